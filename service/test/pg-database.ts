// A database of the test file's own on the run's PostgreSQL cluster, so files never share state.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface PgTestDatabase {
  url: string;
  /** Drops it, ending whatever connections are still open on it. */
  drop(): Promise<void>;
}

async function asServer<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: inject('pgUrl') });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** Use it in `beforeAll`, which can return its `drop` for after the file's tests. */
export async function pgTestDatabase(): Promise<PgTestDatabase> {
  // Made of hex digits, so it needs no quoting.
  const name = `tarvex_test_${randomBytes(8).toString('hex')}`;
  await asServer((admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('pgUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await asServer((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
