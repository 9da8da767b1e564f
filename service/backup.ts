// Backups of the service's database and their restore, for the staff's command line.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { backup } from 'node:sqlite';
import { DatabaseRefused, openDatabase, openUnchanged, schemaVersion } from './db/database.ts';

/**
 * One engine's way of copying its database out to a file and back. The embedded SQLite file has
 * `sqliteBackups`; an engine with a server of its own brings its own (its dump and restore tools)
 * and the command line picks by the engine the service runs on.
 */
export interface Backups {
  /** Writes a consistent copy of the live database into `file`, which must not exist yet. */
  backup(file: string): Promise<string>;
  /** Puts the backup in `file` in place of a database that does not exist yet, migrated. */
  restore(file: string): Promise<string>;
}

/**
 * Keys the service keeps in its folder beside the database, never in it: the key that seals the
 * staff's one-time code secrets, and the Web Push key pair. A backup leaves them out (a copy sent
 * away should not carry the key to what it holds sealed), so they travel apart.
 */
const folderKeys = ['staff-secret.key', 'vapid.json'] as const;

const keysNote = (folder: string) => {
  const missing = folderKeys.filter((name) => statOf(join(folder, name)) === undefined);
  return missing.length === 0
    ? ''
    : `\nBring ${missing.join(' and ')} from the old data folder into ${folder} too (unless STAFF_SECRET_KEY and VAPID_* give them): without them the staff's one-time codes do not open and browsers must subscribe to notices again.`;
};

/** A backup or a restore refused before anything was changed; the message is one sentence. */
export class BackupRefused extends Error {
  override name = 'BackupRefused';
}

// One step copies every page under one read transaction: a snapshot of one moment, whatever the
// service commits meanwhile (WAL lets it go on writing). In smaller steps each of its commits
// would start the copy over, and a busy service could keep a backup from ever ending.
const allPages = 2 ** 31 - 1;

const statOf = (path: string): Stats | undefined => {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
};

/** Whether the file at `path` or its write-ahead log holds anything. */
const holdsData = (path: string): boolean =>
  (statOf(path)?.size ?? 0) > 0 || (statOf(`${path}-wal`)?.size ?? 0) > 0;

/** A name beside `path` that no other run uses, hidden from a plain listing. */
const partialName = (path: string, what: string) =>
  join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.${what}`);

/** Removes a partial file and whatever SQLite left beside it. */
function removePartial(partial: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(`${partial}${suffix}`, { force: true });
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The new name must reach the disk too, or a crash could leave the folder without it. */
function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives the finished file its final name without ever replacing a file that took that name
 * meanwhile: a hard link fails where the name exists, a rename would not.
 */
function publish(partial: string, target: string, taken: () => BackupRefused): void {
  try {
    linkSync(partial, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw taken();
    // A file system without hard links: the name is looked at once more, then renamed to.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    if (statOf(target) !== undefined) throw taken();
    renameSync(partial, target);
    return;
  }
  unlinkSync(partial);
}

function refusedBackupFile(file: string, refusal: DatabaseRefused): BackupRefused {
  switch (refusal.kind) {
    case 'newer':
      return new BackupRefused(
        `${file} comes from a newer version of this service (${refusal.finding}): restore it with that version.`,
      );
    case 'damaged':
      return new BackupRefused(`${file} is damaged (${refusal.finding}): restore another backup.`);
    case 'not-ours':
      return new BackupRefused(`${file} is not a backup of this service's database (${refusal.finding}).`);
  }
}

/** Backups of the SQLite file at `databasePath` (the service's, in DATA_DIR). */
export function sqliteBackups(databasePath: string): Backups {
  return {
    async backup(file) {
      const target = resolve(file);
      if (statOf(target) !== undefined)
        throw new BackupRefused(`${file} already exists: a backup never replaces a file, so name a new one.`);
      const folder = dirname(target);
      if (statOf(folder)?.isDirectory() !== true)
        throw new BackupRefused(`There is no folder ${folder} to write ${basename(target)} in.`);
      if (!holdsData(databasePath))
        throw new BackupRefused(
          `There is no database in ${dirname(databasePath)} to back up: set DATA_DIR to the service's folder.`,
        );
      // The live database is looked at as the service would, and left unchanged.
      const db = openUnchanged(databasePath);
      const partial = partialName(target, 'partial');
      try {
        // Made by us, readable by its owner only, before SQLite writes a page into it.
        const fd = openSync(partial, 'wx', 0o600);
        try {
          fchmodSync(fd, 0o600);
        } finally {
          closeSync(fd);
        }
        const pages = await backup(db, partial, { rate: allPages });
        syncFile(partial);
        publish(
          partial,
          target,
          () =>
            new BackupRefused(
              `${file} appeared while the backup was written: it was left as it is, and no backup kept.`,
            ),
        );
        syncFolder(folder);
        return `Backed up ${databasePath} (schema ${schemaVersion(db)}, ${pages} pages) to ${target}.\nThe keys beside it (${folderKeys.join(', ')}) are not in the backup: keep a copy of them apart.`;
      } finally {
        db.close();
        removePartial(partial);
      }
    },

    async restore(file) {
      const source = resolve(file);
      if (statOf(source) === undefined) throw new BackupRefused(`There is no file ${file}.`);
      if (!statSync(source).isFile()) throw new BackupRefused(`${file} is not a file.`);
      if (statSync(source).size === 0)
        throw new BackupRefused(`${file} is empty: it is not a backup of this service's database.`);
      const refuseTaken = () =>
        new BackupRefused(
          `${databasePath} already holds a database: restore only where there is none yet (a new DATA_DIR), so nothing in it is lost.`,
        );
      if (holdsData(databasePath)) throw refuseTaken();
      const folder = dirname(databasePath);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // The backup is copied beside the database and only that copy is opened and migrated: the
      // file named stays as it was, and the database's own name appears only once all is done.
      const partial = partialName(databasePath, 'restoring');
      try {
        copyFileSync(source, partial, constants.COPYFILE_EXCL);
        const fd = openSync(partial, 'r+');
        try {
          fchmodSync(fd, 0o600);
        } finally {
          closeSync(fd);
        }
        let from: number;
        try {
          const copy = openUnchanged(partial);
          from = schemaVersion(copy);
          copy.close();
        } catch (error) {
          if (error instanceof DatabaseRefused) throw refusedBackupFile(file, error);
          throw error;
        }
        if (from === 0)
          throw new BackupRefused(
            `${file} is not a backup of this service's database (it holds none of its tables).`,
          );
        const migrated = openDatabase(partial);
        const to = schemaVersion(migrated);
        // Everything the migrations wrote goes into the file itself: its log keeps the partial
        // name and would be left behind by the rename.
        migrated.exec('PRAGMA wal_checkpoint(TRUNCATE)');
        migrated.close();
        syncFile(partial);
        if (holdsData(databasePath)) throw refuseTaken();
        // An empty file left by an earlier start is no database: the restored one takes its name.
        if (statOf(databasePath) !== undefined) unlinkSync(databasePath);
        publish(partial, databasePath, refuseTaken);
        syncFolder(folder);
        const migratedNote = from === to ? `schema ${to}` : `schema ${from}, migrated to ${to}`;
        return `Restored ${source} (${migratedNote}) into ${databasePath}.${keysNote(folder)}`;
      } finally {
        removePartial(partial);
      }
    },
  };
}
