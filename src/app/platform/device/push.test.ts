import { describe, expect, it } from 'vitest';
import { pushPlatform } from './push';

describe('where notices are pushed to', () => {
  it.each([
    [false, 'web', 'web'],
    // The web build in a phone's browser is still the web app.
    [false, 'android', 'web'],
    [true, 'ios', 'ios'],
    [true, 'android', 'android'],
    [true, 'electron', undefined],
  ] as const)('native %s on %s: %s', (native, platform, expected) => {
    expect(pushPlatform(native, platform)).toBe(expected);
  });
});
