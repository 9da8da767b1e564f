// Installs the project's packages when they are missing or older than the lock file.
// Runs on whatever Node the machine has (the project's own Node 24 arrives with the install).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) ||
  !existsSync('node_modules/.bin/ng') ||
  !existsSync('node_modules/node/bin/node') ||
  statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;

if (stale) {
  console.log('Installing packages (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
