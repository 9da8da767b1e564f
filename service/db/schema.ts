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
  `
  -- The pick-up and delivery windows the customer chose, by their start (ISO 8601 with the
  -- laundry's offset); NULL is "as soon as possible", as every order made before had it.
  ALTER TABLE orders ADD COLUMN pickup_at TEXT;
  ALTER TABLE orders ADD COLUMN delivery_at TEXT;
  CREATE INDEX orders_pickup_at ON orders(pickup_at) WHERE pickup_at IS NOT NULL AND cancelled_at IS NULL;
  CREATE INDEX orders_delivery_at ON orders(delivery_at) WHERE delivery_at IS NOT NULL AND cancelled_at IS NULL;
  `,
  `
  -- What the service keeps in memory (sessions, the catalogue, each customer's listing) must follow
  -- these tables also when another connection writes them (the staff's command line, a change by
  -- hand), and a commit tells the other connections only that something changed. The triggers
  -- note what: one row per subject (an order by its id; the sessions and the catalogue as a whole,
  -- under id 0) holding the number of its latest change, counted up over the whole table, so the
  -- service reads just the rows past the last number it saw, and the table never holds more than a
  -- row per order. An update that moves lines to another order (or renumbers one) notes both.
  CREATE TABLE changes (
    subject TEXT NOT NULL CHECK (subject IN ('order', 'sessions', 'catalogue')),
    id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (subject, id)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX changes_seq ON changes(seq);
  CREATE TRIGGER orders_insert_noted AFTER INSERT ON orders BEGIN
    INSERT OR REPLACE INTO changes SELECT 'order', NEW.id, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER orders_update_noted AFTER UPDATE ON orders BEGIN
    INSERT OR REPLACE INTO changes SELECT 'order', OLD.id, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
    INSERT OR REPLACE INTO changes SELECT 'order', NEW.id, (SELECT coalesce(max(seq), 0) + 1 FROM changes) WHERE NEW.id IS NOT OLD.id;
  END;
  CREATE TRIGGER orders_delete_noted AFTER DELETE ON orders BEGIN
    INSERT OR REPLACE INTO changes SELECT 'order', OLD.id, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER order_lines_insert_noted AFTER INSERT ON order_lines BEGIN
    INSERT OR REPLACE INTO changes SELECT 'order', NEW.order_id, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER order_lines_update_noted AFTER UPDATE ON order_lines BEGIN
    INSERT OR REPLACE INTO changes SELECT 'order', OLD.order_id, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
    INSERT OR REPLACE INTO changes SELECT 'order', NEW.order_id, (SELECT coalesce(max(seq), 0) + 1 FROM changes) WHERE NEW.order_id IS NOT OLD.order_id;
  END;
  CREATE TRIGGER order_lines_delete_noted AFTER DELETE ON order_lines BEGIN
    INSERT OR REPLACE INTO changes SELECT 'order', OLD.order_id, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER sessions_insert_noted AFTER INSERT ON sessions BEGIN
    INSERT OR REPLACE INTO changes SELECT 'sessions', 0, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER sessions_update_noted AFTER UPDATE ON sessions BEGIN
    INSERT OR REPLACE INTO changes SELECT 'sessions', 0, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER sessions_delete_noted AFTER DELETE ON sessions BEGIN
    INSERT OR REPLACE INTO changes SELECT 'sessions', 0, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER item_types_insert_noted AFTER INSERT ON item_types BEGIN
    INSERT OR REPLACE INTO changes SELECT 'catalogue', 0, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER item_types_update_noted AFTER UPDATE ON item_types BEGIN
    INSERT OR REPLACE INTO changes SELECT 'catalogue', 0, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  CREATE TRIGGER item_types_delete_noted AFTER DELETE ON item_types BEGIN
    INSERT OR REPLACE INTO changes SELECT 'catalogue', 0, (SELECT coalesce(max(seq), 0) + 1 FROM changes);
  END;
  `,
  `
  -- A repeated order request is answered from its order as stored, so a key keeps only that order
  -- and the fingerprint of the fields: a few dozen bytes instead of the whole first reply.
  ALTER TABLE idempotency_keys DROP COLUMN reply;
  `,
  `
  -- The laundry's own staff, never customers: a password only once they set it through their
  -- one-time link, and the secret of their one-time codes once they set that up.
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('manager', 'counter', 'driver')),
    lang TEXT NOT NULL DEFAULT 'en' CHECK (lang IN ('en', 'ar')),
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    password_hash TEXT,
    totp_secret TEXT,
    totp_enabled INTEGER NOT NULL DEFAULT 0 CHECK (totp_enabled IN (0, 1)),
    -- The time step of the last code accepted: a code is good once.
    totp_last_step INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  -- A manager's session before the one-time codes are set up may do only that.
  CREATE TABLE staff_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    setup_only INTEGER NOT NULL DEFAULT 0 CHECK (setup_only IN (0, 1)),
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  CREATE TABLE staff_password_tokens (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX staff_password_tokens_staff ON staff_password_tokens(staff_id);

  CREATE TABLE staff_recovery_codes (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER,
    UNIQUE (staff_id, code_hash)
  );
  `,
  `
  -- Every change of an order, one row each, written in the change's own transaction: who made it
  -- (a customer or a staff member by id; the command line has none), what it was, and the order's
  -- status, lines and amounts before and after as JSON.
  CREATE TABLE order_history (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('customer', 'staff', 'cli')),
    actor_id INTEGER,
    at INTEGER NOT NULL,
    what TEXT NOT NULL CHECK (what IN ('created', 'edited', 'moved', 'cancelled', 'adjusted')),
    before TEXT,
    after TEXT NOT NULL,
    reason TEXT
  );
  CREATE INDEX order_history_order ON order_history(order_id, id);

  -- Counted up by every change of an order, so two staff moving it at once cannot both win.
  ALTER TABLE orders ADD COLUMN version INTEGER NOT NULL DEFAULT 0;

  -- A withdrawn item is no longer offered; orders that hold it keep it, so it is never deleted.
  ALTER TABLE item_types ADD COLUMN withdrawn_at INTEGER;
  `,
  `
  -- When a staff member first opened an order: until then the board marks it new. A table of its
  -- own, so opening an order is not a change of the order (its version and the listings stay).
  CREATE TABLE order_opened (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
    staff_id INTEGER,
    at INTEGER NOT NULL
  );
  `,
  `
  -- Who drives each leg of an order, at most one driver per leg. A table of its own, like
  -- order_opened: assigning a driver is the laundry's planning, not a change of the customer's order.
  CREATE TABLE order_drivers (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    leg TEXT NOT NULL CHECK (leg IN ('pickup', 'delivery')),
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    assigned_by INTEGER REFERENCES staff(id),
    assigned_at INTEGER NOT NULL,
    PRIMARY KEY (order_id, leg)
  );
  CREATE INDEX order_drivers_staff ON order_drivers(staff_id, leg);

  -- A stop the driver could not make (nobody home, wrong place), flagged on the board until the leg
  -- is made after all or someone clears it.
  CREATE TABLE stop_failures (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    leg TEXT NOT NULL CHECK (leg IN ('pickup', 'delivery')),
    staff_id INTEGER REFERENCES staff(id),
    reason TEXT NOT NULL,
    at INTEGER NOT NULL,
    cleared_at INTEGER
  );
  CREATE INDEX stop_failures_open ON stop_failures(order_id) WHERE cleared_at IS NULL;

  -- What was taken for a delivered order, in halalas: one row per order, so it is never paid twice.
  CREATE TABLE payments (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
    method TEXT NOT NULL CHECK (method IN ('cash', 'card', 'prepaid')),
    amount INTEGER NOT NULL CHECK (amount >= 0),
    staff_id INTEGER REFERENCES staff(id),
    at INTEGER NOT NULL
  );
  CREATE INDEX payments_at ON payments(at);

  -- A staff action sent again under its key (a phone retrying after a lost reply, a queue played
  -- twice) is answered with the first reply and applied once.
  CREATE TABLE staff_idempotency_keys (
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    route TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (staff_id, key)
  );
  CREATE INDEX staff_idempotency_keys_created ON staff_idempotency_keys(created_at);

  -- The history learns the drivers' changes. SQLite cannot widen a CHECK in place, so the table is
  -- copied with its ids, which the boards' event streams count by.
  CREATE TABLE order_history_next (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('customer', 'staff', 'cli')),
    actor_id INTEGER,
    at INTEGER NOT NULL,
    what TEXT NOT NULL CHECK (
      what IN ('created', 'edited', 'moved', 'cancelled', 'adjusted', 'assigned', 'stop_failed', 'paid')
    ),
    before TEXT,
    after TEXT NOT NULL,
    reason TEXT
  );
  INSERT INTO order_history_next (id, order_id, actor_kind, actor_id, at, what, before, after, reason)
    SELECT id, order_id, actor_kind, actor_id, at, what, before, after, reason FROM order_history;
  DROP TABLE order_history;
  ALTER TABLE order_history_next RENAME TO order_history;
  CREATE INDEX order_history_order ON order_history(order_id, id);
  `,
  `
  -- What a staff action's key was first used for (its address and body, hashed), so the same key
  -- sent with another order or other fields is refused rather than answered with the first reply.
  ALTER TABLE staff_idempotency_keys ADD COLUMN fingerprint TEXT NOT NULL DEFAULT '';
  `,
  `
  -- What a pin on a map does not tell: the building, the flat, a landmark or directions, and the
  -- national short address ("RRRD2929"), of an order's place and of the customer's default place.
  -- NULL where none was given, as for every order and account made before.
  ALTER TABLE orders ADD COLUMN building TEXT;
  ALTER TABLE orders ADD COLUMN flat TEXT;
  ALTER TABLE orders ADD COLUMN landmark TEXT;
  ALTER TABLE orders ADD COLUMN short_address TEXT;
  ALTER TABLE users ADD COLUMN building TEXT;
  ALTER TABLE users ADD COLUMN flat TEXT;
  ALTER TABLE users ADD COLUMN landmark TEXT;
  ALTER TABLE users ADD COLUMN short_address TEXT;
  `,
  `
  -- The customers' notices. The account keeps the language its last session announced, since a
  -- notice goes out when no session is asking; e-mail is on until turned off, push off until on.
  ALTER TABLE users ADD COLUMN lang TEXT NOT NULL DEFAULT 'en' CHECK (lang IN ('en', 'ar'));
  ALTER TABLE users ADD COLUMN notify_email INTEGER NOT NULL DEFAULT 1 CHECK (notify_email IN (0, 1));
  ALTER TABLE users ADD COLUMN notify_push INTEGER NOT NULL DEFAULT 0 CHECK (notify_push IN (0, 1));

  -- One push subscription per session (a browser's Web Push or a phone's token), gone with it.
  CREATE TABLE push_subscriptions (
    session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL CHECK (platform IN ('web', 'ios', 'android')),
    endpoint TEXT,
    p256dh TEXT,
    auth TEXT,
    token TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

  -- The notices to send, written in the transaction of the change they tell of, so a change that
  -- rolls back leaves none and a crash loses none; the sender works them after the commit.
  -- The delivered column lists the subscriptions a push already reached, so a retry reaches only the rest.
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    history_id INTEGER NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('email', 'push')),
    what TEXT NOT NULL CHECK (what IN ('status', 'cancelled', 'adjusted')),
    created_at INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    delivered TEXT NOT NULL DEFAULT '[]',
    sent_at INTEGER,
    given_up_at INTEGER,
    last_error TEXT
  );
  CREATE INDEX notices_due ON notices(next_at) WHERE sent_at IS NULL AND given_up_at IS NULL;
  `,
  `
  -- The VAT rate each order was priced at: a later change of the setting never reprices it. Every
  -- order before was priced at 5 %.
  ALTER TABLE orders ADD COLUMN vat_percent REAL NOT NULL DEFAULT 5;

  -- Simplified tax invoices, one per delivered order, issued in the move to done. The number comes
  -- from the counter row in the same transaction, so a rolled-back delivery takes no number and
  -- the sequence has no gaps. The invoice as issued is kept whole and never changes.
  CREATE TABLE invoice_counter (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    last INTEGER NOT NULL CHECK (last >= 0)
  );
  INSERT INTO invoice_counter (id, last) VALUES (1, 0);
  CREATE TABLE invoices (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    seq INTEGER NOT NULL UNIQUE,
    number TEXT NOT NULL UNIQUE,
    issued_at TEXT NOT NULL,
    record TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TRIGGER invoices_never_change BEFORE UPDATE ON invoices
    BEGIN SELECT RAISE(ABORT, 'an issued invoice never changes'); END;
  CREATE TRIGGER invoices_never_deleted BEFORE DELETE ON invoices
    BEGIN SELECT RAISE(ABORT, 'an issued invoice is never deleted'); END;

  -- Links to an invoice's printable page, stored as SHA-256 of the token: the one made at issue
  -- (for the customer's mail) and the app's latest.
  CREATE TABLE receipt_tokens (
    token_hash TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES invoices(order_id),
    kind TEXT NOT NULL CHECK (kind IN ('issued', 'app')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX receipt_tokens_order ON receipt_tokens(order_id, kind);
  `,
  `
  -- The limits' events (wrong passwords, new accounts, recovery mails), so that every instance of
  -- the service counts the same. The key holds client and e-mail addresses: only its SHA-256 is
  -- kept. AUTOINCREMENT: an id handed back is never given to a later event, so a late release
  -- never takes another request's event.
  CREATE TABLE limit_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    counter TEXT NOT NULL,
    key_hash TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX limit_events_key ON limit_events(counter, key_hash, at);
  CREATE INDEX limit_events_at ON limit_events(counter, at);
  `,
];

/** The triggers of the `changes` table: without any of them, the service cannot tell what changed. */
export const changeTriggers = [
  'orders_insert_noted',
  'orders_update_noted',
  'orders_delete_noted',
  'order_lines_insert_noted',
  'order_lines_update_noted',
  'order_lines_delete_noted',
  'sessions_insert_noted',
  'sessions_update_noted',
  'sessions_delete_noted',
  'item_types_insert_noted',
  'item_types_update_noted',
  'item_types_delete_noted',
] as const;
