import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppWorker } from './app-worker';

const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
// As in the production build; a development build (and these tests' own Angular) registers nothing.
vi.mock('@angular/core', async (original) => ({
  ...(await original<typeof import('@angular/core')>()),
  isDevMode: () => false,
}));

afterEach(() => {
  native.value = false;
  vi.unstubAllGlobals();
});

function browser(register = vi.fn(() => Promise.resolve())) {
  vi.stubGlobal('navigator', { serviceWorker: { register } });
  return register;
}

describe('AppWorker', () => {
  it('registers the worker once, however many screens are shown after the first', async () => {
    const register = browser();
    const worker = new AppWorker();
    for (let screen = 0; screen < 3; screen++) worker.register();
    expect(register.mock.calls).toEqual([['ngsw-worker.js']]);
  });

  it('registers nothing on the phone, which carries the files itself', () => {
    native.value = true;
    const register = browser();
    new AppWorker().register();
    expect(register).not.toHaveBeenCalled();
  });

  it('does nothing in a browser without service workers', () => {
    vi.stubGlobal('navigator', {});
    expect(() => new AppWorker().register()).not.toThrow();
  });
});
