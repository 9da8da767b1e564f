/*
 * Checks the price calculation from its parts to the whole: VAT, distance, delivery fee, the
 * order's sum, and the reading of order lines. Settings are in riyals while amounts are in
 * halalas, written with the last two digits set apart, so 25_00 is 25 riyals.
 */
import { describe, expect, it } from 'vitest';
import type { ItemTypeRow } from './db/catalogue.ts';
import { checkLines, deliveryHalalas, distanceKm, priceOrder, vatHalalas } from './pricing.ts';

const settings = {
  laundry: { lat: 24.7136, lng: 46.6753 },
  deliveryBaseFee: 10,
  deliveryFeePerKm: 1.5,
  freeDeliveryFrom: 200,
  serviceRadiusKm: 50,
};

describe('VAT', () => {
  // The order view computes the same figure: 5 % to the halala, half a halala up.
  it.each([
    [9, 0.45],
    [10, 0.5],
    [29, 1.45],
    [30, 1.5],
    [49.99, 2.5],
    [52.5, 2.63],
    [7, 0.35],
    [50, 2.5],
    [0, 0],
  ])('of items worth %d SR is %d SR', (total, vat) => {
    // Rounding the inputs removes floating-point residue from the conversion to halalas. For 52.5
    // the VAT is 5 % of 5250, 262.5, which goes up to 263.
    expect(vatHalalas(Math.round(total * 100))).toBe(Math.round(vat * 100));
  });
});

describe('distance and delivery', () => {
  it('measures Riyadh to the preset position and to Kharj along the great circle', () => {
    expect(distanceKm(settings.laundry, { lat: 24.774265, lng: 46.738586 })).toBeCloseTo(9.29, 1);
    // Al-Kharj lies about 77 km south-east of central Riyadh.
    expect(distanceKm(settings.laundry, { lat: 24.1556, lng: 47.3346 })).toBeGreaterThan(70);
  });

  it('charges the base fee plus the distance, and nothing from the free threshold', () => {
    // 10 + 1.5 × 10 km makes 25 riyals. One halala below the threshold still pays, the threshold
    // itself does not, and a threshold of 0 turns free delivery off.
    expect(deliveryHalalas(10, 100_00, settings)).toBe(25_00);
    expect(deliveryHalalas(10, 199_99, settings)).toBe(25_00);
    expect(deliveryHalalas(10, 200_00, settings)).toBe(0);
    expect(deliveryHalalas(10, 500_00, { ...settings, freeDeliveryFrom: 0 })).toBe(25_00);
  });

  it('adds items, delivery and VAT into the amount to pay, in whole halalas', () => {
    // The place is the laundry itself, so delivery is the base fee alone. VAT is taken on the
    // items only: 5 % of 2250 is 112.5, rounded to 113, and 2250 + 1000 + 113 gives 3363.
    const priced = priceOrder(
      [{ type_id: 1, item_type: 1, quantity: 3, unit_price: 7_50 }],
      { lat: 24.7136, lng: 46.6753 },
      settings,
    );
    expect(priced).toEqual({
      ok: true,
      amounts: {
        total_price: 22_50,
        delivery_price: 10_00,
        vat: 1_13,
        request_total_price: 33_63,
        vat_percent: 5,
      },
    });
  });

  it('refuses a place beyond the radius', () => {
    // 0.9 degrees of latitude is about 100 km, twice the radius. The distance is checked before
    // the lines are summed, so an empty list does here.
    expect(priceOrder([], { lat: 25.6136, lng: 46.6753 }, settings)).toMatchObject({ ok: false });
  });
});

describe('order line quantities', () => {
  const thobe: ItemTypeRow = {
    id: 7,
    category: 'male',
    position: 1,
    en: 'Thobe',
    ar: 'ثوب',
    wash_iron: 7_50,
    iron: 4_00,
    urgent_iron: 12_00,
  };
  // Stands in for the catalogue and knows one item, so a refusal here can't come from an unknown
  // id.
  const find = (id: number) => (id === thobe.id ? thobe : undefined);

  // From 1 to 30 pieces a line, in any digits the customer's keyboard types.
  it.each([
    ['1', 1],
    ['30', 30],
    ['٣٠', 30],
    ['۳۰', 30],
    ['0', 'refused'],
    ['31', 'refused'],
    ['-1', 'refused'],
    ['2.5', 'refused'],
    ['1e1', 'refused'],
    ['', 'refused'],
  ] as const)('a quantity of %j gives %s', (quantity, accepted) => {
    // The refused line is the second: the refusal names it.
    const checked = checkLines(
      [
        { type_id: '7', item_type: '1', quantity: '1' },
        { type_id: '7', item_type: '2', quantity },
      ],
      find,
      'en',
    );
    // The unit prices differ because ironing type 1 reads `wash_iron` and type 2 reads `iron`.
    expect(checked).toEqual(
      accepted === 'refused'
        ? { ok: false, refusal: { key: 'quantityInvalid', params: { line: 2 } } }
        : {
            ok: true,
            lines: [
              { type_id: 7, item_type: 1, quantity: 1, unit_price: 7_50 },
              { type_id: 7, item_type: 2, quantity: accepted, unit_price: 4_00 },
            ],
          },
    );
  });
});
