// `npm test`: install what is missing, then every check CI runs, in order: types, lint,
// unit tests (app and service), the production build, the phone build with `cap sync` of both
// native projects (a broken phone build or plugin set fails here), and the end-to-end tests.
import { execSync } from 'node:child_process';

execSync('node scripts/ensure-install.mjs', { stdio: 'inherit' });
for (const step of ['typecheck', 'lint', 'test:unit', 'build', 'build:phone', 'test:e2e']) {
  console.log(`\n> npm run ${step}`);
  execSync(`npm run --silent ${step}`, { stdio: 'inherit' });
}
