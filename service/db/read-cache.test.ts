/*
 * Commits on one connection and records what a ChangeWatcher on the other tells its followers:
 * which orders changed, or that everything kept on a subject must go. The cases cover ordinary
 * changes, the service's own commits, notes that went backwards or lack a trigger, a closed
 * watcher, and one look shared by a turn of the event loop. The tests share one database file and
 * run in order, so rows changed by one are seen by the next.
 */
import { join } from 'node:path';
import { backup } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { twoConnections } from '../test/helper.ts';
import { openDatabase } from './database.ts';
import { ChangeWatcher } from './read-cache.ts';
import type { Subject } from './read-cache.ts';
import { migrations } from './schema.ts';

const { service, staff, dir, file } = twoConnections('watcher');

staff.exec(`
  INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng, created_at)
    VALUES (1, 'a@x.sa', 'a@x.sa', '-', 'A', 'B', '0551234567', '0561234567', 24.7, 46.7, 0);
  INSERT INTO item_types (id, category, position, en, ar, wash_iron) VALUES (1, 'male', 1, 'Thobe', 'ثوب', 500);
  INSERT INTO orders (id, user_id, request_title, lat, lng, location, user_comment, phone, alternative_phone,
      total_price, delivery_price, vat, request_total_price, created_at, updated_at)
    VALUES (1, 1, 't', 24.7, 46.7, 'here', '', '0551234567', '', 500, 1000, 225, 1725, '2026-01-01 10:00', 0),
           (2, 1, 't', 24.7, 46.7, 'here', '', '0551234567', '', 500, 1000, 225, 1725, '2026-01-01 10:00', 0);
  INSERT INTO order_lines (id, order_id, position, type_id, item_type, unit_price, quantity)
    VALUES (1, 1, 0, 1, 1, 500, 1), (2, 2, 0, 1, 1, 500, 1);
  INSERT INTO sessions (id, token_hash, user_id, created_at, last_seen, expires_at) VALUES (1, 'h', 1, 0, 0, 1);
`);

/** What the followers of a watcher on the service's connection heard: clears and changed order ids. */
function watched() {
  const watcher = new ChangeWatcher(service);
  const heard: { clears: Record<Subject, number>; orders: number[][] } = {
    clears: { order: 0, sessions: 0, catalogue: 0 },
    orders: [],
  };
  watcher.follow('order', {
    clear: () => (heard.clears.order += 1),
    // Sorted so that the order in which ids are told does not matter; the default sort compares as
    // text, which is enough for ids 1 and 2.
    changed: (ids) => heard.orders.push([...ids].sort()),
  });
  watcher.follow('sessions', { clear: () => (heard.clears.sessions += 1) });
  watcher.follow('catalogue', { clear: () => (heard.clears.catalogue += 1) });
  // Whatever this first look tells is wiped by the reset below, so a test counts just what comes
  // after it.
  watcher.check();
  // Swaps the fields and not the object, because tests hold on to `heard` itself.
  const reset = () => {
    heard.clears = { order: 0, sessions: 0, catalogue: 0 };
    heard.orders = [];
  };
  reset();
  return { watcher, heard, reset };
}

const nothing = { order: 0, sessions: 0, catalogue: 0 };

describe('the change watcher', () => {
  // Expected orders are grouped by call: [[1, 2]] is one call with both ids. In the moved line's
  // case 3 - order_id turns 1 into 2 and 2 back into 1, so the line really moves in each round,
  // and both the order it left and the one it joined are told.
  it.each([
    ['a status change, as the staff make it', 'UPDATE orders SET condition = 3 WHERE id = 2', nothing, [[2]]],
    ['a line changed', 'UPDATE order_lines SET quantity = 2 WHERE id = 1', nothing, [[1]]],
    [
      'a line moved to another order',
      'UPDATE order_lines SET order_id = 3 - order_id WHERE id = 1',
      nothing,
      [[1, 2]],
    ],
    ['two orders in one statement', 'UPDATE orders SET user_comment = ?', nothing, [[1, 2]]],
    ['a price', 'UPDATE item_types SET wash_iron = 600', { ...nothing, catalogue: 1 }, []],
    [
      'a session changed by hand',
      'UPDATE sessions SET last_seen = last_seen + 1',
      { ...nothing, sessions: 1 },
      [],
    ],
    ['a table nothing kept follows', "UPDATE users SET first_name = 'C'", nothing, []],
  ])('tells the followers of %s what another connection committed, once', (_, sql, clears, orders) => {
    const { watcher, heard, reset } = watched();
    // Later rounds may write the value already there, such as condition 3 over 3, and must still
    // be told.
    for (let round = 0; round < 3; round++) {
      const statement = staff.prepare(sql);
      // The price and status statements take no parameter, and binding one to them would throw.
      if (sql.includes('?')) statement.run(`round ${round}`);
      else statement.run();
      watcher.check();
      expect(heard).toEqual({ clears, orders });
      reset();
      watcher.check();
      expect(heard, 'nothing committed since').toEqual({ clears: nothing, orders: [] });
    }
    watcher.close();
  });

  it("tells nothing of the service's own commits (the repositories drop what they change)", () => {
    const { watcher, heard } = watched();
    for (let round = 0; round < 20; round++) {
      service.prepare('UPDATE orders SET condition = ? WHERE id = 1').run(2 + (round % 2));
      service.prepare('UPDATE item_types SET wash_iron = ?').run(500 + round);
      watcher.check();
    }
    expect(heard).toEqual({ clears: nothing, orders: [] });
    staff.prepare('UPDATE orders SET condition = 4 WHERE id = 2').run();
    // Twenty changes of order 1 arrive as a single id, and twenty price changes as a single clear.
    watcher.check();
    // The service's own changes were noted too: told with the next one from elsewhere, harmlessly.
    expect(heard).toEqual({ clears: { ...nothing, catalogue: 1 }, orders: [[1, 2]] });
    watcher.close();
  });

  it('drops everything kept when the notes cannot be trusted', async () => {
    const { watcher, heard, reset } = watched();
    // One clear for each subject and no order ids, since ids from unreliable notes could leave a
    // stale entry behind.
    const everything = { order: 1, sessions: 1, catalogue: 1 };

    // A backup put back over the live file: the notes are the copy's, older than what was seen.
    const copy = join(dir, 'copy.sqlite');
    // The copy has to be taken before the next commit. The watcher then sees a note the copy
    // lacks, so putting the copy back takes the notes behind what was seen.
    await backup(staff, copy);
    staff.prepare('UPDATE orders SET condition = 5 WHERE id = 1').run();
    watcher.check();
    reset();
    const older = openDatabase(copy);
    await backup(older, file);
    older.close();
    watcher.check();
    expect(heard).toEqual({ clears: everything, orders: [] });
    reset();

    // The notes emptied by hand: their numbers went back.
    staff.exec('DELETE FROM changes');
    watcher.check();
    expect(heard).toEqual({ clears: everything, orders: [] });
    reset();

    // A trigger dropped by hand: from then on every commit elsewhere drops everything.
    staff.exec('DROP TRIGGER orders_update_noted');
    // The connections are shared with later tests, so the trigger is put back even when an
    // expectation fails.
    try {
      // Dropping the trigger is itself a commit; what it causes to be told is discarded before the
      // rounds are counted.
      watcher.check();
      reset();
      for (let round = 0; round < 3; round++) {
        staff.prepare('UPDATE orders SET condition = ? WHERE id = 2').run(2 + round);
        watcher.check();
        expect(heard).toEqual({ clears: everything, orders: [] });
        reset();
      }
    } finally {
      // The lazy match stops at the first END; and so takes this one trigger out of the
      // migration's text, which keeps the restored trigger the same as the migrated one.
      const created = /CREATE TRIGGER orders_update_noted[\s\S]*?END;/.exec(migrations[3] ?? '');
      staff.exec(created?.[0] ?? '');
    }
    // Absorbs the commit that created the trigger, so the next check has just the order's change
    // to tell.
    watcher.check();
    reset();
    staff.prepare('UPDATE orders SET condition = 6 WHERE id = 2').run();
    watcher.check();
    expect(heard, 'the trigger back: only the order told').toEqual({ clears: nothing, orders: [[2]] });
    watcher.close();
  });

  it('still sees every commit once its file is closed', () => {
    const { watcher, heard } = watched();
    // Closed before the commit, so the check below has to notice it without the file; the second
    // check shows it is still told once.
    watcher.close();
    staff.prepare('UPDATE item_types SET iron = 300').run();
    watcher.check();
    expect(heard.clears.catalogue).toBe(1);
    watcher.check();
    expect(heard.clears.catalogue).toBe(1);
  });
});

describe('the look of a turn of the event loop', () => {
  // setImmediate calls back in a later phase of the event loop, so awaiting it ends the current
  // turn.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('is shared by the requests of one turn, and the next turn sees what was committed meanwhile', async () => {
    const { watcher, heard } = watched();
    await nextTurn();
    watcher.checkThisTurn();
    // Committed between two looks of the same turn with no await, so the second call must reuse
    // the first one's answer and the count stays 0 until the next turn.
    staff.prepare('UPDATE item_types SET en = ?').run('during the turn');
    watcher.checkThisTurn();
    expect(heard.clears.catalogue, 'the turn had looked already').toBe(0);
    await nextTurn();
    watcher.checkThisTurn();
    expect(heard.clears.catalogue).toBe(1);
    watcher.checkThisTurn();
    await nextTurn();
    watcher.checkThisTurn();
    expect(heard.clears.catalogue, 'nothing committed since').toBe(1);
    watcher.close();
  });
});
