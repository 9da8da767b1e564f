/*
 * Checks which records startPosition passes on unchanged and which it replaces with the preset.
 */
import { describe, expect, it } from 'vitest';
import { PRESET_POSITION, startPosition } from './preset';

describe('startPosition', () => {
  // Zero is listed because it is falsy: a plain truthiness test would send 0, 0 to the preset.
  it.each([
    ['numbers', { lat: 21.5, lng: 39.2 }, { lat: 21.5, lng: 39.2 }],
    ['numeric texts, kept as received', { lat: '21.5', lng: '39.2' }, { lat: '21.5', lng: '39.2' }],
    ['zero', { lat: 0, lng: 0 }, { lat: 0, lng: 0 }],
  ])('takes a record holding %s', (_case, record, expected) => {
    expect(startPosition(record)).toEqual(expected);
  });

  // Number('') is 0, so empty texts would start the map at 0, 0 if blank text were not turned down
  // first.
  it.each([
    ['no record', undefined],
    ['no position', {}],
    ['empty texts', { lat: '', lng: '' }],
    ['only a latitude', { lat: 21.5 }],
    ['null', { lat: null, lng: null }],
    ['words', { lat: 'north', lng: 'east' }],
    ['a latitude beyond the pole', { lat: 91, lng: 10 }],
    ['not a finite number', { lat: Number.NaN, lng: Infinity }],
  ])('falls back to the preset for %s', (_case, record) => {
    expect(startPosition(record)).toEqual(PRESET_POSITION);
  });

  it('hands out a record of its own, so the map writing into it leaves the preset alone', () => {
    const start = startPosition();
    start.lat = 1;
    // The numbers are written out, since a preset changed by the line above would still equal
    // itself.
    expect(startPosition()).toEqual({ lat: 24.774265, lng: 46.738586 });
  });
});
