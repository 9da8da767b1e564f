/*
 * Pins down when FifoCache calls its drop callback: on eviction, replacement and deletion, but not
 * on clear.
 */
import { describe, expect, it } from 'vitest';
import { FifoCache } from './read-cache.ts';

describe('FifoCache', () => {
  it('lets the oldest entry go past its count, counting a value set again as new', () => {
    const dropped: string[] = [];
    const cache = new FifoCache<string, number>(2, (key, value) => dropped.push(`${key}=${value}`));
    cache.set('a', 1);
    cache.set('b', 2);
    // Drops a=1 and moves 'a' behind 'b', so with room for two, setting 'c' evicts b=2 and keeps
    // the new 'a'.
    cache.set('a', 3);
    cache.set('c', 4);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([3, undefined, 4]);
    expect(dropped).toEqual(['a=1', 'b=2']);
  });

  it('tells of an entry deleted, not of one never kept nor of a clear', () => {
    const dropped: string[] = [];
    const cache = new FifoCache<string, number>(5, (key) => dropped.push(key));
    cache.set('a', 1);
    cache.set('b', 2);
    cache.delete('a');
    cache.delete('z');
    cache.clear();
    expect(dropped).toEqual(['a']);
    expect(cache.get('b')).toBeUndefined();
  });
});
