import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { ChangeWatcher } from './read-cache.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarvex-watcher-'));
const file = join(dir, 'tarvex.sqlite');
const service = openDatabase(file);
const staff = openDatabase(file);
afterAll(() => {
  staff.close();
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

service.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');

/** A watcher on the service's connection and how often it dropped its caches. */
function watched(): { watcher: ChangeWatcher; drops: () => number } {
  const watcher = new ChangeWatcher(service);
  let drops = 0;
  watcher.register({ clear: () => (drops += 1) });
  watcher.check();
  return { watcher, drops: () => drops };
}

describe('the change watcher', () => {
  it('drops the caches after every commit of another connection, and only then', () => {
    const { watcher, drops } = watched();
    const before = drops();
    for (let round = 1; round <= 50; round++) {
      watcher.check();
      expect(drops()).toBe(before + round - 1);
      staff.prepare('INSERT INTO notes (text) VALUES (?)').run(`staff ${round}`);
      watcher.check();
      expect(drops()).toBe(before + round);
    }
    watcher.close();
  });

  it("keeps the caches through the service's own commits (the repositories drop what they change)", () => {
    const { watcher, drops } = watched();
    const before = drops();
    for (let round = 0; round < 20; round++) {
      service.prepare('INSERT INTO notes (text) VALUES (?)').run('own');
      watcher.check();
    }
    expect(drops()).toBe(before);
    staff.prepare('UPDATE notes SET text = ? WHERE id = 1').run('changed');
    watcher.check();
    expect(drops()).toBe(before + 1);
    watcher.close();
  });

  it('still sees every commit once its file is closed', () => {
    const { watcher, drops } = watched();
    watcher.close();
    const before = drops();
    staff.prepare('DELETE FROM notes WHERE id = 1').run();
    watcher.check();
    expect(drops()).toBe(before + 1);
    watcher.check();
    expect(drops()).toBe(before + 1);
  });
});

describe('the look of a turn of the event loop', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('is shared by the requests of one turn, and the next turn sees what was committed meanwhile', async () => {
    const { watcher, drops } = watched();
    await nextTurn();
    const before = drops();
    watcher.checkThisTurn();
    staff.prepare('INSERT INTO notes (text) VALUES (?)').run('during the turn');
    watcher.checkThisTurn();
    expect(drops(), 'the turn had looked already').toBe(before);
    await nextTurn();
    watcher.checkThisTurn();
    expect(drops()).toBe(before + 1);
    watcher.checkThisTurn();
    await nextTurn();
    watcher.checkThisTurn();
    expect(drops(), 'nothing committed since').toBe(before + 1);
    watcher.close();
  });
});
