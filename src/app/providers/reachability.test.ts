/*
 * Checks that the toast's code is prepared once, after the first navigation and the paint that
 * follows it.
 */
import { describe, expect, it } from 'vitest';
import { createTestInjector, FakeFrames, FakeNav, FakeToast } from '../../testing/fakes';
import { Reachability } from './reachability';

describe('Reachability', () => {
  it("fetches the notice's code once the first real screen has been drawn, and only then", () => {
    const injector = createTestInjector();
    injector.get(Reachability);
    const [nav, frames, toast] = [injector.get(FakeNav), injector.get(FakeFrames), injector.get(FakeToast)];
    // A paint before any move prepares nothing, and a move alone does not either; both are needed,
    // in that order.
    frames.paint();
    expect(toast.prepared).toBe(0);
    void nav.pop();
    expect(toast.prepared).toBe(0);
    frames.paint();
    expect(toast.prepared).toBe(1);
    void nav.pop();
    frames.paint();
    expect(toast.prepared).toBe(1);
  });
});
