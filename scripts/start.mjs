// `npm start`: install what is missing, build the app, and run the laundry service that
// serves it, with a demo customer so a newcomer can sign in at once.
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/ensure-install.mjs', { stdio: 'inherit' });
execSync('npm run build', { stdio: 'inherit' });

const env = {
  ...process.env,
  DEMO_EMAIL: process.env.DEMO_EMAIL ?? 'demo@tarvex.sa',
  DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? 'Tarvex-demo-2026',
};
const service = spawn('npm', ['run', '--silent', 'service'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
