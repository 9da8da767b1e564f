/*
 * Tests the lookup of PostgreSQL's programs on made-up package folders in the temporary directory,
 * so neither test starts a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PgMissing, pgBinDir, startPgCluster } from './pg-cluster.ts';

describe("the tests' PostgreSQL", () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvex-pg-package-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const installed = (version: string, tools: string[]) => {
    mkdirSync(join(root, version, 'bin'), { recursive: true });
    // Empty files are enough, since `pgBinDir` only asks whether each tool exists.
    for (const tool of tools) writeFileSync(join(root, version, 'bin', tool), '');
  };

  it('is the newest version that has both initdb and pg_ctl, by number and not by name', () => {
    installed('9.6', ['initdb', 'pg_ctl']);
    installed('15', ['initdb', 'pg_ctl']);
    // Without pg_ctl, 17 drops out; 15 then beats 9.6 as a number, though as text "9.6" would sort
    // higher.
    installed('17', ['initdb']);
    mkdirSync(join(root, 'common'));
    expect(pgBinDir(root)).toBe(join(root, '15', 'bin'));
  });

  it('is asked for by name when the package is missing', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tarvex-pg-none-'));
    try {
      expect(pgBinDir(empty)).toBeUndefined();
      // One call whose rejection is checked twice, for class and message; it throws before making
      // a cluster folder.
      const started = startPgCluster({ packageDir: empty });
      await expect(started).rejects.toThrow(PgMissing);
      await expect(started).rejects.toThrow(/install Debian's postgresql package/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
