// Entry point: reads the settings from the environment, opens the data folder and listens.
// The thread pool is sized before anything else is loaded (see threadpool.ts).
import { lowerPoolPriority } from './threadpool.ts';
import { mkdirSync } from 'node:fs';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';

// A wrong setting stops the start with the sentence that names it, not a stack trace.
let read: ReturnType<typeof settingsFromEnv>;
try {
  read = settingsFromEnv(process.env);
} catch (error) {
  cannotStart(error);
}
const { port, host, logLevel, ...settings } = read;
if (settings.dataDir !== undefined) mkdirSync(settings.dataDir, { recursive: true });

function cannotStart(error: unknown): never {
  process.stderr.write(
    `The laundry service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}

// Logs go to stderr, so stdout carries only the lines below (the end-to-end tests read them).
// Building opens the database, which refuses a file that is not the service's or not sound.
let app: ReturnType<typeof buildApp>;
try {
  app = buildApp({
    ...settings,
    logger: { level: logLevel, stream: process.stderr },
  });
  await app.listen({ port, host });
} catch (error) {
  cannotStart(error);
}

if (settings.seller.vatNumber === '')
  app.log.warn('SELLER_VAT_NUMBER is not set: no tax invoices are issued for delivered orders');

// All of the pool's threads start at its first use, at the latest by the reads this makes.
await lowerPoolPriority();

const address = app.server.address();
const realPort = typeof address === 'object' && address !== null ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;
process.stdout.write(`Tarvex laundry service listening on http://${shownHost}:${realPort}/\n`);
if (['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'].includes(host)) {
  process.stdout.write(`Open the app at http://localhost:${realPort}/\n`);
}
if (settings.demoCustomer !== undefined && settings.demoCustomer !== null) {
  // The demo account exists only to be signed in with: its password is set for showing.
  process.stdout.write(`Demo sign-in: ${settings.demoCustomer.email} / ${settings.demoCustomer.password}\n`);
}
for (const role of ['manager', 'counter', 'driver'] as const) {
  const demo = settings.demoStaff[role];
  // Shown like the demo customer's; the demo manager sets up the one-time codes at first sign-in.
  if (demo !== null)
    process.stdout.write(`Demo ${role} (staff, /staff/): ${demo.email} / ${demo.password}\n`);
}

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  });
}
