import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { compressBuild } from '../../scripts/compress-build.ts';
import { splitStartCode } from '../../scripts/start-code.ts';

export const root = fileURLToPath(new URL('../../', import.meta.url));
export const baselineDir = fileURLToPath(new URL('../baseline/', import.meta.url));
export const baselineOut = fileURLToPath(new URL('../out/baseline/', import.meta.url));
/** `npm run build`'s output, used as it stands with `--no-build` */
export const projectWww = fileURLToPath(new URL('../../www/', import.meta.url));
/**
 * The bench builds the app into a folder of its own: www/ is rebuilt by whoever works on the app,
 * and a build landing in the middle of a run would swap the lazy chunks under the page.
 */
const appBuildBase = fileURLToPath(new URL('../out/app/', import.meta.url));
export const appBuildOut = fileURLToPath(new URL('../out/app/browser/', import.meta.url));

const ngCli = fileURLToPath(new URL('../../node_modules/@angular/cli/bin/ng.js', import.meta.url));

/** Runs the project's own Angular CLI under the Node that runs the bench (the pinned Node 24). */
function ngBuild(cwd: string, label: string, args: string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(process.execPath, [ngCli, 'build', ...args], {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        process.stdout.write(`built ${label} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
        resolve();
      } else {
        reject(new Error(`ng build of ${label} failed (exit ${code}):\n${output}`));
      }
    });
  });
}

/** The production build, as `npm run build` makes it (compressed copies too), into bench/out/app/browser/. */
export async function buildApp(): Promise<void> {
  await ngBuild(root, 'the app (bench/out/app/browser/)', ['--output-path', appBuildBase, '--stats-json']);
  await splitStartCode(appBuildOut, `${appBuildBase}browser-stats.json`);
  await compressBuild(appBuildOut);
}

/** Builds the app unless `--no-build`, and says which folder the service is to serve. */
export async function preparedApp(argv: readonly string[] = process.argv): Promise<string> {
  if (!wantsBuild(argv)) return projectWww;
  await buildApp();
  return appBuildOut;
}

/** The baseline, compressed the same way, so that the service sends both alike. */
export async function buildBaseline(): Promise<void> {
  await ngBuild(baselineDir, 'the baseline page (bench/out/baseline/)');
  await compressBuild(baselineOut);
}

/** `--no-build` skips the app's build and uses www/ (the baseline is small and always built in the same run). */
export function wantsBuild(argv: readonly string[] = process.argv): boolean {
  return !argv.includes('--no-build');
}

/** The console's build, as `npm run build` makes it (compressed copies too), into bench/out/staff/browser/. */
export const staffBuildOut = fileURLToPath(new URL('../out/staff/browser/', import.meta.url));
const staffBuildBase = fileURLToPath(new URL('../out/staff/', import.meta.url));
export const projectStaffWww = fileURLToPath(new URL('../../www-staff/', import.meta.url));

/** Builds the console unless `--no-build`, and says which folder the service is to serve at /staff/. */
export async function preparedStaff(argv: readonly string[] = process.argv): Promise<string> {
  if (!wantsBuild(argv)) return projectStaffWww;
  await ngBuild(root, 'the console (bench/out/staff/browser/)', ['staff', '--output-path', staffBuildBase]);
  await compressBuild(staffBuildOut);
  return staffBuildOut;
}
