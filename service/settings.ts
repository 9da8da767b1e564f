import { resolve } from 'node:path';

/** Everything the service can be told; `buildApp` takes these, `server.ts` reads them from the environment. */
export interface Settings {
  /** Folder of the database file and the mail outbox. */
  dataDir: string;
  /** Folder of the built app served at "/"; nothing is served there when it does not exist. */
  appDir: string;
  /** Origins besides the service's own whose requests are accepted (the phone app's web views). */
  allowedOrigins: string[];
  /** Mark the session cookie Secure even when the request did not arrive over HTTPS (behind a TLS proxy). */
  cookieSecure: boolean;
  /**
   * Which proxies in front of the service are believed about the client's address and protocol
   * (X-Forwarded-For/-Proto): a number of hops (0 believes nobody), or the proxies' addresses,
   * ranges or proxy-addr names ("loopback"). A forwarded host is never believed.
   */
  trustProxy: number | string[];
  /** Public origin used in links the service mails out, such as "https://laundry.example"; empty to derive it. */
  publicUrl: string;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  sessionIdleDays: number;
  sessionMaxDays: number;
  laundry: { lat: number; lng: number };
  /** Delivery fees in riyals. */
  deliveryBaseFee: number;
  deliveryFeePerKm: number;
  /** Items total (riyals) from which delivery is free; 0 turns free delivery off. */
  freeDeliveryFrom: number;
  serviceRadiusKm: number;
  /** IANA time zone of the laundry, used for the order's `created_at`. */
  timeZone: string;
  /** SMTP connection URL (smtp://user:pass@host:587); empty writes mails to the outbox folder only. */
  smtpUrl: string;
  mailFrom: string;
  /** Host of the map tiles the app loads, allowed by the content security policy. */
  tileHost: string;
  demoCustomer: { email: string; password: string } | null;
  limits: {
    /** Wrong passwords for one account from one client address in the window: past it that pair is refused. */
    loginFailuresPerAddress: number;
    /** Wrong passwords for one account from all addresses in the window: past it attempts are slowed. */
    loginFailuresPerAccount: number;
    /** Wrong passwords from one client address for all accounts in the window: past it attempts are slowed. */
    loginFailuresPerClient: number;
    loginWindowMinutes: number;
    /** Accounts created from one client address per hour: past it creations are refused. */
    accountsPerClientPerHour: number;
    /** Validation-only steps (registration checks, recovery requests) per client address per hour: past it they are slowed. */
    validationsPerClientPerHour: number;
    recoveryMailsPerAddressPerHour: number;
    /** A slowed attempt waits `delayStepMs` for each started `delayEvery` attempts past its limit, at most `delayMaxMs`. */
    delayStepMs: number;
    delayEvery: number;
    delayMaxMs: number;
  };
}

const repoRoot = resolve(import.meta.dirname, '..');

export const defaultSettings: Settings = {
  dataDir: resolve(repoRoot, 'data'),
  appDir: resolve(repoRoot, 'www'),
  allowedOrigins: ['capacitor://localhost', 'http://localhost', 'ionic://localhost'],
  cookieSecure: false,
  trustProxy: 0,
  publicUrl: '',
  scryptCost: 16384,
  sessionIdleDays: 30,
  sessionMaxDays: 90,
  // Central Riyadh (King Fahd Road near Olaya).
  laundry: { lat: 24.7136, lng: 46.6753 },
  deliveryBaseFee: 10,
  deliveryFeePerKm: 1,
  freeDeliveryFrom: 200,
  serviceRadiusKm: 50,
  timeZone: 'Asia/Riyadh',
  smtpUrl: '',
  mailFrom: 'Tarvex Laundry <no-reply@tarvex.sa>',
  tileHost: 'https://tile.openstreetmap.org',
  demoCustomer: null,
  limits: {
    loginFailuresPerAddress: 10,
    loginFailuresPerAccount: 50,
    loginFailuresPerClient: 50,
    loginWindowMinutes: 15,
    accountsPerClientPerHour: 20,
    validationsPerClientPerHour: 60,
    recoveryMailsPerAddressPerHour: 5,
    delayStepMs: 1000,
    delayEvery: 10,
    delayMaxMs: 5000,
  },
};

export type SettingsInput = Partial<Omit<Settings, 'limits' | 'laundry' | 'trustProxy'>> & {
  limits?: Partial<Settings['limits']>;
  laundry?: Settings['laundry'];
  /** `true`, the former switch, means one proxy hop; `false` none. */
  trustProxy?: boolean | number | string[];
};

export function completeSettings(input: SettingsInput): Settings {
  const trust = input.trustProxy ?? defaultSettings.trustProxy;
  const settings: Settings = {
    ...defaultSettings,
    ...input,
    trustProxy: trust === true ? 1 : trust === false ? 0 : trust,
    limits: { ...defaultSettings.limits, ...input.limits },
  };
  checkSettings(settings);
  return settings;
}

/** Refuses settings the service cannot run with, so a typo fails at start and not at the first order. */
function checkSettings(s: Settings): void {
  const problems: string[] = [];
  const n = s.scryptCost;
  if (!Number.isInteger(n) || n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0) {
    problems.push('SCRYPT_COST must be a power of two between 2 and 1048576');
  }
  if (Math.abs(s.laundry.lat) > 90 || Math.abs(s.laundry.lng) > 180)
    problems.push('LAUNDRY_LAT/LAUNDRY_LNG out of range');
  for (const [name, value] of [
    ['DELIVERY_BASE_FEE', s.deliveryBaseFee],
    ['DELIVERY_FEE_PER_KM', s.deliveryFeePerKm],
    ['FREE_DELIVERY_FROM', s.freeDeliveryFrom],
    ['SERVICE_RADIUS_KM', s.serviceRadiusKm],
    ['SESSION_IDLE_DAYS', s.sessionIdleDays],
    ['SESSION_MAX_DAYS', s.sessionMaxDays],
  ] as const) {
    if (!Number.isFinite(value) || value < 0) problems.push(`${name} must be a number of at least 0`);
  }
  for (const [name, value] of Object.entries(s.limits)) {
    if (!Number.isInteger(value) || value < 1)
      problems.push(`limit ${name} must be a whole number of at least 1`);
  }
  try {
    new Intl.DateTimeFormat('en', { timeZone: s.timeZone });
  } catch {
    problems.push(`TIME_ZONE "${s.timeZone}" is not a known time zone`);
  }
  if (typeof s.trustProxy === 'number' && (!Number.isInteger(s.trustProxy) || s.trustProxy < 0))
    problems.push('TRUST_PROXY must be true, false, a number of proxy hops or a list of proxy addresses');
  if (s.publicUrl !== '' && !/^https?:\/\/[^/]+$/.test(s.publicUrl)) {
    problems.push('PUBLIC_URL must be an origin such as https://laundry.example (no path)');
  }
  if (problems.length > 0) throw new Error(`Invalid settings: ${problems.join('; ')}`);
}

/** Reads the settings from environment variables (names as in .env.example). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): SettingsInput & { port: number; host: string } {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const num = (name: string): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    const parsed = Number(value);
    if (!Number.isFinite(parsed))
      throw new Error(`Invalid settings: ${name} must be a number, got "${value}"`);
    return parsed;
  };
  const bool = (name: string): boolean | undefined => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return undefined;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    throw new Error(`Invalid settings: ${name} must be true or false, got "${value}"`);
  };
  const input: SettingsInput & { port: number; host: string } = {
    port: num('PORT') ?? 8100,
    host: text('HOST') ?? '127.0.0.1',
  };
  const assign = <K extends keyof SettingsInput>(key: K, value: SettingsInput[K] | undefined): void => {
    if (value !== undefined) (input as SettingsInput)[key] = value;
  };
  const path = (name: string): string | undefined => {
    const value = text(name);
    return value === undefined ? undefined : resolve(value);
  };
  assign('dataDir', path('DATA_DIR'));
  assign('appDir', path('APP_DIR'));
  assign(
    'allowedOrigins',
    text('ALLOWED_ORIGINS')
      ?.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  );
  assign('cookieSecure', bool('COOKIE_SECURE'));
  assign('trustProxy', trustProxyFromEnv(text('TRUST_PROXY')));
  assign('publicUrl', text('PUBLIC_URL')?.replace(/\/+$/, ''));
  assign('scryptCost', num('SCRYPT_COST'));
  assign('sessionIdleDays', num('SESSION_IDLE_DAYS'));
  assign('sessionMaxDays', num('SESSION_MAX_DAYS'));
  const lat = num('LAUNDRY_LAT');
  const lng = num('LAUNDRY_LNG');
  if (lat !== undefined || lng !== undefined) {
    input.laundry = { lat: lat ?? defaultSettings.laundry.lat, lng: lng ?? defaultSettings.laundry.lng };
  }
  assign('deliveryBaseFee', num('DELIVERY_BASE_FEE'));
  assign('deliveryFeePerKm', num('DELIVERY_FEE_PER_KM'));
  assign('freeDeliveryFrom', num('FREE_DELIVERY_FROM'));
  assign('serviceRadiusKm', num('SERVICE_RADIUS_KM'));
  assign('timeZone', text('TIME_ZONE'));
  assign('smtpUrl', text('SMTP_URL'));
  assign('mailFrom', text('MAIL_FROM'));
  assign('tileHost', text('TILE_HOST')?.replace(/\/+$/, ''));
  const demoEmail = text('DEMO_EMAIL');
  const demoPassword = text('DEMO_PASSWORD');
  if (demoEmail !== undefined && demoPassword !== undefined)
    input.demoCustomer = { email: demoEmail, password: demoPassword };
  else if (demoEmail !== undefined || demoPassword !== undefined) {
    throw new Error('Invalid settings: DEMO_EMAIL and DEMO_PASSWORD go together');
  }
  const limits: Partial<Settings['limits']> = {};
  const limit = (key: keyof Settings['limits'], name: string): void => {
    const value = num(name);
    if (value !== undefined) limits[key] = value;
  };
  limit('loginFailuresPerAddress', 'LIMIT_LOGIN_FAILURES_PER_ADDRESS');
  limit('loginFailuresPerAccount', 'LIMIT_LOGIN_FAILURES_PER_ACCOUNT');
  limit('loginFailuresPerClient', 'LIMIT_LOGIN_FAILURES_PER_CLIENT');
  limit('loginWindowMinutes', 'LIMIT_LOGIN_WINDOW_MINUTES');
  limit('accountsPerClientPerHour', 'LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR');
  limit('validationsPerClientPerHour', 'LIMIT_VALIDATIONS_PER_CLIENT_PER_HOUR');
  limit('recoveryMailsPerAddressPerHour', 'LIMIT_RECOVERY_MAILS_PER_ADDRESS_PER_HOUR');
  limit('delayStepMs', 'LIMIT_DELAY_STEP_MS');
  limit('delayEvery', 'LIMIT_DELAY_EVERY');
  limit('delayMaxMs', 'LIMIT_DELAY_MAX_MS');
  input.limits = limits;
  return input;
}

/**
 * TRUST_PROXY: "false"/"0" believes no proxy; a whole number is that many proxy hops in front of
 * the service; "true", the former on-switch, is one hop; anything else is a comma-separated list
 * of the proxies' addresses or ranges ("10.0.0.0/8, loopback").
 */
export function trustProxyFromEnv(value: string | undefined): number | string[] | undefined {
  if (value === undefined) return undefined;
  const lower = value.toLowerCase();
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (['false', 'no', 'off'].includes(lower)) return 0;
  if (/^\d+$/.test(value)) return Number(value);
  const proxies = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (proxies.some((entry) => !/^[0-9A-Za-z.:/]+$/.test(entry)))
    throw new Error(
      `Invalid settings: TRUST_PROXY must be true, false, a number of hops or proxy addresses, got "${value}"`,
    );
  return proxies;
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
