/*
 * Checks that base64 TLV text is read into the named fields of an invoice's QR code, and that bad
 * text throws instead of giving a partial result. Most inputs are built by joining single fields
 * and encoding them; malformed ones are written as raw bytes. Broken bytes are tried on the
 * decoder, wrong field sets on the invoice reader.
 */
import { describe, expect, it } from 'vitest';
import { decodeTlv, invoiceQrFields } from './tlv.ts';

/** One field as the format writes it: tag, byte length, UTF-8 bytes. */
const field = (tag: number, value: string): Buffer => {
  const bytes = Buffer.from(value, 'utf8');
  // The length takes one byte, so a value must stay within 255 bytes: Buffer.from would wrap 256
  // to 0.
  return Buffer.concat([Buffer.from([tag, bytes.length]), bytes]);
};

const encoded = (...fields: Buffer[]): string => Buffer.concat(fields).toString('base64');

describe('Reading a QR code’s TLV text', () => {
  it('reads the five fields of a published example', () => {
    expect(invoiceQrFields('AQVTYWxsYQIKMTIzNDU2Nzg5MQMUMjAyMS0wNy0xMlQxNDoyNTowOVoEBjEwMC4wMAUFMTUuMDA=')).toEqual({
      seller: 'Salla',
      vatNumber: '1234567891',
      time: '2021-07-12T14:25:09Z',
      total: '100.00',
      vat: '15.00',
    });
  });

  it('counts an Arabic seller name in bytes, not characters', () => {
    // Eleven Arabic letters at two bytes each plus a one-byte space make 23, stored at index 1,
    // just after the tag.
    const text = encoded(
      field(1, 'مغسلة تارفكس'),
      field(2, '300000000000003'),
      field(3, '2026-12-24T18:05:00+03:00'),
      field(4, '71.88'),
      field(5, '9.38'),
    );
    // 12 characters, 23 bytes: a decoder that counted characters would cut the name short.
    expect(Buffer.from(text, 'base64')[1]).toBe(23);
    expect(invoiceQrFields(text)).toEqual({
      seller: 'مغسلة تارفكس',
      vatNumber: '300000000000003',
      time: '2026-12-24T18:05:00+03:00',
      total: '71.88',
      vat: '9.38',
    });
  });

  // The second case claims 9 bytes but holds 2; in the last, 0xc3 needs a continuation byte, which
  // 0x28 is not.
  it.each([
    ['not base64', 'AQVTYWxsYQ!!'],
    ['a value running past the end', Buffer.from([1, 9, 65, 66]).toString('base64')],
    ['a tag without its length', Buffer.from([1, 1, 65, 2]).toString('base64')],
    ['a value that is not UTF-8', Buffer.from([1, 2, 0xc3, 0x28]).toString('base64')],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeTlv(text)).toThrow();
  });

  // These are well-formed TLV, so only the count or order of tags can cause the refusal.
  it.each([
    ['four fields', encoded(field(1, 'a'), field(2, 'b'), field(3, 'c'), field(4, 'd'))],
    ['six fields', encoded(field(1, 'a'), field(2, 'b'), field(3, 'c'), field(4, 'd'), field(5, 'e'), field(6, 'f'))],
    ['tags out of order', encoded(field(2, 'b'), field(1, 'a'), field(3, 'c'), field(4, 'd'), field(5, 'e'))],
  ])('refuses %s as an invoice’s QR code', (_name, text) => {
    expect(() => invoiceQrFields(text)).toThrow();
  });
});
