import type { Category, CatalogueItem, IroningType, ironingPriceField } from '../../src/app/models/wire.ts';
import { halalasToRiyals } from '../../src/app/models/amounts.ts';
import type { Database } from './database.ts';
import { transaction } from './database.ts';
import { ReadCache } from './read-cache.ts';
import type { ChangeWatcher } from './read-cache.ts';

/** An item type as stored: prices in halalas, `null` where the ironing type is not offered. */
export interface ItemTypeRow {
  id: number;
  category: Category;
  position: number;
  en: string;
  ar: string;
  wash_iron: number | null;
  iron: number | null;
  urgent_iron: number | null;
  /** When the item was withdrawn (no longer offered); null or absent while it is offered. */
  withdrawn_at?: number | null;
}

/**
 * The price column names, taken from the wire model's mapping, so a name there that is no column
 * of the row fails to compile where update picks its fields.
 */
export type PriceField = (typeof ironingPriceField)[IroningType];

export function toCatalogueItem(row: ItemTypeRow): CatalogueItem {
  const riyals = (halalas: number | null): number | null =>
    halalas === null ? null : halalasToRiyals(halalas);
  return {
    id: row.id,
    ar: row.ar,
    en: row.en,
    wash_iron: riyals(row.wash_iron),
    iron: riyals(row.iron),
    urgent_iron: riyals(row.urgent_iron),
  };
}

/**
 * The labels are only documentation: swapping two prices in a row still compiles, so keep to this
 * order.
 */
type Seed = readonly [
  en: string,
  ar: string,
  washIron: number | null,
  iron: number | null,
  urgentIron: number | null,
];

// Prices in riyals as a Riyadh laundry lists them; null where it would not offer that service
// (a leather jacket is not washed here, a blanket is not "ironed only").
const seed: Record<Category, readonly Seed[]> = {
  male: [
    ['Thobe', 'ثوب', 7.5, 4, 12],
    ['Shemagh', 'شماغ', 5, 3, 8],
    ['Ghutra', 'غترة', 5, 3, 8],
    ['Bisht', 'بشت', 35, 20, 50],
    ['Shirt', 'قميص', 6, 3.5, 10],
    ['Trousers', 'بنطلون', 7, 4, 11],
    ['Suit (2 pieces)', 'بدلة (قطعتان)', 25, 15, 38],
    ['Jacket', 'جاكيت', 18, 10, 27.5],
    ['Sirwal', 'سروال', 3, 2, 5],
    ['Leather jacket', 'جاكيت جلد', null, 30, 45],
  ],
  female: [
    ['Abaya', 'عباية', 12, 7, 18],
    ['Dress', 'فستان', 15, 9, 22.5],
    ['Evening dress', 'فستان سهرة', 45, 25, null],
    ['Blouse', 'بلوزة', 7, 4, 11],
    ['Skirt', 'تنورة', 8, 4.5, 12],
    ['Headscarf', 'طرحة', 4, 2.5, 6],
    ['Jalabiya', 'جلابية', 10, 6, 15],
    ['Niqab', 'نقاب', 3, 2, 4.5],
    ['Wedding dress', 'فستان زفاف', 150, null, null],
  ],
  other: [
    ['Blanket (single)', 'بطانية (مفرد)', 25, null, 35],
    ['Blanket (double)', 'بطانية (مزدوج)', 35, null, 50],
    ['Bed sheet', 'شرشف سرير', 8, 5, 12],
    ['Pillow case', 'كيس مخدة', 3, 2, 4.5],
    ['Duvet', 'لحاف', 40, null, 55],
    ['Towel', 'منشفة', 4, null, 6],
    ['Curtain (per metre)', 'ستارة (للمتر)', 12.5, 8, 18],
    ['Tablecloth', 'مفرش طاولة', 9, 6, 13.5],
    ['Prayer rug', 'سجادة صلاة', 10, null, 15],
    ['Baby clothes', 'ملابس أطفال', 4, 2.5, 6],
  ],
};

/**
 * Rounding is needed because a decimal price times 100 can miss the whole number: 4.35 * 100 gives
 * 434.99999999999994, which becomes 435.
 */
const halalas = (riyals: number | null): number | null => (riyals === null ? null : Math.round(riyals * 100));

/** Seeds the catalogue once, on a database that has no item types yet. */
export function seedCatalogue(db: Database): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM item_types').get() as { n: number };
  // A single row is enough to skip seeding, so prices edited since are never overwritten.
  if (count.n > 0) return;
  const insert = db.prepare(
    'INSERT INTO item_types (category, position, en, ar, wash_iron, iron, urgent_iron) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction for the whole list: a half-filled table would count as seeded at the next call
  // and stay incomplete.
  transaction(db, () => {
    for (const [category, items] of Object.entries(seed)) {
      items.forEach(([en, ar, washIron, iron, urgentIron], position) => {
        // The index starts at 0 and positions at 1, in line with the query that add uses: after
        // ten seeded male items the next one gets 11.
        insert.run(category, position + 1, en, ar, halalas(washIron), halalas(iron), halalas(urgentIron));
      });
    }
  });
}

export class CatalogueRepository {
  private readonly byCategory;
  private readonly byId;
  private readonly all;
  private readonly insert;
  private readonly nextPosition;
  private readonly withdrawStatement;
  private readonly db: Database;
  private readonly categoryCache: ReadCache<Category, ItemTypeRow[]>;
  private readonly jsonCache: ReadCache<Category, Buffer>;
  private readonly itemCache: ReadCache<number, ItemTypeRow | null>;

  constructor(db: Database, watcher: ChangeWatcher) {
    this.db = db;
    this.categoryCache = new ReadCache(watcher, 'catalogue', 3);
    this.jsonCache = new ReadCache(watcher, 'catalogue', 3);
    this.itemCache = new ReadCache(watcher, 'catalogue', 10_000);
    this.byCategory = db.prepare(
      'SELECT * FROM item_types WHERE category = ? AND withdrawn_at IS NULL ORDER BY position, id',
    );
    this.byId = db.prepare('SELECT * FROM item_types WHERE id = ?');
    this.all = db.prepare(
      "SELECT * FROM item_types ORDER BY CASE category WHEN 'male' THEN 1 WHEN 'female' THEN 2 ELSE 3 END, position, id",
    );
    this.insert = db.prepare(
      'INSERT INTO item_types (category, position, en, ar, wash_iron, iron, urgent_iron) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.withdrawStatement = db.prepare(
      'UPDATE item_types SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL',
    );
    this.nextPosition = db.prepare(
      'SELECT COALESCE(MAX(position), 0) + 1 AS p FROM item_types WHERE category = ?',
    );
  }

  listCategory(category: Category): ItemTypeRow[] {
    return this.categoryCache.get(category, () => this.byCategory.all(category) as unknown as ItemTypeRow[]);
  }

  /** The category as UTF-8 JSON of its catalogue items, made once per change of the catalogue. */
  categoryJson(category: Category): Buffer {
    // Builds on the cached row list, so the two caches depend on each other and have to be emptied
    // together.
    return this.jsonCache.get(category, () =>
      Buffer.from(JSON.stringify(this.listCategory(category).map(toCatalogueItem))),
    );
  }

  /**
   * Goes to the database on every call, past the caches.
   */
  listAll(): ItemTypeRow[] {
    return this.all.all() as unknown as ItemTypeRow[];
  }

  /**
   * An unknown id is held in the cache as null, since its value type has no undefined, and turned
   * back into undefined for the caller.
   */
  find(id: number): ItemTypeRow | undefined {
    return (
      this.itemCache.get(id, () => (this.byId.get(id) as unknown as ItemTypeRow | undefined) ?? null) ??
      undefined
    );
  }

  /**
   * Clears all three at once: JSON rebuilt from a row list that was still kept would carry the old
   * price.
   */
  private forget(): void {
    this.categoryCache.clear();
    this.jsonCache.clear();
    this.itemCache.clear();
  }

  /** Prices in halalas. */
  add(item: Omit<ItemTypeRow, 'id' | 'position'>): number {
    // The next position is read in the same transaction as the insert that uses it, so the two
    // belong to one state of the table.
    return transaction(this.db, () => {
      const { p } = this.nextPosition.get(item.category) as { p: number };
      const result = this.insert.run(
        item.category,
        p,
        item.en,
        item.ar,
        item.wash_iron,
        item.iron,
        item.urgent_iron,
      );
      return Number(result.lastInsertRowid);
    });
  }

  /**
   * Stops offering the item: it leaves the customers' lists, new lines of it are refused, and the
   * orders that hold it keep it (the row stays, so their lines still name it).
   */
  withdraw(id: number, now: number): 'withdrawn' | 'already' | 'unknown' {
    return transaction(this.db, () => {
      const result = this.withdrawStatement.run(now, id);
      this.forget();
      if (Number(result.changes) === 1) return 'withdrawn';
      return this.byId.get(id) === undefined ? 'unknown' : 'already';
    });
  }

  /** Changes the given fields only; prices in halalas. */
  update(id: number, changes: Partial<Pick<ItemTypeRow, 'en' | 'ar' | PriceField>>): boolean {
    // Goes by the presence of a key, not its value: { wash_iron: null } withdraws that service,
    // while a key left out keeps its price. A key present but undefined is written as NULL too.
    const columns = (['en', 'ar', 'wash_iron', 'iron', 'urgent_iron'] as const).filter((c) => c in changes);
    // With no columns the SET clause would be empty and the SQL invalid, so this only answers
    // whether the item exists.
    if (columns.length === 0) return this.find(id) !== undefined;
    // Column names come from the fixed list above, never from input; values are bound.
    const statement = this.db.prepare(
      `UPDATE item_types SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
    );
    return transaction(this.db, () => {
      // Values are mapped over the same column list as the placeholders, which keeps them in step,
      // and the id is bound last for the WHERE.
      const result = statement.run(...columns.map((c) => changes[c] ?? null), id);
      this.forget();
      // SQLite counts a matched row even if its values stay the same, so false means that no item
      // has this id.
      return Number(result.changes) === 1;
    });
  }
}

// Names a screen or a terminal would obey or hide rather than show.
const unshowable =
  // eslint-disable-next-line no-control-regex -- finding these characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

export type ItemField = 'category' | 'en' | 'ar' | PriceField;

/**
 * The checks on an item's category, names and prices (halalas, or null where not offered), for
 * the fields given; shared by the command line and the staff API, each with its own texts.
 */
export function itemProblems(
  input: Partial<Record<ItemField, unknown>>,
): Partial<Record<ItemField, 'invalid'>> {
  const problems: Partial<Record<ItemField, 'invalid'>> = {};
  if ('category' in input && !['male', 'female', 'other'].includes(input.category as string))
    problems.category = 'invalid';
  for (const name of ['en', 'ar'] as const) {
    if (!(name in input)) continue;
    const value = input[name];
    if (typeof value !== 'string' || value.trim() === '' || unshowable.test(value))
      problems[name] = 'invalid';
  }
  for (const field of ['wash_iron', 'iron', 'urgent_iron'] as const) {
    if (!(field in input)) continue;
    const value = input[field];
    if (
      value !== null &&
      !(Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < 100_000_000)
    )
      problems[field] = 'invalid';
  }
  return problems;
}
