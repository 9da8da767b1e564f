/*
 * Checks that a receipt goes to the share sheet on a phone and to the printer on the web, each
 * without touching the other. `on` sets the platform and a fake `window`, while one share mock
 * serves the whole file.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReceiptShare } from './share';

const sheet = vi.hoisted(() => ({ share: vi.fn<(options: unknown) => Promise<unknown>>() }));

vi.mock('@capacitor/share', () => ({ Share: sheet }));

const receipt = { title: 'Simplified Tax Invoice INV-12', text: 'INV-12\nTotal with VAT 71.88 SR', url: 'https://laundry.example/receipt/abc' };

function on(native: boolean): { share: ReceiptShare; print: ReturnType<typeof vi.fn> } {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  const print = vi.fn();
  // The whole `window` is replaced by an object holding only `print`, which is all that `send`
  // uses of it.
  vi.stubGlobal('window', { print });
  return { share: new ReceiptShare(), print };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The mock outlives each test, so its calls and its answer are cleared here; otherwise
  // `calls[0]` could be an earlier test's receipt.
  sheet.share.mockReset();
});

describe('Handing a receipt on', () => {
  it.each([
    [true, 'share'],
    [false, 'print'],
  ] as const)('on a phone (%s) goes by %s', (native, way) => {
    expect(on(native).share.way).toBe(way);
  });

  it('opens the share sheet on a phone with the receipt’s text and page, and never prints', async () => {
    sheet.share.mockResolvedValue({});
    const { share, print } = on(true);
    await share.send(receipt);
    // Matched in part, because `send` also adds a `dialogTitle`.
    expect(sheet.share).toHaveBeenCalledWith(expect.objectContaining(receipt));
    expect(print).not.toHaveBeenCalled();
  });

  it('shares the text alone where the service gave no page', async () => {
    sheet.share.mockResolvedValue({});
    await on(true).share.send({ title: receipt.title, text: receipt.text });
    // The key itself must be absent: `url: undefined` would fail here too.
    expect(sheet.share.mock.calls[0]?.[0]).not.toHaveProperty('url');
  });

  it('takes a closed share sheet calmly', async () => {
    sheet.share.mockRejectedValue(new Error('Share canceled'));
    await expect(on(true).share.send(receipt)).resolves.toBeUndefined();
  });

  it('prints on the web and leaves the share sheet alone', async () => {
    const { share, print } = on(false);
    await share.send(receipt);
    expect(print).toHaveBeenCalledTimes(1);
    expect(sheet.share).not.toHaveBeenCalled();
  });
});
