/*
 * Starts the app twice on one data directory to show that demo accounts are made once and can sign
 * in, then checks how the settings read them from the environment.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { testApp } from '../test/helper.ts';
import { StaffClient } from '../test/staff-helper.ts';

const demoStaff = {
  manager: { email: 'manager@tarvex.sa', password: 'Tarvex-manager-2026' },
  counter: { email: 'counter@tarvex.sa', password: 'Tarvex-counter-2026' },
  driver: null,
};

describe('the demo staff', () => {
  it('are made at start, once, and sign in; the manager sets up the one-time codes first', async () => {
    const t = await testApp({ demoStaff });
    try {
      const manager = await new StaffClient(t.app).post('auth/sign-in', demoStaff.manager);
      expect(manager.body).toMatchObject({ setup_required: true, staff: { role: 'manager' } });
      const counter = await new StaffClient(t.app).post('auth/sign-in', demoStaff.counter);
      expect(counter.body).toMatchObject({ setup_required: false, staff: { role: 'counter' } });
      // The first app is closed so that the second start works alone on the same data.
      await t.app.close();
      // A second start on the same data keeps the accounts as they are.
      const again = buildApp({ dataDir: t.dataDir, scryptCost: 16, demoStaff });
      await again.ready();
      const client = new StaffClient(again);
      await client.post('auth/sign-in', demoStaff.manager);
      // An equal id shows that the account was found again and not made anew.
      expect(((await client.get('auth/me')).body['staff'] as { id: number }).id).toBe(
        (manager.body['staff'] as { id: number }).id,
      );
      await again.close();
    } finally {
      // The app was already closed on the normal path, so an error from closing it twice is
      // ignored.
      await t.close().catch(() => undefined);
    }
  });

  it('take e-mail and password together, and never show the password in a refusal', () => {
    expect(
      settingsFromEnv({ DEMO_DRIVER_EMAIL: 'd@tarvex.sa', DEMO_DRIVER_PASSWORD: 'x' }).demoStaff.driver,
    ).toEqual({
      email: 'd@tarvex.sa',
      password: 'x',
    });
    expect(() => settingsFromEnv({ DEMO_MANAGER_PASSWORD: 'hunter22-secret' })).toThrow(
      /DEMO_MANAGER_EMAIL and DEMO_MANAGER_PASSWORD go together/,
    );
    // This holds when the call throws a message without the password, which the check above shows
    // it does.
    expect(() => settingsFromEnv({ DEMO_MANAGER_PASSWORD: 'hunter22-secret' })).not.toThrow(/hunter22/);
  });
});
