// Each entry moves the schema one version on (PRAGMA user_version counts them). Never edit a
// shipped entry: add a new one, since databases in the field already ran the old ones.
// Amounts are whole halalas (1/100 riyal), so sums never pick up binary fractions.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    alternative_phone TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    lang TEXT NOT NULL DEFAULT 'en' CHECK (lang IN ('en', 'ar')),
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);

  CREATE TABLE item_types (
    id INTEGER PRIMARY KEY,
    category TEXT NOT NULL CHECK (category IN ('male', 'female', 'other')),
    position INTEGER NOT NULL,
    en TEXT NOT NULL,
    ar TEXT NOT NULL,
    wash_iron INTEGER CHECK (wash_iron IS NULL OR wash_iron >= 0),
    iron INTEGER CHECK (iron IS NULL OR iron >= 0),
    urgent_iron INTEGER CHECK (urgent_iron IS NULL OR urgent_iron >= 0)
  );
  CREATE INDEX item_types_category ON item_types(category, position);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    request_title TEXT NOT NULL,
    condition INTEGER NOT NULL DEFAULT 1 CHECK (condition BETWEEN 1 AND 7),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    location TEXT NOT NULL,
    user_comment TEXT NOT NULL,
    phone TEXT NOT NULL,
    alternative_phone TEXT NOT NULL,
    total_price INTEGER NOT NULL,
    delivery_price INTEGER NOT NULL,
    vat INTEGER NOT NULL,
    request_total_price INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    cancelled_at INTEGER
  );
  CREATE INDEX orders_user ON orders(user_id, id);

  CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    type_id INTEGER NOT NULL REFERENCES item_types(id),
    item_type INTEGER NOT NULL CHECK (item_type BETWEEN 1 AND 3),
    unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
    quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 30)
  );
  CREATE INDEX order_lines_order ON order_lines(order_id, position);
  `,
  `
  -- Tokens of sessions that were signed out, until the session's own expiry: a request sent
  -- before the sign-out that arrives after it must not sign that account in again.
  CREATE TABLE signed_out_tokens (
    token_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- The app's key for one run of the order wizard, kept with the order it stored, so that a
  -- request repeated after a lost reply answers the first reply instead of storing again.
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
];
