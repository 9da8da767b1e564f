// After `ng build --stats-json`, before the compression: moves into the service worker's install
// group ("app") the code that an offline start needs (the start, login and home screens and
// what they load), taken from the build's own record of which file imports which. The rest of
// the code stays in the group the worker keeps only once used ("later"): the other screens and
// the map would cost a first visit on a phone's network every byte of them.
//
//   node scripts/worker-groups.ts [folder, default www] [stats file, default <folder>/browser-stats.json]
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The screens an offline start can show, by their source. */
export const INSTALLED_SCREENS = [
  'src/app/pages/start/start.page.ts',
  'src/app/pages/login/login.page.ts',
  'src/app/pages/home/home.page.ts',
];
const SCREENS = 'src/app/pages/';
const STATS = 'browser-stats.json';

interface BuildStats {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}

interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

/**
 * Every JS file reachable from the app's entry and its polyfills through static and dynamic
 * imports, without entering any screen but the installed ones.
 */
export function installedCode(stats: BuildStats): Set<string> {
  const outputs = stats.outputs;
  const reached = new Set<string>();
  const visit = (file: string) => {
    const output = outputs[file];
    if (!output || reached.has(file) || !file.endsWith('.js')) return;
    const entry = output.entryPoint ?? '';
    if (entry.startsWith(SCREENS) && !INSTALLED_SCREENS.includes(entry)) return;
    reached.add(file);
    for (const imported of output.imports ?? []) visit(imported.path);
  };
  for (const [file, output] of Object.entries(outputs)) {
    if (output.entryPoint === 'src/main.ts' || file.startsWith('polyfills-')) visit(file);
  }
  return reached;
}

export async function splitWorkerGroups(
  folder: string,
  statsFile = join(folder, STATS),
): Promise<{ installed: number; later: number }> {
  const manifestFile = join(folder, 'ngsw.json');
  const stats = JSON.parse(await readFile(statsFile, 'utf8')) as BuildStats;
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as WorkerManifest;
  const install = manifest.assetGroups.find((group) => group.installMode === 'prefetch');
  const later = manifest.assetGroups.find((group) => group.installMode === 'lazy');
  if (!install || !later) throw new Error('ngsw.json lacks its install group or its lazy group');
  const code = installedCode(stats);
  const screens = [...code].map((file) => stats.outputs[file].entryPoint);
  for (const screen of INSTALLED_SCREENS) {
    if (!screens.includes(screen)) throw new Error(`the build has no code for ${screen}`);
  }
  const moved = later.urls.filter((url) => code.has(url.replace(/^\//, '')));
  later.urls = later.urls.filter((url) => !moved.includes(url));
  install.urls = [...install.urls, ...moved].sort();
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
  // Build information only: it must not be served with the app.
  await rm(statsFile);
  return { installed: install.urls.length, later: later.urls.length };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const folder = resolve(process.argv[2] ?? 'www');
  const { installed, later } = await splitWorkerGroups(folder, process.argv[3] && resolve(process.argv[3]));
  process.stdout.write(
    `service worker: ${installed} files kept at install, ${later} once used (${folder})\n`,
  );
}
