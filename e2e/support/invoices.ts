import type { Locator } from '@playwright/test';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { test as base, expect } from './fixtures.ts';
import { startService, type RunningService } from './service.ts';

// A service of its own for the tests of invoices: one with a seller, so a done order is invoiced.

export const seller = {
  SELLER_NAME_AR: 'مغسلة تارفكس',
  SELLER_NAME_EN: 'Tarvex Laundry',
  SELLER_VAT_NUMBER: '310123456700003',
  SELLER_ADDRESS: 'King Fahd Road, Riyadh',
};

/** The fixtures' test, its worker's service issuing invoices as `seller`. */
export const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService(seller);
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

/** The QR code as the screen draws it, read from a screenshot's pixels. */
export async function qrTextOnScreen(qr: Locator): Promise<string> {
  const png = PNG.sync.read(await qr.screenshot());
  // The package is CommonJS: its function is both the module and its `default`.
  const found = jsqr.default(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(found, 'a QR code in the pixels').not.toBeNull();
  return found?.data ?? '';
}
