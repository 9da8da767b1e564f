// A throwaway PostgreSQL cluster for the tests, from Debian's `postgresql` package: its programs live
// in the version's own folder under /usr/lib/postgresql, off the PATH. The cluster lives in a
// temporary folder, listens on a loopback port only, trusts whoever reaches it there, and skips
// fsync: it holds nothing worth keeping and is removed when stopped.
import { execFile } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { freePort } from './free-port.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const pgPackageDir = '/usr/lib/postgresql';

export class PgMissing extends Error {
  override name = 'PgMissing';
}

export interface PgCluster {
  /** The superuser's connection URL to the `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/** The `bin` folder of the newest version installed under `root` that has both initdb and pg_ctl. */
export function pgBinDir(root = pgPackageDir): string | undefined {
  let versions: string[];
  try {
    versions = readdirSync(root);
  } catch {
    return undefined;
  }
  const usable = versions
    .filter((version) => /^\d+(\.\d+)?$/.test(version))
    .filter((version) => ['initdb', 'pg_ctl'].every((tool) => existsSync(join(root, version, 'bin', tool))))
    .sort((a, b) => Number(b) - Number(a));
  return usable.length === 0 ? undefined : join(root, usable[0], 'bin');
}

async function userIds(name: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', name]), run('id', ['-g', name])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const confText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * initdb and pg_ctl start. PostgreSQL refuses to run as root, so a root test run hands the folder
 * to the package's `postgres` user and runs both as that user.
 */
export async function startPgCluster(options: { packageDir?: string } = {}): Promise<PgCluster> {
  const packageDir = options.packageDir ?? pgPackageDir;
  const bin = pgBinDir(packageDir);
  if (bin === undefined) {
    throw new PgMissing(
      `The service's tests need PostgreSQL, and no initdb and pg_ctl were found under ${packageDir}/<version>/bin: install Debian's postgresql package (sudo apt-get install postgresql).`,
    );
  }
  const asRoot = process.getuid?.() === 0;
  const as = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args);

  const dir = mkdtempSync(join(tmpdir(), 'tarvex-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const stop = async () => {
    try {
      if (existsSync(join(data, 'postmaster.pid')))
        await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    if (asRoot) {
      const { uid, gid } = await userIds('postgres');
      chownSync(dir, uid, gid);
    }
    // The C locale sorts text by its bytes, as SQLite does.
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // Only TCP from the loopback, which is all the tests use; the socket stays in the private folder.
    writeFileSync(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = ${confText(dir)}`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        await as('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start']);
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
      } catch (error) {
        if (attempt === 3 || !/could not bind|already in use/i.test(logTail(log))) throw error;
      }
    }
  } catch (error) {
    const tail = logTail(log);
    await stop().catch(() => undefined);
    const output = error instanceof Error && 'stderr' in error ? String(error.stderr) : '';
    throw new Error(`The tests' PostgreSQL cluster did not start: ${String(error)}\n${output}${tail}`, {
      cause: error,
    });
  }
}

function logTail(log: string): string {
  try {
    return readFileSync(log, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}
