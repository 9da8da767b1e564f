/*
 * Checks which request lines reach the log at info and at debug, and what a line may contain. Each
 * test starts its own app through `loggingApp`, which parses the log stream into a list the test
 * then reads; `t` holds that app so that afterEach can close it even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client, signedInCustomer, testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** An app logging at `level` into a list of parsed lines. */
async function loggingApp(level: string): Promise<{ app: TestApp; lines: Record<string, unknown>[] }> {
  const lines: Record<string, unknown>[] = [];
  t = await testApp({
    logger: {
      level,
      stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  });
  return { app: t, lines };
}

describe('the request log', () => {
  it('writes nothing at info for answered requests, and one line for each refused one', async () => {
    const { app, lines } = await loggingApp('info');
    const { client } = await signedInCustomer(app.app);
    // Drops what the sign-in logged. The list must be emptied in place, since the log stream keeps
    // pushing into this same array.
    lines.length = 0;
    await client.post('type/listingByCat', { cateogry: 'male' });
    await client.post('request/listing');
    expect(lines).toEqual([]);

    await client.post('type/listingByCat', { cateogry: 'kids' });
    await new Client(app.app).post('request/listing');
    expect(lines).toHaveLength(2);
    expect(lines.map((line) => [line['msg'], (line['res'] as { statusCode: number }).statusCode])).toEqual([
      ['request completed', 400],
      ['request completed', 401],
    ]);
    // toEqual and not toMatchObject: an additional field in the logged request, such as its
    // headers, fails here.
    expect(lines[0]['req']).toEqual({
      method: 'POST',
      url: '/api/type/listingByCat',
      remoteAddress: '127.0.0.1',
    });
    // Only method and path: never the cookie or the body.
    expect(JSON.stringify(lines)).not.toMatch(/tarvex_session|cookie|kids/);
  });

  it('writes one line per answered request at debug', async () => {
    const { app, lines } = await loggingApp('debug');
    const client = new Client(app.app);
    await client.post('type/listingByCat', { cateogry: 'male' });
    const completed = lines.filter((line) => line['msg'] === 'request completed');
    expect(completed).toHaveLength(1);
    // Level 20 is debug in pino, the logger behind Fastify.
    expect(completed[0]).toMatchObject({
      level: 20,
      req: { url: '/api/type/listingByCat' },
      res: { statusCode: 200 },
    });
    expect(lines.filter((line) => line['msg'] === 'incoming request')).toEqual([]);
  });
});
