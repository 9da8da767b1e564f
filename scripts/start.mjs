// `npm start`: install what is missing, build the app, and run the laundry service that
// serves it, with a demo customer and demo staff so a newcomer can sign in at once.
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/ensure-install.mjs', { stdio: 'inherit' });
execSync('npm run build', { stdio: 'inherit' });

const env = {
  ...process.env,
  DEMO_EMAIL: process.env.DEMO_EMAIL ?? 'demo@tarvex.sa',
  DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? 'Tarvex-demo-2026',
  DEMO_MANAGER_EMAIL: process.env.DEMO_MANAGER_EMAIL ?? 'manager@tarvex.sa',
  DEMO_MANAGER_PASSWORD: process.env.DEMO_MANAGER_PASSWORD ?? 'Tarvex-manager-2026',
  DEMO_COUNTER_EMAIL: process.env.DEMO_COUNTER_EMAIL ?? 'counter@tarvex.sa',
  DEMO_COUNTER_PASSWORD: process.env.DEMO_COUNTER_PASSWORD ?? 'Tarvex-counter-2026',
  DEMO_DRIVER_EMAIL: process.env.DEMO_DRIVER_EMAIL ?? 'driver@tarvex.sa',
  DEMO_DRIVER_PASSWORD: process.env.DEMO_DRIVER_PASSWORD ?? 'Tarvex-driver-2026',
};
// A made-up seller with a number of the right form, so the demo's deliveries get receipts; they
// say "sample" in both languages. A laundry's own SELLER_VAT_NUMBER replaces all of it.
if (!process.env.SELLER_VAT_NUMBER) {
  Object.assign(env, {
    SELLER_NAME_AR: 'مغسلة تارفكس (نموذج)',
    SELLER_NAME_EN: 'Tarvex Laundry (sample)',
    SELLER_VAT_NUMBER: '300000000000003',
    SELLER_ADDRESS: 'King Fahd Road, Olaya, Riyadh',
    SELLER_SAMPLE: '1',
  });
}
const service = spawn('npm', ['run', '--silent', 'service'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
