// The PostgreSQL schema against SQLite's, both made fresh and read back from each engine's own
// catalogue into one form: the two must hold the same tables at every version, the engines' own
// change notes excepted (SQLite's `changes` table and its triggers, PostgreSQL's notices).
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgTestDatabase } from '../test/pg-database.ts';
import { DatabaseRefused, openDatabase, type Database } from './database.ts';
import { migratePg, pgChangeChannel, pgChangeTriggers, pgMigrations } from './pg-schema.ts';
import { changeTriggers, migrations } from './schema.ts';

/**
 * Both readers must spell each field the same way, since the tests compare the results whole. A
 * new field has to be filled in by sqliteSchema and pgSchema alike.
 */
interface Column {
  name: string;
  /** `whole`, `float` or `text`; anything else is named with its engine, so it never matches. */
  type: string;
  /**
   * On SQLite this is also true for every primary key column, whether or not it is declared NOT
   * NULL.
   */
  notNull: boolean;
  /** The default as a canonical expression; `generated` for a key the engine numbers itself. */
  default: string | null;
}

/**
 * `columns` and `references` pair by position, so a composite key keeps the order in which its
 * columns were declared. The two actions are spelled in words, such as `SET NULL`.
 */
interface ForeignKey {
  columns: string[];
  table: string;
  references: string[];
  onUpdate: string;
  onDelete: string;
}

/**
 * Only indexes created by a statement of their own are held here. Those behind a primary key or a
 * UNIQUE constraint show up in the table's `primaryKey` and `unique`. `where` is null for an index
 * over all rows.
 */
interface Index {
  name: string;
  columns: string[];
  unique: boolean;
  where: string | null;
}

/**
 * The body of a trigger is not part of the comparison; what the guards do is tested by running
 * statements against both engines.
 */
interface Trigger {
  name: string;
  timing: string;
  events: string[];
}

/**
 * The order of `columns` and `primaryKey` counts as part of the schema. The other lists have no
 * meaningful order, so sortTable gives them one before anything is compared.
 */
interface Table {
  columns: Column[];
  primaryKey: string[];
  unique: string[][];
  foreignKeys: ForeignKey[];
  checks: string[];
  indexes: Index[];
  triggers: Trigger[];
}

type Schema = Record<string, Table>;

// Expressions (checks, defaults, partial indexes' conditions) in one canonical text. SQLite keeps
// them as written; PostgreSQL rewrites them (`x IN (…)` as `x = ANY (ARRAY[…])`, BETWEEN as two
// comparisons, casts and parentheses everywhere), so both are parsed and written out again.

interface Token {
  /**
   * tokenize hands out quoted identifiers as `word`, so the reader never has to tell `"at"` from
   * `at`.
   */
  kind: 'word' | 'quoted' | 'number' | 'string' | 'symbol';
  text: string;
}

/**
 * The order of the alternatives matters: comments come before the symbols `-` and `/`, and `>=`
 * comes before `>`, or they would be split. Spaces and comments match outside any named group,
 * which is how they get dropped. The sticky flag makes each match start exactly where the last one
 * ended.
 */
const tokenPattern =
  /\s+|--[^\n]*|\/\*[\s\S]*?\*\/|(?<number>\d+(?:\.\d+)?)|(?<string>'(?:[^']|'')*')|(?<word>[A-Za-z_][A-Za-z0-9_$]*)|(?<quoted>"(?:[^"]|"")+")|(?<symbol>::|<>|!=|>=|<=|[=<>()[\],+\-*/;.])/y;

function tokenize(sql: string): Token[] {
  const list: Token[] = [];
  // The pattern is shared by all calls and keeps its position between them. A finished call leaves
  // it at the end of its own text, so the next one has to start again at 0.
  tokenPattern.lastIndex = 0;
  while (tokenPattern.lastIndex < sql.length) {
    // A failed exec sets lastIndex back to 0, so the position is kept here for the error message.
    const at = tokenPattern.lastIndex;
    const match = tokenPattern.exec(sql);
    if (match === null) throw new Error(`cannot read SQL at: ${sql.slice(at, at + 40)}`);
    const groups = match.groups ?? {};
    const kind = (['number', 'string', 'word', 'quoted', 'symbol'] as const).find(
      (name) => groups[name] !== undefined,
    );
    // The outer quotes go and doubled ones inside become single: `"a""b"` is read as `a"b`.
    if (kind === 'quoted')
      list.push({ kind: 'word', text: groups['quoted'].slice(1, -1).replaceAll('""', '"') });
    else if (kind !== undefined) list.push({ kind, text: groups[kind] });
  }
  return list;
}

/**
 * Only AND, OR and NOT stay as structure, because only they need regrouping when written.
 * Everything below them is already canonical text.
 */
type Node = { and: Node[] } | { or: Node[] } | { not: Node } | string;

/**
 * Every AND or OR gets exactly one pair of parentheses, whatever the source had. Thus `a = 1 AND b
 * = 2` and `((a = 1) AND (b = 2))` both come out as `(a = 1 AND b = 2)`.
 */
function written(node: Node): string {
  if (typeof node === 'string') return node;
  if ('not' in node) return `NOT ${written(node.not)}`;
  const [op, parts] = 'and' in node ? (['AND', node.and] as const) : (['OR', node.or] as const);
  // (a AND b) AND c is a AND b AND c.
  const flat = parts.flatMap((part) =>
    typeof part !== 'string' && op === 'AND' && 'and' in part
      ? part.and
      : typeof part !== 'string' && op === 'OR' && 'or' in part
        ? part.or
        : [part],
  );
  return `(${flat.map(written).join(` ${op} `)})`;
}

/**
 * A recursive descent reader in which each method handles one level of binding, from `or`, the
 * loosest, through `and`, `not`, `predicate` and `operand` to `primary`. They all advance the same
 * position, and none steps back.
 */
class ExpressionReader {
  private at = 0;
  private readonly list: Token[];

  constructor(list: Token[]) {
    this.list = list;
  }

  /**
   * Everything must be read. `a + 1` stops after `a`, because no level knows `+`, and the leftover
   * makes it throw. Syntax the reader does not know therefore fails loudly instead of being
   * compared by its first half.
   */
  static canonical(list: Token[]): string {
    const reader = new ExpressionReader(list);
    const node = reader.or();
    if (reader.at !== list.length)
      throw new Error(
        `unread SQL: ${list
          .slice(reader.at)
          .map((t) => t.text)
          .join(' ')}`,
      );
    return written(node);
  }

  /**
   * `text` has to be given in upper case, since only the token is converted. Past the end of the
   * list the token is undefined and nothing matches.
   */
  private peek(text: string): boolean {
    const token = this.list[this.at] as Token | undefined;
    return token !== undefined && token.kind !== 'string' && token.text.toUpperCase() === text;
  }

  /**
   * Takes the token only when it matches and otherwise leaves the position alone, so callers can
   * try one keyword after another.
   */
  private accept(text: string): boolean {
    if (!this.peek(text)) return false;
    this.at++;
    return true;
  }

  private expect(text: string): void {
    if (!this.accept(text))
      throw new Error(
        `expected ${text} at ${this.list
          .slice(this.at)
          .map((t) => t.text)
          .join(' ')}`,
      );
  }

  or(): Node {
    const parts = [this.and()];
    while (this.accept('OR')) parts.push(this.and());
    // A single part is returned bare, without an `or` around it; otherwise every plain comparison
    // would be written with needless parentheses. `and` does the same.
    return parts.length === 1 ? parts[0] : { or: parts };
  }

  private and(): Node {
    const parts = [this.not()];
    while (this.accept('AND')) parts.push(this.not());
    return parts.length === 1 ? parts[0] : { and: parts };
  }

  /**
   * NOT binds looser than a comparison, so `NOT a = 1` negates the whole of `a = 1`. The recursion
   * takes repeated NOTs.
   */
  private not(): Node {
    return this.accept('NOT') ? { not: this.not() } : this.predicate();
  }

  /**
   * Reads an operand and at most one test on it. With no test following, the operand itself is the
   * result, which is how defaults such as `0` and parenthesised conditions pass through.
   */
  private predicate(): Node {
    const left = this.operand();
    if (this.accept('IS')) {
      const negated = this.accept('NOT');
      this.expect('NULL');
      return `${written(left)} IS ${negated ? 'NOT ' : ''}NULL`;
    }
    // This is the NOT inside `x NOT IN (…)`; a leading one was already taken by `not`. Both end up
    // as the same node, so `x NOT IN (1, 2)` and `NOT (x IN (1, 2))` are each written `NOT x IN
    // (1, 2)`.
    const negated = this.accept('NOT');
    let node: Node | undefined;
    if (this.accept('IN')) {
      this.expect('(');
      node = `${written(left)} IN (${this.valuesUpTo(')').join(', ')})`;
    } else if (this.accept('BETWEEN')) {
      // The bounds are read as operands, not as full expressions, so the AND between them is left
      // for the next line to take instead of being read as a logical one.
      const low = this.operand();
      this.expect('AND');
      const high = this.operand();
      // PostgreSQL stores BETWEEN this way, so SQLite's form is brought to it: `quantity BETWEEN 1
      // AND 30` becomes `(quantity >= 1 AND quantity <= 30)`.
      node = { and: [`${written(left)} >= ${written(low)}`, `${written(left)} <= ${written(high)}`] };
    }
    if (node !== undefined) return negated ? { not: node } : node;
    if (negated) throw new Error('NOT without IN or BETWEEN');
    const token = this.list[this.at] as Token | undefined;
    if (token?.kind === 'symbol' && ['=', '<>', '!=', '<', '>', '<=', '>='].includes(token.text)) {
      this.at++;
      const op = token.text === '!=' ? '<>' : token.text;
      // PostgreSQL's form of IN goes back to the short one: `platform = ANY (ARRAY['web'::text,
      // 'ios'::text])` becomes `platform IN ('web', 'ios')`. The order of the values is kept, so a
      // list in another order counts as different.
      if (op === '=' && this.accept('ANY')) {
        this.expect('(');
        this.expect('ARRAY');
        this.expect('[');
        const values = this.valuesUpTo(']');
        this.expect(')');
        return `${written(left)} IN (${values.join(', ')})`;
      }
      return `${written(left)} ${op} ${written(this.operand())}`;
    }
    return left;
  }

  /** Values up to the closing symbol, which it takes. */
  private valuesUpTo(close: string): string[] {
    // At least one value is required; for an empty list the closing symbol reaches `primary`,
    // which throws.
    const values = [written(this.or())];
    while (this.accept(',')) values.push(written(this.or()));
    this.expect(close);
    return values;
  }

  private operand(): Node {
    const node = this.primary();
    // Casts say only what the engine already knows from the column.
    while (this.accept('::')) {
      // A type name may run to several words, such as `double precision`, and may end in `[]` for
      // an array. The outer loop takes casts that follow one another.
      while (this.list[this.at]?.kind === 'word') this.at++;
      if (this.accept('[')) this.expect(']');
    }
    return node;
  }

  private primary(): Node {
    const token = this.list[this.at++] as Token | undefined;
    if (token === undefined) throw new Error('SQL ends too soon');
    // Going through Number gives equal numbers one spelling: `1.0` and `1` are both written `1`.
    if (token.kind === 'number') return String(Number(token.text));
    if (token.kind === 'string') return token.text;
    if (token.kind === 'symbol' && token.text === '-') return `-${written(this.primary())}`;
    if (token.kind === 'symbol' && token.text === '(') {
      // The parentheses themselves are dropped. The grouping survives in the node, and `written`
      // puts back those that AND and OR need.
      const inner = this.or();
      this.expect(')');
      return inner;
    }
    if (token.kind === 'word') {
      const upper = token.text.toUpperCase();
      // Names are lowered and constants raised, so letter case in the source makes no difference.
      // String values are returned above as they stand, because there it does.
      return ['NULL', 'TRUE', 'FALSE'].includes(upper) ? upper : token.text.toLowerCase();
    }
    throw new Error(`unexpected ${token.text}`);
  }
}

const canonical = (sql: string) => ExpressionReader.canonical(tokenize(sql));

/** The expressions of every CHECK (…) in a statement, comments and texts read past. */
function checksIn(sql: string): string[] {
  const list = tokenize(sql);
  const found: string[] = [];
  list.forEach((token, at) => {
    if (token.kind !== 'word' || token.text.toUpperCase() !== 'CHECK') return;
    let depth = 0;
    for (let end = at + 1; end < list.length; end++) {
      if (list[end].kind !== 'symbol') continue;
      if (list[end].text === '(') depth++;
      // The count goes down only on a closing parenthesis, and 0 means the one that opened the
      // check is closed. In `CHECK (platform IN ('web'))` the inner one brings it from 2 to 1, the
      // last from 1 to 0.
      if (list[end].text === ')' && --depth === 0) {
        // `at + 2` steps over CHECK and its opening parenthesis, and `end` leaves out the closing
        // one.
        found.push(ExpressionReader.canonical(list.slice(at + 2, end)));
        return;
      }
    }
  });
  return found;
}

/**
 * Sorts a copy, so the list handed in keeps its order.
 */
const sortedBy = <T>(list: T[], key: (item: T) => string) =>
  [...list].sort((a, b) => key(a).localeCompare(key(b)));
const sortTable = (table: Table): Table => ({
  ...table,
  unique: sortedBy(table.unique, (set) => set.join()),
  foreignKeys: sortedBy(table.foreignKeys, (key) => key.columns.join()),
  checks: [...table.checks].sort(),
  indexes: sortedBy(table.indexes, (index) => index.name),
  triggers: sortedBy(table.triggers, (trigger) => trigger.name),
});

/**
 * Keyed by the declared type in upper case. A type not listed gets the engine's name in front and
 * so can never equal the other side's.
 */
const sqliteTypes: Record<string, string> = { INTEGER: 'whole', REAL: 'float', TEXT: 'text' };
/**
 * The three integer widths fold into one, because SQLite declares them all INTEGER; the test on
 * bigint looks at the width separately. `real` is left out on purpose of the comparison: as
 * `postgresql real` it fails to match `float`, which one of the broken cases relies on.
 */
const pgTypes: Record<string, string> = {
  bigint: 'whole',
  integer: 'whole',
  smallint: 'whole',
  'double precision': 'float',
  text: 'text',
};

/**
 * Tables are read first and triggers second, because each trigger is added to the entry of its
 * table. Sorting comes last, when all the lists are full.
 */
function sqliteSchema(db: DatabaseSync): Schema {
  const all = <T>(sql: string, ...args: string[]) => db.prepare(sql).all(...args) as T[];
  const schema: Schema = {};
  const tables = all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  for (const { name, sql } of tables) {
    if (name === 'changes') continue;
    const info = all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
      name,
    );
    // `wr` is 1 for a WITHOUT ROWID table. Such a table has no rowid to number its key, so an
    // INTEGER key there is not `generated`.
    const [{ wr: withoutRowid }] = all<{ wr: number }>(
      'SELECT wr FROM pragma_table_list WHERE name = ?',
      name,
    );
    const keys = all<{
      id: number;
      table: string;
      from: string;
      to: string;
      on_update: string;
      on_delete: string;
    }>(
      'SELECT id, "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      name,
    );
    const foreignKeys = new Map<number, ForeignKey>();
    for (const key of keys) {
      const entry = foreignKeys.get(key.id) ?? {
        columns: [],
        table: key.table,
        references: [],
        onUpdate: key.on_update,
        onDelete: key.on_delete,
      };
      entry.columns.push(key.from);
      entry.references.push(key.to);
      foreignKeys.set(key.id, entry);
    }
    // `pk` is 0 outside the key and otherwise the place within it, counted from 1. For `PRIMARY
    // KEY (order_id, leg)` the two columns have 1 and 2, wherever they stand in the table.
    const primaryKey = info
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
    // INTEGER PRIMARY KEY is the rowid, numbered by SQLite when left out; a key that is another
    // table's always comes from that table.
    const numbered =
      withoutRowid === 0 &&
      primaryKey.length === 1 &&
      info.find((column) => column.name === primaryKey[0])?.type.toUpperCase() === 'INTEGER' &&
      !keys.some((key) => key.from === primaryKey[0])
        ? primaryKey[0]
        : undefined;
    // `unique` and `indexes` are filled by the loop below, and `triggers` only once all tables are
    // read. A key that SQLite numbers is `generated` whatever its declared default.
    const table: Table = {
      columns: info.map((column) => ({
        name: column.name,
        type: sqliteTypes[column.type.toUpperCase()] ?? `sqlite ${column.type}`,
        // SQLite lets a rowid table's key hold NULL, an old fault it keeps for compatibility.
        notNull: column.notnull === 1 || column.pk > 0,
        default:
          column.name === numbered
            ? 'generated'
            : column.dflt_value === null
              ? null
              : canonical(column.dflt_value),
      })),
      primaryKey,
      unique: [],
      foreignKeys: [...foreignKeys.values()],
      checks: checksIn(sql),
      indexes: [],
      triggers: [],
    };
    for (const index of all<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      name,
    )) {
      const columns = all<{ name: string }>(
        'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
        index.name,
      ).map((column) => column.name);
      // `origin` is `u` for an index made by a UNIQUE constraint, `pk` for one made by a primary
      // key and `c` for CREATE INDEX. The first is recorded by its columns alone, since its name
      // is SQLite's own, and the second is already in `primaryKey`.
      if (index.origin === 'u') table.unique.push(columns);
      if (index.origin !== 'c') continue;
      let where: string | null = null;
      if (index.partial === 1) {
        const [{ sql: created }] = all<{ sql: string }>(
          "SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?",
          index.name,
        );
        const list = tokenize(created);
        where = ExpressionReader.canonical(
          list.slice(list.findIndex((token) => token.text.toUpperCase() === 'WHERE') + 1),
        );
      }
      table.indexes.push({ name: index.name, columns, unique: index.unique === 1, where });
    }
    schema[name] = table;
  }
  for (const trigger of all<{ name: string; tbl_name: string; sql: string }>(
    "SELECT name, tbl_name, sql FROM sqlite_schema WHERE type = 'trigger'",
  )) {
    if ((changeTriggers as readonly string[]).includes(trigger.name)) continue;
    // SQLite triggers name one event each and may leave out the timing, which then means BEFORE.
    // The text is as it was written, hence the loose spacing and case.
    const head = /^CREATE\s+TRIGGER\s+\S+\s+(BEFORE|AFTER|INSTEAD\s+OF)?\s*(INSERT|UPDATE|DELETE)\b/i.exec(
      trigger.sql,
    );
    if (head === null) throw new Error(`cannot read trigger ${trigger.name}`);
    schema[trigger.tbl_name].triggers.push({
      name: trigger.name,
      timing: (head[1] ?? 'BEFORE').toUpperCase(),
      events: [head[2].toUpperCase()],
    });
  }
  return Object.fromEntries(Object.entries(schema).map(([name, table]) => [name, sortTable(table)]));
}

// The tables of the schema in use (search_path), less the engine's own record of its version.
const ours = `c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' AND c.relname <> 'schema_version'`;

const pgActions: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * Reads whichever schema is current on this connection, so inSchema decides what is compared. The
 * column query has to come first: it creates the table entries that the constraints, indexes and
 * triggers are then added to.
 */
async function pgSchema(client: pg.ClientBase): Promise<Schema> {
  const schema: Schema = {};
  // Positive `attnum` leaves out PostgreSQL's system columns, and `attisdropped` those that a
  // migration removed but the catalogue still lists.
  const columns = await client.query<{
    table: string;
    name: string;
    type: string;
    not_null: boolean;
    default: string | null;
    identity: boolean;
  }>(`
    SELECT c.relname AS table, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
      a.attnotnull AS not_null, pg_get_expr(d.adbin, d.adrelid) AS default, a.attidentity <> '' AS identity
    FROM pg_class c
      JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      LEFT JOIN pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
    WHERE ${ours}
    ORDER BY c.relname, a.attnum`);
  for (const column of columns.rows) {
    schema[column.table] ??= {
      columns: [],
      primaryKey: [],
      unique: [],
      foreignKeys: [],
      checks: [],
      indexes: [],
      triggers: [],
    };
    // Identity is looked at before the default, because an identity column has no default
    // expression and would otherwise be read as having none.
    schema[column.table].columns.push({
      name: column.name,
      type: pgTypes[column.type] ?? `postgresql ${column.type}`,
      notNull: column.not_null,
      default: column.identity ? 'generated' : column.default === null ? null : canonical(column.default),
    });
  }
  // `conkey` and `confkey` hold column numbers. WITH ORDINALITY keeps their position, so the names
  // come back in the order of the constraint and not of the table. NOT NULL is not asked for here,
  // as the columns already carry it.
  const constraints = await client.query<{
    table: string;
    kind: string;
    columns: string[];
    references_table: string | null;
    references: string[];
    on_update: string;
    on_delete: string;
    check: string | null;
  }>(`
    SELECT c.relname AS table, k.contype AS kind,
      ARRAY(SELECT a.attname::text FROM unnest(k.conkey) WITH ORDINALITY u(num, ord)
        JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.num ORDER BY u.ord) AS columns,
      f.relname AS references_table,
      ARRAY(SELECT a.attname::text FROM unnest(k.confkey) WITH ORDINALITY u(num, ord)
        JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.num ORDER BY u.ord) AS references,
      k.confupdtype AS on_update, k.confdeltype AS on_delete, pg_get_expr(k.conbin, k.conrelid) AS check
    FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid LEFT JOIN pg_class f ON f.oid = k.confrelid
    WHERE ${ours} AND k.contype IN ('p', 'u', 'f', 'c')`);
  for (const constraint of constraints.rows) {
    const table = schema[constraint.table];
    if (constraint.kind === 'p') table.primaryKey = constraint.columns;
    if (constraint.kind === 'u') table.unique.push(constraint.columns);
    if (constraint.kind === 'c' && constraint.check !== null) table.checks.push(canonical(constraint.check));
    if (constraint.kind === 'f') {
      table.foreignKeys.push({
        columns: constraint.columns,
        table: constraint.references_table ?? '',
        references: constraint.references,
        onUpdate: pgActions[constraint.on_update],
        onDelete: pgActions[constraint.on_delete],
      });
    }
  }
  // Indexes made for a key or a unique constraint are those constraints, already read.
  const indexes = await client.query<{
    table: string;
    name: string;
    unique: boolean;
    /**
     * Read position by position up to `indnkeyatts`, which counts key columns only and so leaves
     * out any from an INCLUDE clause.
     */
    columns: string[];
    where: string | null;
  }>(`
    SELECT c.relname AS table, i.relname AS name, x.indisunique AS unique,
      ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) k ORDER BY k) AS columns,
      pg_get_expr(x.indpred, x.indrelid) AS where
    FROM pg_index x JOIN pg_class c ON c.oid = x.indrelid JOIN pg_class i ON i.oid = x.indexrelid
    WHERE ${ours} AND NOT EXISTS (
      SELECT 1 FROM pg_constraint k WHERE k.conrelid = x.indrelid AND k.conindid = x.indexrelid AND k.contype IN ('p', 'u')
    )`);
  for (const index of indexes.rows) {
    // PostgreSQL quotes a name when it has to. tokenize takes the quotes off, and for a plain
    // column the first token is the whole name.
    schema[index.table].indexes.push({
      name: index.name,
      columns: index.columns.map((column) => tokenize(column)[0].text),
      unique: index.unique,
      where: index.where === null ? null : canonical(index.where),
    });
  }
  // `tgisinternal` marks the triggers PostgreSQL makes itself to enforce foreign keys, which are
  // already compared as constraints.
  const triggers = await client.query<{ table: string; name: string; definition: string }>(`
    SELECT c.relname AS table, t.tgname AS name, pg_get_triggerdef(t.oid) AS definition
    FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
    WHERE ${ours} AND NOT t.tgisinternal`);
  for (const trigger of triggers.rows) {
    if ((pgChangeTriggers as readonly string[]).includes(trigger.name)) continue;
    // pg_get_triggerdef writes every trigger in one fixed layout, so the pattern can be strict.
    // Several events are joined by OR, and the split below turns `INSERT OR UPDATE` into two.
    const head = /^CREATE TRIGGER \S+ (BEFORE|AFTER|INSTEAD OF) (.+?) ON \S+ FOR EACH (ROW|STATEMENT)/.exec(
      trigger.definition,
    );
    if (head === null) throw new Error(`cannot read trigger ${trigger.name}`);
    const events = head[2].split(' OR ');
    // SQLite has no TRUNCATE; its guard is tested by what it refuses.
    if (events.length === 1 && events[0] === 'TRUNCATE') continue;
    schema[trigger.table].triggers.push({ name: trigger.name, timing: head[1], events: events.sort() });
  }
  return Object.fromEntries(
    Object.entries(schema)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, table]) => [name, sortTable(table)]),
  );
}

/** The tables whose descriptions differ between the two schemas, or that only one holds. */
function differing(a: Schema, b: Schema): string[] {
  const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  // A table missing on one side gives undefined, which never equals a text, so it is reported too.
  // Since texts are compared, the object literals in the two readers must list their fields in the
  // same order; otherwise tables that agree would be reported.
  return names.filter((name) => JSON.stringify(a[name]) !== JSON.stringify(b[name]));
}

let database: Awaited<ReturnType<typeof pgTestDatabase>>;
let client: pg.Client;
let sqlite: Database;
/**
 * Read once, before any test, and used as the expected result throughout. It describes tables
 * only, so rows added to `sqlite` later do not touch it.
 */
let sqliteFresh: Schema;

/**
 * Needs `database` to be set, and leaves closing the connection to the caller.
 */
async function connect(): Promise<pg.Client> {
  const connection = new pg.Client({ connectionString: database.url });
  await connection.connect();
  return connection;
}

/** Runs `work` with `schema` made afresh as the one in use, then drops it. */
async function inSchema<T>(name: string, work: () => Promise<T>, connection = client): Promise<T> {
  // `name` goes into the SQL as it is, so it has to be a plain lower-case identifier. Dropping
  // first clears what an interrupted run may have left. Several statements can go in one query
  // because it has no parameters.
  await connection.query(
    `DROP SCHEMA IF EXISTS ${name} CASCADE; CREATE SCHEMA ${name}; SET search_path TO ${name}`,
  );
  try {
    // The await is needed: with the bare promise returned, the finally block would drop the schema
    // while `work` was still using it.
    return await work();
  } finally {
    // Goes back to `public`, where beforeAll put the current tables that the other tests read.
    // This also happens when `work` throws, so one failing test does not mislead the next.
    await connection.query(`SET search_path TO public; DROP SCHEMA ${name} CASCADE`);
  }
}

beforeAll(async () => {
  database = await pgTestDatabase();
  client = await connect();
  await migratePg(client);
  sqlite = openDatabase(':memory:');
  sqliteFresh = sqliteSchema(sqlite);
});

afterAll(async () => {
  sqlite.close();
  // Connections are closed before the database is dropped, because PostgreSQL by default refuses
  // to drop one that is in use.
  await client.end();
  await database.drop();
});

describe('the PostgreSQL schema', () => {
  it('has a version for each of SQLite', () => {
    expect(pgMigrations).toHaveLength(migrations.length);
  });

  it('holds the same tables as SQLite, made fresh', async () => {
    // A reader that missed everything would find two empty schemas the same.
    expect(Object.keys(sqliteFresh)).toContain('orders');
    expect(sqliteFresh['orders'].checks.length).toBeGreaterThan(0);
    expect(await pgSchema(client)).toEqual(sqliteFresh);
    console.log(
      JSON.stringify(
        {
          orders: sqliteFresh['orders'],
          invoices: (await pgSchema(client))['invoices'],
          oh: sqliteFresh['order_history'],
          n: sqliteFresh['notices'],
        },
        null,
        1,
      ),
    );
  });

  it('holds the same tables as SQLite at every version on the way', async () => {
    const stepwise = new DatabaseSync(':memory:');
    try {
      await inSchema('stepwise', async () => {
        for (let version = 1; version <= migrations.length; version++) {
          // Versions count from 1 and the list from 0, so version 1 is `migrations[0]`. Both sides
          // move one step at a time, which catches a difference that a later migration would cover
          // up.
          stepwise.exec(migrations[version - 1]);
          await migratePg(client, version);
          const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
          expect(rows[0].version).toBe(version);
          expect(await pgSchema(client), `version ${version}`).toEqual(sqliteSchema(stepwise));
        }
      });
    } finally {
      stepwise.close();
    }
  });

  it('keeps ids and times in milliseconds in bigint, which no int4 can hold', async () => {
    // The comparison with SQLite cannot see this, as every integer width is `whole` there. An int4
    // ends at 2,147,483,647, while a time in milliseconds is about 1,767,225,600,000.
    const { rows } = await client.query<{ table: string; column: string; type: string }>(`
      SELECT c.relname AS table, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type
      FROM pg_class c JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      WHERE ${ours}`);
    const typeOf = new Map(rows.map((row) => [`${row.table}.${row.column}`, row.type]));
    const narrow: string[] = [];
    for (const [table, { columns, foreignKeys }] of Object.entries(sqliteFresh)) {
      for (const column of columns) {
        // Keys to other tables are included whatever their name, since they hold ids as well. The
        // pattern finds the rest: `created_at` and `last_seen` match, `quantity` does not.
        const keyed = foreignKeys.some((key) => key.columns.includes(column.name));
        if (column.type === 'whole' && (keyed || /^(id|at|last_seen)$|_(id|at)$/.test(column.name))) {
          if (typeOf.get(`${table}.${column.name}`) !== 'bigint') narrow.push(`${table}.${column.name}`);
        }
      }
    }
    expect(narrow).toEqual([]);
    // Names one column outright, so the test does not rest on the search above alone.
    expect(typeOf.get('notices.history_id')).toBe('bigint');
  });

  it('is made with the same rows as SQLite (the invoice counter at 0)', async () => {
    // Needs `sqlite` as the migrations left it, so this has to run before the last group adds its
    // fixture.
    const rows = (name: string) =>
      sqlite
        .prepare(`SELECT * FROM ${name}`)
        .all()
        .map((row) => ({ ...row }));
    for (const name of Object.keys(sqliteFresh)) {
      // Rows are fetched as JSON because pg returns a bigint column as a string, whereas JSON
      // numbers come back as numbers, like SQLite's. json_agg over no rows is null, which coalesce
      // turns into an empty list.
      const { rows: pgRows } = await client.query<{ rows: Record<string, unknown>[] }>(
        `SELECT coalesce(json_agg(t), '[]') AS rows FROM ${name} t`,
      );
      expect(pgRows[0].rows, name).toEqual(rows(name));
    }
    // States the expected row itself; the loop alone would also pass if both tables were empty.
    expect(rows('invoice_counter')).toEqual([{ id: 1, last: 0 }]);
  });

  // Each case breaks one DDL line: the comparison must find that table, and only it, different.
  it.each([
    {
      what: 'a column missing',
      from: 'ALTER TABLE orders ADD COLUMN landmark text;',
      to: '',
      tables: ['orders'],
    },
    {
      what: "a column's type",
      from: 'lng double precision NOT NULL,\n    created_at',
      to: 'lng real NOT NULL,\n    created_at',
      tables: ['users'],
    },
    {
      what: 'a NOT NULL missing',
      from: 'request_title text NOT NULL',
      to: 'request_title text',
      tables: ['orders'],
    },
    {
      what: 'a default',
      from: 'attempts integer NOT NULL DEFAULT 0',
      to: 'attempts integer NOT NULL DEFAULT 1',
      tables: ['notices'],
    },
    {
      what: 'a key numbered by hand',
      from: 'id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,\n    order_id bigint NOT NULL REFERENCES orders(id) ON DELETE CASCADE,\n    leg',
      to: 'id bigint PRIMARY KEY,\n    order_id bigint NOT NULL REFERENCES orders(id) ON DELETE CASCADE,\n    leg',
      tables: ['stop_failures'],
    },
    {
      what: 'a primary key',
      from: 'PRIMARY KEY (order_id, leg)',
      to: 'PRIMARY KEY (order_id)',
      tables: ['order_drivers'],
    },
    {
      what: 'a unique constraint missing',
      from: 'number text NOT NULL UNIQUE',
      to: 'number text NOT NULL',
      tables: ['invoices'],
    },
    {
      what: "a unique constraint's columns",
      from: 'UNIQUE (staff_id, code_hash)',
      to: 'UNIQUE (code_hash)',
      tables: ['staff_recovery_codes'],
    },
    {
      what: 'a foreign key missing',
      from: 'type_id bigint NOT NULL REFERENCES item_types(id)',
      to: 'type_id bigint NOT NULL',
      tables: ['order_lines'],
    },
    {
      what: "a foreign key's deletion",
      from: 'session_id bigint PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE',
      to: 'session_id bigint PRIMARY KEY REFERENCES sessions(id)',
      tables: ['push_subscriptions'],
    },
    {
      what: "a check's bound",
      from: 'CHECK (quantity BETWEEN 1 AND 30)',
      to: 'CHECK (quantity BETWEEN 1 AND 31)',
      tables: ['order_lines'],
    },
    {
      what: "a check's values",
      from: "CHECK (platform IN ('web', 'ios', 'android'))",
      to: "CHECK (platform IN ('web', 'ios'))",
      tables: ['push_subscriptions'],
    },
    {
      what: 'a check missing',
      from: 'amount integer NOT NULL CHECK (amount >= 0)',
      to: 'amount integer NOT NULL',
      tables: ['payments'],
    },
    {
      what: 'an index missing',
      from: 'CREATE INDEX payments_at ON payments(at);',
      to: '',
      tables: ['payments'],
    },
    {
      what: "an index's columns",
      from: 'orders_user ON orders(user_id, id)',
      to: 'orders_user ON orders(user_id)',
      tables: ['orders'],
    },
    {
      what: 'an index made unique',
      from: 'CREATE INDEX sessions_user',
      to: 'CREATE UNIQUE INDEX sessions_user',
      tables: ['sessions'],
    },
    {
      what: "a partial index's condition",
      from: 'stop_failures(order_id) WHERE cleared_at IS NULL',
      to: 'stop_failures(order_id) WHERE cleared_at IS NOT NULL',
      tables: ['stop_failures'],
    },
    {
      what: 'an index made whole',
      from: 'notices(next_at) WHERE sent_at IS NULL AND given_up_at IS NULL',
      to: 'notices(next_at) WHERE sent_at IS NULL',
      tables: ['notices'],
    },
    {
      what: "the invoices' guard missing",
      from: "CREATE TRIGGER invoices_never_change BEFORE UPDATE ON invoices\n    FOR EACH ROW EXECUTE FUNCTION tarvex_refuse('an issued invoice never changes');",
      to: '',
      tables: ['invoices'],
    },
    {
      what: 'a table named otherwise',
      from: 'CREATE TABLE order_opened (',
      to: 'CREATE TABLE order_seen (',
      tables: ['order_opened', 'order_seen'],
    },
  ])('finds $what', async ({ from, to, tables }) => {
    // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus 1. If a
    // migration is reworded and `from` no longer occurs, the case fails here instead of running
    // the DDL unbroken.
    const found = pgMigrations.reduce((count, ddl) => count + ddl.split(from).length - 1, 0);
    expect(found, 'the line to break is in the DDL once').toBe(1);
    const broken = await inSchema('broken', async () => {
      // The DDL is run directly, because migratePg would apply the migrations as they are and not
      // the altered text.
      for (const ddl of pgMigrations) await client.query(ddl.replace(from, to));
      return pgSchema(client);
    });
    // `differing` returns names in sorted order, so `tables` has to be listed that way:
    // `order_opened` before `order_seen`.
    expect(differing(broken, sqliteFresh)).toEqual(tables);
  });
});

describe('migratePg', () => {
  it('changes nothing in a database already current', async () => {
    // Looks below the contents. A relation dropped and made again gets a new `oid`, and a row
    // written again gets a new `xmin` even if its value is the same, so repeated work shows up
    // although the schema looks alike.
    const snapshot = async () => ({
      schema: await pgSchema(client),
      relations: (
        await client.query(
          `SELECT c.relname, c.oid::int AS oid FROM pg_class c WHERE c.relnamespace = current_schema()::regnamespace ORDER BY c.relname`,
        )
      ).rows,
      version: (await client.query('SELECT version, xmin::text AS written_by FROM schema_version')).rows,
    });
    const before = await snapshot();
    await migratePg(client);
    expect(await snapshot()).toEqual(before);
    expect(before.version).toEqual([{ version: pgMigrations.length, written_by: expect.any(String) }]);
  });

  it('lets two instances starting at once migrate the database once between them', async () => {
    // A second connection is needed for the two migrations to overlap; on one connection the
    // queries would simply queue.
    const other = await connect();
    try {
      await inSchema('together', async () => {
        // search_path belongs to a connection, and inSchema has set it only for `client`. Without
        // this, `other` would look at the tables in `public`.
        await other.query('SET search_path TO together');
        await Promise.all([migratePg(client), migratePg(other)]);
        const { rows } = await client.query('SELECT version FROM schema_version');
        // Exactly one row: a second instance that recorded its version separately would leave two.
        expect(rows).toEqual([{ version: pgMigrations.length }]);
        expect(await pgSchema(client)).toEqual(sqliteFresh);
      });
    } finally {
      await other.end();
    }
  });

  it('refuses a database of a newer version and leaves it as it was', async () => {
    await inSchema('newer', async () => {
      await migratePg(client, 1);
      // One past the last known migration is the lowest version this code has to refuse.
      await client.query('UPDATE schema_version SET version = $1', [pgMigrations.length + 1]);
      await expect(migratePg(client)).rejects.toThrow(DatabaseRefused);
      const { rows } = await client.query('SELECT version FROM schema_version');
      expect(rows).toEqual([{ version: pgMigrations.length + 1 }]);
      // Still having only the tables of version 1 shows that no later migration ran before the
      // refusal.
      expect(Object.keys(await pgSchema(client))).toEqual(Object.keys(sqliteSchemaAt(1)));
    });
  });
});

function sqliteSchemaAt(version: number): Schema {
  const scratch = new DatabaseSync(':memory:');
  try {
    // Version n is reached by running the first n migrations, so `slice(0, 1)` is version 1.
    for (const ddl of migrations.slice(0, version)) scratch.exec(ddl);
    return sqliteSchema(scratch);
  } finally {
    scratch.close();
  }
}

// Written in the SQL both engines read. The time is past what an int4 holds.
const now = 1_767_225_600_000;
/**
 * The amounts agree with the line below: two at 700 make 1400, and 1400 + 1500 + 70 is the 2970 in
 * total.
 */
const order = (id: number) =>
  `INSERT INTO orders (id, user_id, request_title, lat, lng, location, user_comment, phone, alternative_phone,
     total_price, delivery_price, vat, request_total_price, created_at, updated_at)
   VALUES (${id}, 1, 'Thobe x2', 24.7, 46.7, 'Riyadh', '', '0500000000', '0500000001', 1400, 1500, 70, 2970,
     '2026-01-01 03:00', ${now});`;
/**
 * The id doubles as the position, so lines with different ids in one order take different places.
 */
const line = (id: number, orderId: number) =>
  `INSERT INTO order_lines (id, order_id, position, type_id, item_type, unit_price, quantity)
   VALUES (${id}, ${orderId}, ${id}, 1, 1, 700, 2);`;
/**
 * Rows that others refer to go in first, such as the item type that `order_lines.type_id` points
 * at.
 */
const fixture = `
  INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, phone, alternative_phone, lat, lng, created_at)
    VALUES (1, 'huda@tarvex.sa', 'huda@tarvex.sa', 'scrypt$x', 'Huda', 'Saleh', '0500000000', '0500000001', 24.7, 46.7, ${now});
  INSERT INTO item_types (id, category, position, en, ar, wash_iron, iron, urgent_iron)
    VALUES (1, 'male', 1, 'Thobe', 'ثوب', 700, 500, 1000);
  INSERT INTO sessions (id, token_hash, user_id, created_at, last_seen, expires_at) VALUES (1, 'hash-1', 1, ${now}, ${now}, ${now});
  ${order(1)} ${order(2)} ${line(1, 1)} ${line(2, 2)}
  INSERT INTO invoices (order_id, seq, number, issued_at, record, created_at)
    VALUES (1, 1, 'INV-1', '2026-01-01T03:00:00+03:00', '{}', ${now});
`;

/**
 * A subject and a row's id. The id is 0 where the subject is told of as a whole, as with
 * `sessions` and `catalogue`.
 */
type Noted = [string, number];
/**
 * Sorted by subject, then by id, so the order in which an engine reports its changes does not
 * matter. Expected lists have to be written in this order.
 */
const inOrder = (list: Noted[]) => [...list].sort(([a, x], [b, y]) => a.localeCompare(b) || x - y);

/** What SQLite noted in `changes` since the last call. */
function sqliteNotes(db: Database): () => Noted[] {
  const latest = db.prepare('SELECT coalesce(max(seq), 0) AS seq FROM changes');
  const since = db.prepare('SELECT subject, id FROM changes WHERE seq > ?');
  // Starts at the newest note, so what was noted before is not reported. With no notes yet,
  // coalesce makes it 0.
  let seen = Number(latest.get()?.['seq']);
  return () => {
    const rows = since.all(seen).map((row): Noted => [String(row['subject']), Number(row['id'])]);
    // Moved on after each read, so a call uses up its notes and the next one returns only newer
    // ones.
    seen = Number(latest.get()?.['seq']);
    return inOrder(rows);
  };
}

describe('both engines', () => {
  let noted: () => Noted[];
  let listener: pg.Client;
  // The payloads as they arrived. The listener holds on to this very array, so it is emptied in
  // place and never replaced.
  const heard: string[] = [];
  const markers = new Map<string, () => void>();
  let marks = 0;

  /** Returns once every notice committed before it has arrived. */
  async function mark(): Promise<void> {
    const token = String(++marks);
    // The resolver is stored before the marker is sent, or a quick answer could arrive with nobody
    // waiting for it. PostgreSQL delivers notices in the order of the commits, so earlier ones are
    // in by then.
    const arrived = new Promise<void>((resolve) => markers.set(token, resolve));
    // The function is used instead of the NOTIFY statement because that takes no parameters.
    await client.query("SELECT pg_notify('tarvex_test_marker', $1)", [token]);
    await arrived;
  }

  beforeAll(async () => {
    sqlite.exec(fixture);
    await client.query(fixture);
    // Taken after the fixture went in, so that its rows are not counted as changes. On the
    // PostgreSQL side the LISTEN below comes later for the same effect.
    noted = sqliteNotes(sqlite);
    listener = await connect();
    listener.on('notification', (message) => {
      if (message.channel === 'tarvex_test_marker') markers.get(message.payload ?? '')?.();
      else if (message.channel === pgChangeChannel) heard.push(message.payload ?? '');
    });
    await listener.query(`LISTEN ${pgChangeChannel}; LISTEN tarvex_test_marker`);
    // Vitest runs a function returned from beforeAll as the clean-up of the group.
    return () => listener.end();
  });

  // What the read caches hear of: the rows SQLite notes in `changes`, the notices PostgreSQL sends.
  it.each([
    { what: 'a new order', change: order(3), noted: [['order', 3]] },
    {
      what: "an order's lines and amounts changed in one transaction, once",
      change: `BEGIN; UPDATE order_lines SET quantity = 3 WHERE order_id = 2; ${line(3, 2)}
               UPDATE orders SET total_price = 3500 WHERE id = 2; COMMIT;`,
      noted: [['order', 2]],
    },
    {
      what: 'a line moved to another order, both',
      before: order(4) + line(4, 4),
      change: 'UPDATE order_lines SET order_id = 2 WHERE id = 4',
      noted: [
        ['order', 2],
        ['order', 4],
      ],
    },
    {
      what: 'an order deleted with its lines',
      before: order(5) + line(5, 5),
      change: 'DELETE FROM orders WHERE id = 5',
      noted: [['order', 5]],
    },
    {
      what: 'nothing of a rolled-back order',
      change: `BEGIN; ${order(6)} ${line(6, 6)} ROLLBACK;`,
      noted: [],
    },
    {
      what: 'nothing of an update that finds no row',
      change: "UPDATE orders SET phone = '0511111111' WHERE id = 99",
      noted: [],
    },
    {
      what: 'the sessions as a whole',
      change: 'UPDATE sessions SET last_seen = last_seen + 1',
      noted: [['sessions', 0]],
    },
    {
      what: 'the catalogue as a whole',
      change: 'UPDATE item_types SET iron = 550 WHERE id = 1',
      noted: [['catalogue', 0]],
    },
    {
      what: 'nothing of a table no cache keeps',
      change: `INSERT INTO order_opened (order_id, staff_id, at) VALUES (1, NULL, ${now})`,
      noted: [],
    },
  ] as { what: string; before?: string; change: string; noted: Noted[] }[])(
    'tell of $what',
    async ({ before, change, noted: expected }) => {
      if (before !== undefined) {
        // Preparation the case does not count. Rows of earlier cases stay in place, which is why
        // each case that adds an order uses an id of its own.
        sqlite.exec(before);
        await client.query(before);
      }
      noted();
      // Waits for the notices of `before`; if the list were emptied at once, late ones would land
      // in it and be taken for those of `change`.
      await mark();
      heard.length = 0;
      sqlite.exec(change);
      await client.query(change);
      // Without the marker, a case that expects nothing would pass simply because a notice had not
      // arrived yet.
      await mark();
      const told = heard.map((payload): Noted => {
        const { subject, id } = JSON.parse(payload) as { subject: string; id: number };
        return [subject, id];
      });
      expect(noted()).toEqual(expected);
      // Repeats are not removed, so `[['order', 2]]` also shows that a transaction touching
      // several rows of one order told of it once.
      expect(inOrder(told)).toEqual(expected);
    },
  );

  it.each([
    {
      what: 'changed',
      change: "UPDATE invoices SET number = 'INV-9' WHERE order_id = 1",
      refusal: 'an issued invoice never changes',
    },
    {
      what: 'deleted',
      change: 'DELETE FROM invoices WHERE order_id = 1',
      refusal: 'an issued invoice is never deleted',
    },
  ])('refuse an issued invoice $what', async ({ change, refusal }) => {
    // SQLite throws at once and so needs the call wrapped in a function, while pg reports the
    // refusal through its promise.
    expect(() => sqlite.exec(change)).toThrow(refusal);
    await expect(client.query(change)).rejects.toThrow(refusal);
    const { rows } = await client.query('SELECT number FROM invoices');
    expect(rows).toEqual([{ number: 'INV-1' }]);
  });

  it('refuse to truncate the invoices on PostgreSQL, which has TRUNCATE', async () => {
    // Row triggers do not fire on TRUNCATE, so the guard against DELETE would not stop it. CASCADE
    // keeps a foreign key pointing at the table from being the reason for the refusal.
    await expect(client.query('TRUNCATE invoices CASCADE')).rejects.toThrow(
      'an issued invoice is never deleted',
    );
    // count gives a bigint, which pg would return as a string; the cast makes it a number.
    const { rows } = await client.query('SELECT count(*)::int AS n FROM invoices');
    expect(rows).toEqual([{ n: 1 }]);
  });
});
