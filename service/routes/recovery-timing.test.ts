import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, registration, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

// Whether an address has an account must not show in how long the recovery request takes: the
// reset token is stored and the mail written after the reply.
let t: TestApp;
const known: string[] = [];
beforeAll(async () => {
  t = await testApp();
  for (let i = 0; i < 100; i++) {
    const form = registration();
    await new Client(t.app).post('user/create', form);
    known.push(String(form['email']));
  }
});
afterAll(async () => {
  await t.close();
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[49] + sorted[50]) / 2;
};

describe('user/forgot_password', () => {
  it('answers a known address as fast as an unknown one (medians of 100 each within 20 %)', async () => {
    const timed = async (email: string) => {
      const start = performance.now();
      const reply = await new Client(t.app).post('user/forgot_password', { email });
      const elapsed = performance.now() - start;
      expect(reply.status).toBe(200);
      // The work left after the reply is not part of the answer's time, but must not pile up
      // into the next measurement either.
      await t.app.settled();
      return elapsed;
    };
    const figures: string[] = [];
    /** One round: 100 calls of each kind, interleaved; the ratio of their medians. */
    const round = async (n: number): Promise<number> => {
      const times = { known: [] as number[], unknown: [] as number[] };
      // Each kind first every other time, so a neighbour's load on the machine and the previous
      // call's leftovers fall on both alike.
      for (let i = 0; i < 100; i++) {
        const unknown = `nobody-${n}-${i}-${Date.now()}@example.sa`;
        if (i % 2 === 0) {
          times.known.push(await timed(known[i]));
          times.unknown.push(await timed(unknown));
        } else {
          times.unknown.push(await timed(unknown));
          times.known.push(await timed(known[i]));
        }
      }
      const ratio = median(times.known) / median(times.unknown);
      figures.push(
        `known ${median(times.known).toFixed(3)} ms / unknown ${median(times.unknown).toFixed(3)} ms`,
      );
      return ratio;
    };
    // A busy machine can spoil one round's sub-millisecond medians; a real difference (storing
    // and mailing inside the request made it 4 to 5 times) shows in every round.
    const within = (ratio: number) => ratio < 1.2 && ratio > 1 / 1.2;
    const ratios: number[] = [];
    for (let n = 0; n < 3 && !ratios.some(within); n++) ratios.push(await round(n));
    expect(ratios.some(within), `medians per round: ${figures.join('; ')}`).toBe(true);
  });
});
