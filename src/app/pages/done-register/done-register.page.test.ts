/*
 * Calls the confirmation screen's button handler once and compares the whole list of navigation
 * calls, so a second navigation, a push instead of a new root, or a changed direction or duration
 * would fail.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FakeNav, createTestInjector } from '../../../testing/fakes';
import { DoneRegisterPage } from './done-register.page';

describe('DoneRegisterPage', () => {
  it('"Try It Now!" makes a new home screen the root, going back over 500 ms', () => {
    const injector = createTestInjector();
    const page = runInInjectionContext(injector, () => new DoneRegisterPage());
    page.goTo_HomePage();
    expect(injector.get(FakeNav).calls).toEqual([
      {
        move: 'setRoot',
        page: 'HomePage',
        params: {},
        options: { alternate: { direction: 'back', duration: 500 } },
      },
    ]);
  });
});
