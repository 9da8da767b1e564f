// `npm test`: install what is missing, then every check CI runs, in order: types, lint,
// unit tests (app and service), the production build, and the end-to-end tests in Chromium.
import { execSync } from 'node:child_process';

execSync('node scripts/ensure-install.mjs', { stdio: 'inherit' });
for (const step of ['typecheck', 'lint', 'test:unit', 'build', 'test:e2e']) {
  console.log(`\n> npm run ${step}`);
  execSync(`npm run --silent ${step}`, { stdio: 'inherit' });
}
