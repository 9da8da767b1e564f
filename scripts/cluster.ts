// `npm run cluster`: the service as several instances would run it, on one machine for trying
// it: two instances on one throwaway data folder and its database, behind HAProxy
// (deploy/haproxy.cfg), all on loopback, with the demo accounts of `npm start`. Ctrl-C ends it
// and removes the folder.
import { execSync } from 'node:child_process';
import { startCluster } from '../e2e/support/cluster.ts';

execSync('node scripts/ensure-install.mjs', { stdio: 'inherit' });
execSync('npm run build', { stdio: 'inherit' });

const demo = {
  DEMO_EMAIL: 'demo@tarvex.sa',
  DEMO_PASSWORD: 'Tarvex-demo-2026',
  DEMO_MANAGER_EMAIL: 'manager@tarvex.sa',
  DEMO_MANAGER_PASSWORD: 'Tarvex-manager-2026',
  DEMO_COUNTER_EMAIL: 'counter@tarvex.sa',
  DEMO_COUNTER_PASSWORD: 'Tarvex-counter-2026',
  DEMO_DRIVER_EMAIL: 'driver@tarvex.sa',
  DEMO_DRIVER_PASSWORD: 'Tarvex-driver-2026',
};
const cluster = await startCluster({
  ...demo,
  // The service's own hashing cost, not the tests' lighter one.
  SCRYPT_COST: process.env['SCRYPT_COST'] ?? '16384',
  ...Object.fromEntries(
    Object.keys(demo).flatMap((key) => (process.env[key] ? [[key, process.env[key]]] : [])),
  ),
});
console.log(`The proxy: ${cluster.url} (the app), ${cluster.url}staff/ (the console)`);
for (const [i, instance] of cluster.instances.entries()) console.log(`Instance ${i + 1}: ${instance.url}`);
console.log(`Data folder (removed at the end): ${cluster.dataDir}`);
console.log('Ctrl-C stops the proxy and both instances.');
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(0));
  });
