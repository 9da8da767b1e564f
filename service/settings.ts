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
  /** Believe X-Forwarded-* headers: only behind a proxy of our own. */
  trustProxy: boolean;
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
    loginFailuresPerAddress: number;
    loginFailuresPerClient: number;
    loginWindowMinutes: number;
    accountsPerClientPerHour: number;
    recoveryMailsPerAddressPerHour: number;
  };
}

const repoRoot = resolve(import.meta.dirname, '..');

export const defaultSettings: Settings = {
  dataDir: resolve(repoRoot, 'data'),
  appDir: resolve(repoRoot, 'www'),
  allowedOrigins: ['capacitor://localhost', 'http://localhost', 'ionic://localhost'],
  cookieSecure: false,
  trustProxy: false,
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
    loginFailuresPerClient: 50,
    loginWindowMinutes: 15,
    accountsPerClientPerHour: 20,
    recoveryMailsPerAddressPerHour: 5,
  },
};

export type SettingsInput = Partial<Omit<Settings, 'limits' | 'laundry'>> & {
  limits?: Partial<Settings['limits']>;
  laundry?: Settings['laundry'];
};

export function completeSettings(input: SettingsInput): Settings {
  const settings: Settings = {
    ...defaultSettings,
    ...input,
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
  assign('trustProxy', bool('TRUST_PROXY'));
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
  limit('loginFailuresPerClient', 'LIMIT_LOGIN_FAILURES_PER_CLIENT');
  limit('loginWindowMinutes', 'LIMIT_LOGIN_WINDOW_MINUTES');
  limit('accountsPerClientPerHour', 'LIMIT_ACCOUNTS_PER_CLIENT_PER_HOUR');
  limit('recoveryMailsPerAddressPerHour', 'LIMIT_RECOVERY_MAILS_PER_ADDRESS_PER_HOUR');
  input.limits = limits;
  return input;
}
