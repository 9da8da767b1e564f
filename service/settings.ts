import { resolve } from 'node:path';
import { z } from 'zod';
import { parseDayHours } from './slots.ts';
import { readStaffKey } from './staff/secret-box.ts';
import { defaultVatPercent } from '../src/app/models/amounts.ts';

const repoRoot = resolve(import.meta.dirname, '..');

// Every setting is described once below: how its text is read, what it must be, and its default;
// its environment variable (the names of .env.example) is in `variables` after the schema. A value
// given to `buildApp` goes through the same checks as one read from the environment, so a typo
// fails at start and not at the first order.

function numberSetting(
  env: string,
  fallback: number,
  rule: { least: number; most?: number; whole?: boolean },
) {
  const { least, most = Number.MAX_SAFE_INTEGER, whole = false } = rule;
  const what =
    `${whole ? 'a whole number' : 'a number'}` +
    (most === Number.MAX_SAFE_INTEGER ? ` of at least ${least}` : ` from ${least} to ${most}`);
  const error = `${env} must be ${what}`;
  return z.coerce
    .number({ error })
    .refine((n) => Number.isFinite(n) && n >= least && n <= most && (!whole || Number.isInteger(n)), {
      error,
    })
    .default(fallback);
}

const limitSetting = (env: string, fallback: number) =>
  numberSetting(env, fallback, { least: 1, whole: true });

const textSetting = (env: string, fallback: string) =>
  z.string({ error: `${env} must be text` }).default(fallback);

const switchSetting = (env: string, fallback: boolean) => {
  const error = `${env} must be true or false`;
  return z
    .union(
      [z.boolean(), z.stringbool({ truthy: ['1', 'true', 'yes', 'on'], falsy: ['0', 'false', 'no', 'off'] })],
      {
        error,
      },
    )
    .default(fallback);
};

const vapidPublicError = 'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes)';
const vapidPrivateError = 'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)';

/** Whether a base64url text holds exactly `length` bytes (the first one `first` when given). */
function keyBytes(key: string, length: number, first?: number): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(key)) return false;
  const bytes = Buffer.from(key, 'base64url');
  return bytes.length === length && (first === undefined || bytes[0] === first);
}

/** A folder: relative names are read from the folder the service was started in. */
const folderSetting = (env: string, fallback: string) =>
  z
    .string({ error: `${env} must be a folder` })
    .transform((path) => resolve(path))
    .default(fallback);

/** An origin such as https://laundry.example, or empty; a trailing "/" is dropped. */
const originSetting = (env: string, fallback: string) =>
  z
    .string({ error: `${env} must be an origin such as https://laundry.example` })
    .transform((origin) => origin.replace(/\/+$/, ''))
    .refine((origin) => origin === '' || /^https?:\/\/[^/]+$/.test(origin), {
      error: `${env} must be an origin such as https://laundry.example (no path)`,
    })
    .default(fallback);

/** The seller's VAT registration number: 15 digits, the first and the last 3; empty issues no invoices. */
const vatNumberError =
  'SELLER_VAT_NUMBER must be 15 digits beginning and ending with 3 (or empty: no invoices are issued)';

/** A name printed on the invoice and carried in its QR code, whose length field is one byte. */
const sellerNameSetting = (env: string, fallback: string) =>
  textSetting(env, fallback)
    .transform((name) => name.trim())
    .refine((name) => Buffer.byteLength(name, 'utf8') <= 255, {
      error: `${env} must be at most 255 bytes in UTF-8`,
    });

const trustProxyError =
  'TRUST_PROXY must be true, false, a number of proxy hops or a list of proxy addresses';

const trustProxySetting = z
  .union([z.boolean(), z.number(), z.array(z.string()), z.string()], { error: trustProxyError })
  .transform((value, check): number | string[] => {
    if (value === true) return 1;
    if (value === false) return 0;
    const read = typeof value === 'string' ? readTrustProxy(value) : value;
    if (read === undefined || (typeof read === 'number' && (!Number.isInteger(read) || read < 0))) {
      check.issues.push({ code: 'custom', message: trustProxyError, input: value });
      return z.NEVER;
    }
    return read;
  })
  .default(0);

/** A weekday's opening hours: "08:00-22:00" or "closed". */
const hoursSetting = (env: string, fallback: string) =>
  z
    .string({ error: `${env} must be like 08:00-22:00 or "closed"` })
    .refine((hours) => parseDayHours(hours) !== undefined, {
      error: `${env} must be like 08:00-22:00 or "closed"`,
    })
    .default(fallback);

const timeZoneError = (zone: string) => `TIME_ZONE "${zone}" is not a known time zone`;

const isTimeZone = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

const staffKeyError = 'STAFF_SECRET_KEY must be 32 bytes in base64 (openssl rand -base64 32)';

const demoCustomerSetting = z
  .union([
    z.null(),
    z.object({
      email: z.string({ error: 'DEMO_EMAIL must be text' }).optional(),
      password: z.string({ error: 'DEMO_PASSWORD must be text' }).optional(),
    }),
  ])
  .transform((demo, check): { email: string; password: string } | null => {
    if (demo === null) return null;
    const { email = '', password = '' } = demo;
    if (email === '' && password === '') return null;
    if (email === '' || password === '') {
      check.issues.push({ code: 'custom', message: 'DEMO_EMAIL and DEMO_PASSWORD go together', input: demo });
      return z.NEVER;
    }
    return { email, password };
  })
  .default(null);

/** A demo staff account of one role: e-mail and password, both or neither. */
const demoStaffSetting = (role: string) => {
  const email = `DEMO_${role}_EMAIL`;
  const password = `DEMO_${role}_PASSWORD`;
  return z
    .union([
      z.null(),
      z.object({
        email: z.string({ error: `${email} must be text` }).optional(),
        password: z.string({ error: `${password} must be text` }).optional(),
      }),
    ])
    .transform((demo, check): { email: string; password: string } | null => {
      if (demo === null) return null;
      const { email: address = '', password: secret = '' } = demo;
      if (address === '' && secret === '') return null;
      if (address === '' || secret === '') {
        check.issues.push({ code: 'custom', message: `${email} and ${password} go together`, input: demo });
        return z.NEVER;
      }
      return { email: address, password: secret };
    })
    .prefault({});
};

export const settingsSchema = z.object({
  /** Folder of the database file and the mail outbox. */
  dataDir: folderSetting('DATA_DIR', resolve(repoRoot, 'data')),
  /** Folder of the built app served at "/"; nothing is served there when it does not exist. */
  appDir: folderSetting('APP_DIR', resolve(repoRoot, 'www')),
  /** Folder of the built console served at "/staff/"; nothing is served there when it does not exist. */
  staffAppDir: folderSetting('STAFF_APP_DIR', resolve(repoRoot, 'www-staff')),
  /** Origins besides the service's own whose requests are accepted (the phone app's web views). */
  allowedOrigins: z
    .union(
      [
        z.array(z.string()),
        z.string().transform((list) =>
          list
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
        ),
      ],
      { error: 'ALLOWED_ORIGINS must be a comma-separated list of origins' },
    )
    .default(['capacitor://localhost', 'http://localhost', 'ionic://localhost']),
  /** Mark the session cookie Secure even when the request did not arrive over HTTPS (behind a TLS proxy). */
  cookieSecure: switchSetting('COOKIE_SECURE', false),
  /**
   * Which proxies in front of the service are believed about the client's address and protocol
   * (X-Forwarded-For/-Proto): a number of hops (0 believes nobody), or the proxies' addresses,
   * ranges or proxy-addr names ("loopback"). A forwarded host is never believed.
   */
  trustProxy: trustProxySetting,
  /** Public origin used in links the service mails out, such as "https://laundry.example"; empty to derive it. */
  publicUrl: originSetting('PUBLIC_URL', ''),
  /** scrypt cost parameter N (a power of two). */
  scryptCost: numberSetting('SCRYPT_COST', 16384, { least: 2, most: 2 ** 20, whole: true }).refine(
    (n) => (n & (n - 1)) === 0,
    { error: 'SCRYPT_COST must be a power of two between 2 and 1048576' },
  ),
  sessionIdleDays: numberSetting('SESSION_IDLE_DAYS', 30, { least: 0 }),
  sessionMaxDays: numberSetting('SESSION_MAX_DAYS', 90, { least: 0 }),
  /** Staff sessions: a console left alone half a day signs out; none lasts past a week. */
  staffSessionIdleHours: numberSetting('STAFF_SESSION_IDLE_HOURS', 12, { least: 0 }),
  staffSessionMaxDays: numberSetting('STAFF_SESSION_MAX_DAYS', 7, { least: 0 }),
  /** The boards' event streams: a comment this often keeps proxies (most close after 30-60 s idle) open. */
  staffEventsHeartbeatSeconds: numberSetting('STAFF_EVENTS_HEARTBEAT_SECONDS', 20, {
    least: 0.01,
    most: 3600,
  }),
  /** The customers' notices: the Web Push keys, the phones' push credentials and the sender. */
  vapidPublicKey: z
    .string({ error: vapidPublicError })
    .refine((key) => key === '' || keyBytes(key, 65, 4), { error: vapidPublicError })
    .default(''),
  /** Secret: never logged, not even in a refusal of the settings. */
  vapidPrivateKey: z
    .string({ error: vapidPrivateError })
    .refine((key) => key === '' || keyBytes(key, 32), { error: vapidPrivateError })
    .default(''),
  vapidSubject: z
    .string({ error: 'VAPID_SUBJECT must be a mailto: address or an https URL' })
    .refine((subject) => /^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+.*)$/.test(subject), {
      error: 'VAPID_SUBJECT must be a mailto: address or an https URL',
    })
    .default('mailto:no-reply@tarvex.sa'),
  /** Host names (and their subdomains) of the push services a browser's subscription may name. */
  pushEndpointHosts: z
    .union(
      [
        z.array(z.string()),
        z.string().transform((list) =>
          list
            .split(',')
            .map((host) => host.trim().toLowerCase())
            .filter((host) => host !== ''),
        ),
      ],
      { error: 'PUSH_ENDPOINT_HOSTS must be a comma-separated list of host names' },
    )
    .default([
      'fcm.googleapis.com',
      'updates.push.services.mozilla.com',
      'push.apple.com',
      'notify.windows.com',
    ]),
  /** Lets subscriptions name http://127.0.0.1 (a test's own receiver); never in production. */
  pushAllowLoopback: switchSetting('PUSH_ALLOW_LOOPBACK', false),
  fcmServiceAccountFile: textSetting('FCM_SERVICE_ACCOUNT_FILE', ''),
  fcmTokenUrl: textSetting('FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
  fcmApiUrl: textSetting('FCM_API_URL', 'https://fcm.googleapis.com'),
  apnsKeyFile: textSetting('APNS_KEY_FILE', ''),
  apnsKeyId: textSetting('APNS_KEY_ID', ''),
  apnsTeamId: textSetting('APNS_TEAM_ID', ''),
  apnsTopic: textSetting('APNS_TOPIC', ''),
  apnsUrl: textSetting('APNS_URL', 'https://api.push.apple.com'),
  /** Sends at once; a burst of changes waits its turn rather than crowding the replies. */
  noticesConcurrency: numberSetting('NOTICES_CONCURRENCY', 8, { least: 1, most: 1000, whole: true }),
  /** The first retry's pause; each next one doubles it, up to an hour. */
  noticesRetrySeconds: numberSetting('NOTICES_RETRY_SECONDS', 30, { least: 0.001, most: 3600 }),
  noticesGiveUpHours: numberSetting('NOTICES_GIVE_UP_HOURS', 24, { least: 0.001, most: 24 * 30 }),
  /** How often the outbox is looked at for notices the command line wrote and retries that fell due. */
  noticesPollMs: numberSetting('NOTICES_POLL_MS', 1000, { least: 10, most: 600_000, whole: true }),
  noticesSendTimeoutMs: numberSetting('NOTICES_SEND_TIMEOUT_MS', 10_000, { least: 100, whole: true }),
  /** The customers' event stream: a comment this often keeps proxies (most close after 30-60 s idle) open. */
  eventsHeartbeatSeconds: numberSetting('EVENTS_HEARTBEAT_SECONDS', 20, { least: 0.01, most: 3600 }),
  laundry: z
    .object({
      // Central Riyadh (King Fahd Road near Olaya).
      lat: numberSetting('LAUNDRY_LAT', 24.7136, { least: -90, most: 90 }),
      lng: numberSetting('LAUNDRY_LNG', 46.6753, { least: -180, most: 180 }),
    })
    .prefault({}),
  /** Delivery fees in riyals. */
  deliveryBaseFee: numberSetting('DELIVERY_BASE_FEE', 10, { least: 0 }),
  deliveryFeePerKm: numberSetting('DELIVERY_FEE_PER_KM', 1, { least: 0 }),
  /** Items total (riyals) from which delivery is free; 0 turns free delivery off. */
  freeDeliveryFrom: numberSetting('FREE_DELIVERY_FROM', 200, { least: 0 }),
  serviceRadiusKm: numberSetting('SERVICE_RADIUS_KM', 50, { least: 0 }),
  /** IANA time zone of the laundry, used for the order's `created_at` and the windows. */
  timeZone: z
    .string({ error: 'TIME_ZONE must be a time zone such as Asia/Riyadh' })
    .refine(isTimeZone, { error: (issue) => timeZoneError(String(issue.input)) })
    .default('Asia/Riyadh'),
  /** SMTP connection URL (smtp://user:pass@host:587); empty writes mails to the outbox folder only. */
  smtpUrl: z
    .string({ error: 'SMTP_URL must be a URL such as smtp://user:password@host:587' })
    .refine((url) => url === '' || /^smtps?:\/\/[^/]/.test(url), {
      error: 'SMTP_URL must be a URL such as smtp://user:password@host:587',
    })
    .default(''),
  mailFrom: textSetting('MAIL_FROM', 'Tarvex Laundry <no-reply@tarvex.sa>'),
  /** Host of the map tiles the app loads, allowed by the content security policy. */
  tileHost: z
    .string({ error: 'TILE_HOST must be a host such as https://tile.openstreetmap.org' })
    .transform((host) => host.replace(/\/+$/, ''))
    .default('https://tile.openstreetmap.org'),
  demoCustomer: demoCustomerSetting,
  /** Demo staff made at start (npm start sets them); the manager sets up the one-time codes at first sign-in. */
  demoStaff: z
    .object({
      manager: demoStaffSetting('MANAGER'),
      counter: demoStaffSetting('COUNTER'),
      driver: demoStaffSetting('DRIVER'),
    })
    .prefault({}),
  /**
   * Key of the staff's one-time code secrets in the database (32 bytes, base64); empty makes one
   * once in `dataDir` (staff-secret.key). Checked when the service starts, where its value is
   * never shown.
   */
  staffSecretKey: z
    .string({ error: staffKeyError })
    .refine((key) => key === '' || readStaffKey(key) !== undefined, { error: staffKeyError })
    .default(''),
  /** Pick-up and delivery windows, in `timeZone`. */
  windows: z
    .object({
      /** Opening hours per weekday: "08:00-22:00" or "closed". Friday opens after the midday prayer. */
      hours: z
        .object({
          sun: hoursSetting('HOURS_SUN', '08:00-22:00'),
          mon: hoursSetting('HOURS_MON', '08:00-22:00'),
          tue: hoursSetting('HOURS_TUE', '08:00-22:00'),
          wed: hoursSetting('HOURS_WED', '08:00-22:00'),
          thu: hoursSetting('HOURS_THU', '08:00-22:00'),
          fri: hoursSetting('HOURS_FRI', '16:00-22:00'),
          sat: hoursSetting('HOURS_SAT', '08:00-22:00'),
        })
        .prefault({}),
      windowMinutes: numberSetting('WINDOW_MINUTES', 120, { least: 15, most: 1000, whole: true }),
      pickupsPerWindow: numberSetting('PICKUPS_PER_WINDOW', 5, { least: 1, most: 1000, whole: true }),
      deliveriesPerWindow: numberSetting('DELIVERIES_PER_WINDOW', 5, { least: 1, most: 1000, whole: true }),
      /** Today and the days after it on which a pick-up can be booked. */
      bookingDays: numberSetting('BOOKING_DAYS', 7, { least: 1, most: 1000, whole: true }),
      /** Shortest time in hours from the end of the pick-up window to the delivery. */
      turnaroundHours: numberSetting('TURNAROUND_HOURS', 24, { least: 0, most: 24 * 30 }),
      /** The same for an order of urgent ironing only. */
      urgentTurnaroundHours: numberSetting('URGENT_TURNAROUND_HOURS', 6, { least: 0, most: 24 * 30 }),
      /** Open orders with a chosen window one account may hold: past it a window is refused. */
      ordersPerAccount: numberSetting('WINDOW_ORDERS_PER_ACCOUNT', 3, { least: 1, most: 1000, whole: true }),
    })
    .prefault({}),
  /**
   * The HTTP server's timeouts and caps. A phone on a slow, lossy network must still meet them;
   * a client that holds connections open or stops reading must not hold the service's memory.
   */
  http: z
    .object({
      /** From a request's first byte to the end of its head. */
      headersTimeoutMs: numberSetting('HTTP_HEADERS_TIMEOUT_MS', 30_000, { least: 1000, whole: true }),
      /** From a request's first byte to the end of its body. */
      requestTimeoutMs: numberSetting('HTTP_REQUEST_TIMEOUT_MS', 60_000, { least: 1000, whole: true }),
      /** How long an idle connection is kept for the client's next request. */
      keepAliveTimeoutMs: numberSetting('HTTP_KEEP_ALIVE_TIMEOUT_MS', 72_000, { least: 1000, whole: true }),
      /** How long a connection on which nothing moves either way is kept. */
      idleTimeoutMs: numberSetting('HTTP_IDLE_TIMEOUT_MS', 120_000, { least: 1000, whole: true }),
      /** Connections open at once; more are closed as they come. */
      maxConnections: numberSetting('HTTP_MAX_CONNECTIONS', 500, { least: 1, whole: true }),
      /** Requests one connection may have in flight (pipelined); past it the connection is closed. */
      maxPipelined: numberSetting('HTTP_MAX_PIPELINED', 16, { least: 1, whole: true }),
    })
    .refine((http) => http.headersTimeoutMs <= http.requestTimeoutMs, {
      error: 'HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS',
    })
    .prefault({}),
  limits: z
    .object({
      /** Wrong passwords for one account from one client address in the window: past it that pair is refused. */
      loginFailuresPerAddress: limitSetting('LIMIT_LOGIN_FAILURES_PER_ADDRESS', 10),
      /** Wrong passwords for one account from all addresses in the window: past it attempts are slowed. */
      loginFailuresPerAccount: limitSetting('LIMIT_LOGIN_FAILURES_PER_ACCOUNT', 50),
      /** Wrong passwords from one client address for all accounts in the window: past it attempts are slowed. */
      loginFailuresPerClient: limitSetting('LIMIT_LOGIN_FAILURES_PER_CLIENT', 50),
      loginWindowMinutes: limitSetting('LIMIT_LOGIN_WINDOW_MINUTES', 15),
      /** Accounts created from one client address per hour: past it creations are slowed and queued. */
      accountsPerClientPerHour: limitSetting('LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR', 20),
      /** Validation-only steps (registration checks, recovery requests) per client address per hour: past it they are slowed. */
      validationsPerClientPerHour: limitSetting('LIMIT_VALIDATIONS_PER_CLIENT_PER_HOUR', 60),
      /** Recovery mails to one e-mail address per hour, from all client addresses: past it refused. */
      recoveryMailsPerAddressPerHour: limitSetting('LIMIT_RECOVERY_MAILS_PER_ADDRESS_PER_HOUR', 20),
      /** A slowed attempt waits `delayStepMs` for each started `delayEvery` attempts past its limit, at most `delayMaxMs`. */
      delayStepMs: limitSetting('LIMIT_DELAY_STEP_MS', 1000),
      delayEvery: limitSetting('LIMIT_DELAY_EVERY', 10),
      delayMaxMs: limitSetting('LIMIT_DELAY_MAX_MS', 5000),
      /** Recovery mails per pair of client address and e-mail address per hour: past it refused. */
      recoveryMailsPerClientPerHour: limitSetting('LIMIT_RECOVERY_MAILS_PER_CLIENT_PER_HOUR', 5),
      /** Accounts created from one client address per day: past it creations are refused. */
      accountsPerAddressPerDay: limitSetting('LIMIT_ACCOUNTS_PER_ADDRESS_PER_DAY', 200),
      /** Slowed attempts of one client address (or account) that wait behind the one being checked. */
      slowedQueue: limitSetting('LIMIT_SLOWED_QUEUE', 10),
      /** Entries kept at most in each table of counts (client addresses, accounts). */
      counterEntries: limitSetting('LIMIT_COUNTER_ENTRIES', 20_000),
    })
    .prefault({}),
  /**
   * VAT rate in percent of the items' total for new orders; each order keeps the rate it was priced
   * at. 5 is the rate this service has always priced at; the standard rate in Saudi Arabia is 15 %,
   * so a laundry sets it.
   */
  vatPercent: numberSetting('VAT_PERCENT', defaultVatPercent, { least: 0, most: 100 }),
  /** The seller named on every invoice; without a VAT number no invoices are issued. */
  seller: z
    .object({
      nameAr: sellerNameSetting('SELLER_NAME_AR', ''),
      nameEn: sellerNameSetting('SELLER_NAME_EN', ''),
      vatNumber: z
        .string({ error: vatNumberError })
        .transform((n) => n.trim())
        .refine((n) => n === '' || /^3\d{13}3$/.test(n), { error: vatNumberError })
        .default(''),
      address: textSetting('SELLER_ADDRESS', ''),
      /** A demo's made-up seller: its receipts say "sample" in both languages. */
      sample: switchSetting('SELLER_SAMPLE', false),
    })
    .refine((seller) => seller.vatNumber === '' || seller.nameAr !== '', {
      error: 'SELLER_NAME_AR must be given with SELLER_VAT_NUMBER: the invoice and its QR code carry it',
    })
    .prefault({}),
  /** What one signed-in account may do per hour; past it refused (429). */
  accountLimits: z
    .object({
      /** Orders placed, edited or cancelled. */
      orderWritesPerHour: limitSetting('LIMIT_ORDER_WRITES_PER_ACCOUNT_PER_HOUR', 60),
      /** Offers of pick-up and delivery windows (`request/slots`). */
      slotsPerHour: limitSetting('LIMIT_SLOTS_PER_ACCOUNT_PER_HOUR', 240),
    })
    .prefault({}),
});

/** What the server itself is told besides the service's settings. */
export const serverSchema = z.object({
  port: numberSetting('PORT', 8100, { least: 0, most: 65535, whole: true }),
  host: textSetting('HOST', '127.0.0.1'),
  /**
   * Threads of Node's pool (libuv reads the variable itself, see threadpool.ts); empty sizes it to
   * the cores.
   */
  threadPoolSize: z.coerce
    .number({ error: 'UV_THREADPOOL_SIZE must be a whole number from 1 to 1024' })
    .refine((n) => Number.isInteger(n) && n >= 1 && n <= 1024, {
      error: 'UV_THREADPOOL_SIZE must be a whole number from 1 to 1024',
    })
    .optional(),
  logLevel: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
      error: 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
    })
    .default('info'),
});

/** Everything the service can be told; `buildApp` takes these, `server.ts` reads them from the environment. */
export type Settings = z.output<typeof settingsSchema>;

export type SettingsInput = Partial<
  Omit<
    Settings,
    'limits' | 'laundry' | 'trustProxy' | 'windows' | 'http' | 'accountLimits' | 'demoStaff' | 'seller'
  >
> & {
  seller?: Partial<Settings['seller']>;
  demoStaff?: Partial<Settings['demoStaff']>;
  limits?: Partial<Settings['limits']>;
  http?: Partial<Settings['http']>;
  accountLimits?: Partial<Settings['accountLimits']>;
  windows?: Partial<Omit<Settings['windows'], 'hours'>> & { hours?: Partial<Settings['windows']['hours']> };
  laundry?: Partial<Settings['laundry']>;
  /** `true`, the former switch, means one proxy hop; `false` none. */
  trustProxy?: boolean | number | string[];
};

const secret = new Set(['smtpUrl', 'demoCustomer', 'demoStaff', 'staffSecretKey', 'vapidPrivateKey']);

/** Refuses settings the service cannot run with, naming each wrong one. */
function parseSettings<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const result = schema.safeParse(input, { reportInput: true });
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => {
    // The mail server's address carries its password; the demo customer's is a password.
    if (secret.has(String(issue.path[0]))) return `${issue.message} (${issue.path.join('.')})`;
    const given = issue.path.reduce<unknown>(
      (value, key) =>
        typeof value === 'object' && value !== null
          ? (value as Record<PropertyKey, unknown>)[key]
          : undefined,
      input,
    );
    return `${issue.message} (${issue.path.join('.')}, got ${JSON.stringify(given)})`;
  });
  throw new Error(`Invalid settings: ${problems.join('; ')}`);
}

export const defaultSettings: Settings = settingsSchema.parse({});

export function completeSettings(input: SettingsInput): Settings {
  return parseSettings(settingsSchema, input);
}

/** A schema's record with the environment variable of each setting in its place. */
type Variables<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends readonly unknown[]
    ? string
    : NonNullable<T[K]> extends object
      ? Variables<NonNullable<T[K]>>
      : string;
};

/**
 * The environment variable of each setting (the names of .env.example). A plain record beside the
 * schema, so reading the environment never depends on how zod nests its types; its type makes a
 * setting without a variable, or a variable without a setting, fail to compile.
 */
const serverVariables = {
  port: 'PORT',
  host: 'HOST',
  threadPoolSize: 'UV_THREADPOOL_SIZE',
  logLevel: 'LOG_LEVEL',
} as const satisfies Variables<z.output<typeof serverSchema>>;

const variables = {
  dataDir: 'DATA_DIR',
  appDir: 'APP_DIR',
  staffAppDir: 'STAFF_APP_DIR',
  allowedOrigins: 'ALLOWED_ORIGINS',
  cookieSecure: 'COOKIE_SECURE',
  trustProxy: 'TRUST_PROXY',
  publicUrl: 'PUBLIC_URL',
  scryptCost: 'SCRYPT_COST',
  sessionIdleDays: 'SESSION_IDLE_DAYS',
  sessionMaxDays: 'SESSION_MAX_DAYS',
  laundry: { lat: 'LAUNDRY_LAT', lng: 'LAUNDRY_LNG' },
  deliveryBaseFee: 'DELIVERY_BASE_FEE',
  deliveryFeePerKm: 'DELIVERY_FEE_PER_KM',
  freeDeliveryFrom: 'FREE_DELIVERY_FROM',
  serviceRadiusKm: 'SERVICE_RADIUS_KM',
  timeZone: 'TIME_ZONE',
  smtpUrl: 'SMTP_URL',
  mailFrom: 'MAIL_FROM',
  tileHost: 'TILE_HOST',
  demoCustomer: { email: 'DEMO_EMAIL', password: 'DEMO_PASSWORD' },
  staffSessionIdleHours: 'STAFF_SESSION_IDLE_HOURS',
  staffSessionMaxDays: 'STAFF_SESSION_MAX_DAYS',
  staffEventsHeartbeatSeconds: 'STAFF_EVENTS_HEARTBEAT_SECONDS',
  vapidPublicKey: 'VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'VAPID_PRIVATE_KEY',
  vapidSubject: 'VAPID_SUBJECT',
  pushEndpointHosts: 'PUSH_ENDPOINT_HOSTS',
  pushAllowLoopback: 'PUSH_ALLOW_LOOPBACK',
  fcmServiceAccountFile: 'FCM_SERVICE_ACCOUNT_FILE',
  fcmTokenUrl: 'FCM_TOKEN_URL',
  fcmApiUrl: 'FCM_API_URL',
  apnsKeyFile: 'APNS_KEY_FILE',
  apnsKeyId: 'APNS_KEY_ID',
  apnsTeamId: 'APNS_TEAM_ID',
  apnsTopic: 'APNS_TOPIC',
  apnsUrl: 'APNS_URL',
  noticesConcurrency: 'NOTICES_CONCURRENCY',
  noticesRetrySeconds: 'NOTICES_RETRY_SECONDS',
  noticesGiveUpHours: 'NOTICES_GIVE_UP_HOURS',
  noticesPollMs: 'NOTICES_POLL_MS',
  noticesSendTimeoutMs: 'NOTICES_SEND_TIMEOUT_MS',
  eventsHeartbeatSeconds: 'EVENTS_HEARTBEAT_SECONDS',
  demoStaff: {
    manager: { email: 'DEMO_MANAGER_EMAIL', password: 'DEMO_MANAGER_PASSWORD' },
    counter: { email: 'DEMO_COUNTER_EMAIL', password: 'DEMO_COUNTER_PASSWORD' },
    driver: { email: 'DEMO_DRIVER_EMAIL', password: 'DEMO_DRIVER_PASSWORD' },
  },
  staffSecretKey: 'STAFF_SECRET_KEY',
  windows: {
    hours: {
      sun: 'HOURS_SUN',
      mon: 'HOURS_MON',
      tue: 'HOURS_TUE',
      wed: 'HOURS_WED',
      thu: 'HOURS_THU',
      fri: 'HOURS_FRI',
      sat: 'HOURS_SAT',
    },
    windowMinutes: 'WINDOW_MINUTES',
    pickupsPerWindow: 'PICKUPS_PER_WINDOW',
    deliveriesPerWindow: 'DELIVERIES_PER_WINDOW',
    bookingDays: 'BOOKING_DAYS',
    turnaroundHours: 'TURNAROUND_HOURS',
    urgentTurnaroundHours: 'URGENT_TURNAROUND_HOURS',
    ordersPerAccount: 'WINDOW_ORDERS_PER_ACCOUNT',
  },
  http: {
    headersTimeoutMs: 'HTTP_HEADERS_TIMEOUT_MS',
    requestTimeoutMs: 'HTTP_REQUEST_TIMEOUT_MS',
    keepAliveTimeoutMs: 'HTTP_KEEP_ALIVE_TIMEOUT_MS',
    idleTimeoutMs: 'HTTP_IDLE_TIMEOUT_MS',
    maxConnections: 'HTTP_MAX_CONNECTIONS',
    maxPipelined: 'HTTP_MAX_PIPELINED',
  },
  limits: {
    loginFailuresPerAddress: 'LIMIT_LOGIN_FAILURES_PER_ADDRESS',
    loginFailuresPerAccount: 'LIMIT_LOGIN_FAILURES_PER_ACCOUNT',
    loginFailuresPerClient: 'LIMIT_LOGIN_FAILURES_PER_CLIENT',
    loginWindowMinutes: 'LIMIT_LOGIN_WINDOW_MINUTES',
    accountsPerClientPerHour: 'LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR',
    validationsPerClientPerHour: 'LIMIT_VALIDATIONS_PER_CLIENT_PER_HOUR',
    recoveryMailsPerAddressPerHour: 'LIMIT_RECOVERY_MAILS_PER_ADDRESS_PER_HOUR',
    delayStepMs: 'LIMIT_DELAY_STEP_MS',
    delayEvery: 'LIMIT_DELAY_EVERY',
    delayMaxMs: 'LIMIT_DELAY_MAX_MS',
    recoveryMailsPerClientPerHour: 'LIMIT_RECOVERY_MAILS_PER_CLIENT_PER_HOUR',
    accountsPerAddressPerDay: 'LIMIT_ACCOUNTS_PER_ADDRESS_PER_DAY',
    slowedQueue: 'LIMIT_SLOWED_QUEUE',
    counterEntries: 'LIMIT_COUNTER_ENTRIES',
  },
  accountLimits: {
    orderWritesPerHour: 'LIMIT_ORDER_WRITES_PER_ACCOUNT_PER_HOUR',
    slotsPerHour: 'LIMIT_SLOTS_PER_ACCOUNT_PER_HOUR',
  },
  vatPercent: 'VAT_PERCENT',
  seller: {
    nameAr: 'SELLER_NAME_AR',
    nameEn: 'SELLER_NAME_EN',
    vatNumber: 'SELLER_VAT_NUMBER',
    address: 'SELLER_ADDRESS',
    sample: 'SELLER_SAMPLE',
  },
} as const satisfies Variables<Settings>;

interface VariableTree {
  readonly [key: string]: string | VariableTree;
}

/** Each environment variable of a record of variables with the place of its value in the settings. */
function placesOf(tree: VariableTree, path: string[] = []): { env: string; path: string[] }[] {
  return Object.entries(tree).flatMap(([key, entry]) =>
    typeof entry === 'string' ? [{ env: entry, path: [...path, key] }] : placesOf(entry, [...path, key]),
  );
}

/** Every environment variable the service reads (the list of .env.example). */
export function settingNames(): string[] {
  return [...placesOf(serverVariables), ...placesOf(variables)].map((v) => v.env);
}

/** The record of the variables as set in the environment; an empty one keeps its default. */
function fromEnv(tree: VariableTree, env: NodeJS.ProcessEnv): Record<string, unknown> {
  const raw: Record<string, unknown> = {};
  for (const { env: name, path } of placesOf(tree)) {
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    let place = raw;
    for (const key of path.slice(0, -1)) place = (place[key] ??= {}) as Record<string, unknown>;
    place[path[path.length - 1]] = value;
  }
  return raw;
}

/** Reads the settings from environment variables (names as in .env.example). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings & z.output<typeof serverSchema> {
  return {
    ...parseSettings(serverSchema, fromEnv(serverVariables, env)),
    ...parseSettings(settingsSchema, fromEnv(variables, env)),
  };
}

/** DATA_DIR alone, read as the service reads it: the staff's command line needs no other setting. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return parseSettings(settingsSchema.shape.dataDir, env[variables.dataDir]?.trim() || undefined);
}

/**
 * TRUST_PROXY: "false"/"0" believes no proxy; a whole number is that many proxy hops in front of
 * the service; "true", the former on-switch, is one hop; anything else is a comma-separated list
 * of the proxies' addresses or ranges ("10.0.0.0/8, loopback").
 */
function readTrustProxy(value: string): number | string[] | undefined {
  const lower = value.trim().toLowerCase();
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (['false', 'no', 'off'].includes(lower)) return 0;
  if (/^\d+$/.test(lower)) return Number(lower);
  const proxies = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return proxies.some((entry) => !/^[0-9A-Za-z.:/]+$/.test(entry)) ? undefined : proxies;
}

/** The `trustProxy` option of Fastify for the setting. */
export function trustProxyOption(
  trust: number | string[],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust.length === 0 ? false : trust;
  if (trust === 0) return false;
  // Fastify takes a bare number as "trust nobody"; a hop count is this test on the position in
  // the chain, counted from the connection's own peer.
  return (_address, hop) => hop < trust;
}
