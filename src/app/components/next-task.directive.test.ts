import { TemplateRef, ViewContainerRef, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestInjector } from '../../testing/fakes';
import { NextTaskDirective } from './next-task.directive';

/**
 * The container builds nothing and only records the template it was given, so `made` gains one
 * entry per view asked for.
 */
function setup() {
  const made: unknown[] = [];
  const template = {} as TemplateRef<unknown>;
  const container = {
    createEmbeddedView: (from: unknown) => void made.push(from),
  } as unknown as ViewContainerRef;
  const injector = createTestInjector([
    { provide: TemplateRef, useValue: template },
    { provide: ViewContainerRef, useValue: container },
  ]);
  const directive = runInInjectionContext(injector, () => new NextTaskDirective());
  return { directive, made, template };
}

describe('NextTaskDirective', () => {
  beforeEach(() => vi.useFakeTimers());
  // Fake timers replace the global clock, so the real one is put back after each test.
  afterEach(() => vi.useRealTimers());

  it('makes its element in the task after the one that made its place', () => {
    const { directive, made, template } = setup();
    directive.ngOnInit();
    expect(made).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(made).toEqual([template]);
  });

  it('makes nothing once its place is gone', () => {
    const { directive, made } = setup();
    directive.ngOnInit();
    // This clears the pending timeout, so even running all timers finds nothing to do.
    directive.ngOnDestroy();
    vi.runAllTimers();
    expect(made).toEqual([]);
  });
});
