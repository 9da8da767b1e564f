// After `ng build`: writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, once, at the strongest levels, so the service sends them as they are (it picks one by
// the request's Accept-Encoding) instead of compressing on every request.
//
//   node scripts/compress-build.ts [folder, default www]
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What compresses: text. Fonts (woff2) and images other than SVG are compressed already. */
const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.txt',
  '.webmanifest',
  '.xml',
]);
/** Below this a compressed copy saves less than its own headers cost. */
const minimumBytes = 512;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

interface Written {
  raw: number;
  br: number;
  gz: number;
}

async function compressFile(file: string): Promise<Written> {
  const raw = await readFile(file);
  const written = { raw: raw.length, br: 0, gz: 0 };
  // A copy from an earlier build must not outlive the file it was made from.
  await Promise.all([rm(`${file}.br`, { force: true }), rm(`${file}.gz`, { force: true })]);
  if (raw.length < minimumBytes) return written;
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // Only where it pays: the service falls back to the plain file when there is no copy.
  if (br.length < raw.length * 0.9) {
    await writeFile(`${file}.br`, br);
    written.br = br.length;
  }
  if (gz.length < raw.length * 0.9) {
    await writeFile(`${file}.gz`, gz);
    written.gz = gz.length;
  }
  return written;
}

export interface Totals {
  /** files given compressed copies */
  files: number;
  raw: number;
  br: number;
}

export async function compressBuild(folder: string): Promise<Totals> {
  const info = await stat(folder).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`${folder} is not a folder: build the app first`);
  const files = (await filesUnder(folder)).filter((file) => compressible.has(extname(file)));
  const totals = { files: 0, raw: 0, br: 0 };
  const queue = [...files];
  const lanes = Math.max(1, Math.min(availableParallelism(), 8));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
        const written = await compressFile(file);
        if (written.br === 0) continue;
        totals.files += 1;
        totals.raw += written.raw;
        totals.br += written.br;
      }
    }),
  );
  return totals;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const folder = resolve(process.argv[2] ?? 'www');
  const started = Date.now();
  const totals = await compressBuild(folder);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  process.stdout.write(
    `compressed ${totals.files} files in ${folder}: ${kib(totals.raw)} -> ${kib(totals.br)} Brotli ` +
      `(${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
  );
}
