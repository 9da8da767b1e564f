// After `ng build --stats-json`, before the compression. From the build's own record of which
// file imports which:
// - moves into the service worker's install group ("app") the code an offline start needs (the
//   start, login and home screens and what they load); the rest stays in the group the worker
//   keeps only once used ("later"): the other screens and the map would cost a first visit on a
//   phone's network every byte of them;
// - lists in index.html every file of the login and the home screen's code, so that the start
//   screen can ask for all of the one it will show at once, rather than one import level after
//   another, a round trip each.
//
//   node scripts/start-code.ts [folder, default www] [stats file, default <folder>/browser-stats.json]
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The first screens the start screen can lead to, by name and source. */
export const FIRST_SCREENS = {
  LoginPage: 'src/app/pages/login/login.page.ts',
  HomePage: 'src/app/pages/home/home.page.ts',
} as const;

/** The screens an offline start can show, by their source. */
export const INSTALLED_SCREENS: readonly string[] = [
  'src/app/pages/start/start.page.ts',
  ...Object.values(FIRST_SCREENS),
];

/** Where index.html lists the first screens' code; the start screen reads it (src/app/platform/device/code-preload.ts). */
export const SCREEN_CODE_META = 'screen-code';
const SCREENS = 'src/app/pages/';
const STATS = 'browser-stats.json';

interface BuildStats {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}

interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/** A file and every file it imports statically, at any depth. */
function staticClosure(stats: BuildStats, file: string, into = new Set<string>()): Set<string> {
  if (into.has(file) || !stats.outputs[file]) return into;
  into.add(file);
  for (const imported of stats.outputs[file].imports ?? []) {
    if (imported.kind === 'import-statement') staticClosure(stats, imported.path, into);
  }
  return into;
}

/** Each first screen's code less what the page has loaded before the start screen shows. */
export function screenCode(stats: BuildStats): Record<keyof typeof FIRST_SCREENS, string[]> {
  const entries = Object.entries(stats.outputs);
  const fileOf = (source: string) => entries.find(([, output]) => output.entryPoint === source)?.[0];
  const loaded = new Set<string>();
  for (const [file, output] of entries) {
    if (output.entryPoint === 'src/main.ts' || file.startsWith('polyfills-'))
      staticClosure(stats, file, loaded);
  }
  const lists = {} as Record<keyof typeof FIRST_SCREENS, string[]>;
  for (const [name, source] of Object.entries(FIRST_SCREENS) as [keyof typeof FIRST_SCREENS, string][]) {
    const file = fileOf(source);
    if (!file) throw new Error(`the build has no code for ${source}`);
    lists[name] = [...staticClosure(stats, file)].filter(
      (chunk) => !loaded.has(chunk) && chunk.endsWith('.js'),
    );
  }
  return lists;
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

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

export async function splitStartCode(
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

  const indexFile = join(folder, 'index.html');
  const index = await readFile(indexFile, 'utf8');
  const listed = JSON.stringify(screenCode(stats)).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta name="${SCREEN_CODE_META}" content="${listed}">`;
  const withList = index.includes(`name="${SCREEN_CODE_META}"`)
    ? index.replace(new RegExp(`<meta name="${SCREEN_CODE_META}"[^>]*>`), meta)
    : index.replace('</head>', `${meta}</head>`);
  await writeFile(indexFile, withList);
  // The worker checks every file it keeps against this table.
  manifest.hashTable['/index.html'] = sha1(withList);
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
  // Build information only: it must not be served with the app.
  await rm(statsFile);
  return { installed: install.urls.length, later: later.urls.length };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const folder = resolve(process.argv[2] ?? 'www');
  const { installed, later } = await splitStartCode(folder, process.argv[3] && resolve(process.argv[3]));
  process.stdout.write(
    `service worker: ${installed} files kept at install, ${later} once used; the first screens' code listed (${folder})\n`,
  );
}
