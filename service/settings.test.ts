import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { completeSettings, defaultSettings, settingNames, settingsFromEnv } from './settings.ts';

const root = resolve(import.meta.dirname, '..');

/** The variables of .env.example with their values, as the file lists them. */
function envExample(): Record<string, string> {
  const lines = readFileSync(resolve(root, '.env.example'), 'utf8').split('\n');
  return Object.fromEntries(
    lines.flatMap((line) => {
      const match = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
      return match === null ? [] : [[match[1], match[2]]];
    }),
  );
}

describe('settings', () => {
  it.each([
    [{ SCRYPT_COST: '1000' }, /SCRYPT_COST must be a power of two/],
    [{ SESSION_IDLE_DAYS: 'thirty' }, /SESSION_IDLE_DAYS must be a number/],
    [{ DELIVERY_BASE_FEE: '-1' }, /DELIVERY_BASE_FEE must be a number of at least 0/],
    [{ LIMIT_DELAY_EVERY: '2.5' }, /LIMIT_DELAY_EVERY must be a whole number of at least 1/],
    [{ LAUNDRY_LAT: '91' }, /LAUNDRY_LAT must be a number from -90 to 90/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ COOKIE_SECURE: 'maybe' }, /COOKIE_SECURE must be true or false/],
    [{ TRUST_PROXY: 'all of them' }, /TRUST_PROXY must be true, false, a number of proxy hops/],
    [{ PUBLIC_URL: 'https://laundry.example/shop' }, /PUBLIC_URL must be an origin/],
    [{ SMTP_URL: 'mail.example' }, /SMTP_URL must be a URL/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE "Mars\/Olympus" is not a known time zone/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ UV_THREADPOOL_SIZE: '0' }, /UV_THREADPOOL_SIZE must be a whole number from 1 to 1024/],
    [{ DEMO_EMAIL: 'demo@tarvex.sa' }, /DEMO_EMAIL and DEMO_PASSWORD go together/],
    [{ HOURS_FRI: '16:00 to 22:00' }, /HOURS_FRI must be like 08:00-22:00 or "closed"/],
    [{ WINDOW_MINUTES: '10' }, /WINDOW_MINUTES must be a whole number from 15 to 1000/],
  ])('refuses %j, naming the variable', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('names every wrong setting at once, and never echoes a password', () => {
    const refusal = (() => {
      try {
        settingsFromEnv({ SCRYPT_COST: '3', SMTP_URL: 'user:hunter22@mail', DEMO_PASSWORD: 'hunter22' });
      } catch (error) {
        return error instanceof Error ? error.message : '';
      }
      return 'accepted';
    })();
    expect(refusal).toMatch(/SCRYPT_COST/);
    expect(refusal).toMatch(/SMTP_URL/);
    expect(refusal).toMatch(/DEMO_EMAIL and DEMO_PASSWORD/);
    expect(refusal).not.toMatch(/hunter22/);
  });

  it('checks the options given to the app as it checks the environment', () => {
    expect(() => completeSettings({ scryptCost: 1000 })).toThrow(/SCRYPT_COST must be a power of two/);
    expect(() => completeSettings({ timeZone: 'Nowhere' })).toThrow(/TIME_ZONE/);
    expect(completeSettings({ laundry: { lat: 21.5 } }).laundry).toEqual({
      lat: 21.5,
      lng: defaultSettings.laundry.lng,
    });
  });

  it('lists every setting in .env.example, and reads nothing else', () => {
    expect(Object.keys(envExample()).sort()).toEqual([...settingNames()].sort());
  });

  it('gives in .env.example the defaults the service runs with', () => {
    expect(settingsFromEnv(envExample())).toEqual({
      ...defaultSettings,
      port: 8100,
      host: '127.0.0.1',
      logLevel: 'info',
    });
  });

  it('stops the service at start on a bad setting, saying which', () => {
    const run = spawnSync(process.execPath, [resolve(root, 'service/server.ts')], {
      env: { ...process.env, PORT: '0', COOKIE_SECURE: 'sometimes' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/COOKIE_SECURE must be true or false/);
    expect(run.stdout).not.toMatch(/listening/);
  });
});

describe('the HTTP server settings', () => {
  it.each([
    [
      { HTTP_HEADERS_TIMEOUT_MS: '90000' },
      /HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS/,
    ],
    [{ HTTP_MAX_PIPELINED: '0' }, /HTTP_MAX_PIPELINED must be a whole number of at least 1/],
    [{ HTTP_IDLE_TIMEOUT_MS: '5' }, /HTTP_IDLE_TIMEOUT_MS must be a whole number of at least 1000/],
  ])('refuses %j, naming the variable', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
