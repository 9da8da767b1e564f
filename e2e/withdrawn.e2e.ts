import { expect, signIn, test } from './support/fixtures.ts';
import { chooseInSheet, closeMenu, nextReply, openMenu, screen, settled, sideMenu } from './support/app.ts';
import { apiSignIn, catalogue, fullyPriced, listOrders, placeOrder } from './support/orders.ts';

// The laundry withdraws an item that a customer's order holds: the customer's order view still
// shows that line, with the names and unit price it was ordered at, and the total charged.

const words = {
  en: { orderId: 'Order ID' },
  ar: { orderId: 'رقم الطلب' },
} as const;

/** The amount as a number, whichever digits the screen writes it in. */
const amountOf = (shown: string): number =>
  Number(shown.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace(/[^\d.]/g, ''));

for (const lang of ['en', 'ar'] as const) {
  test(`an order holding a withdrawn item still shows its line and the charged total (${lang})`, async ({
    page,
    request,
    service,
    customer,
  }) => {
    // An item of this test's own, so that withdrawing it takes nothing from other tests.
    const name = `Fur coat ${Math.random().toString(36).slice(2, 8)}`;
    const added = await service.staff('add-item', 'other', name, 'معطف فرو', '20', '12.5', '30');
    const itemId = Number(/^Added: (\d+)/.exec(added)?.[1]);
    expect(itemId).toBeGreaterThan(0);
    const kept = fullyPriced((await catalogue(request, service)).male)[0];
    await apiSignIn(request, service, customer);
    const id = await placeOrder(request, service, customer, [
      { type_id: itemId, item_type: 2, quantity: 3 },
      { type_id: kept.id, item_type: 1, quantity: 1 },
    ]);
    const charged = (await listOrders(request, service)).find((order) => order.id === id);
    if (charged === undefined) throw new Error('the order is not listed');

    expect(await service.staff('withdraw-item', String(itemId))).toMatch(/^Withdrawn: /);
    const others = (await catalogue(request, service)).other.map((entry) => entry.id);
    expect(others).not.toContain(itemId);

    await signIn(page, customer);
    if (lang === 'ar') {
      await openMenu(page);
      const announced = nextReply(page, 'ar');
      await sideMenu(page).getByText('اللغة', { exact: true }).click();
      await chooseInSheet(page, 'عربي');
      await announced;
      await closeMenu(page);
    }
    await screen(page, 'home').getByText(`${words[lang].orderId}: ${id}`, { exact: true }).click();
    const view = screen(page, 'show-request');
    await expect(view.getByTestId('final')).toBeVisible();
    await settled(page);

    const lines = view.getByTestId('order-line');
    await expect(lines).toHaveCount(2);
    const withdrawn = lines.filter({ hasText: lang === 'ar' ? 'معطف فرو' : name });
    await expect(withdrawn).toHaveCount(1);
    await expect(withdrawn).toContainText('3');
    expect(amountOf(await withdrawn.getByTestId('line-amount').innerText())).toBe(37.5);
    expect(amountOf(await view.getByTestId('total').innerText())).toBe(charged.total_price);
    expect(amountOf(await view.getByTestId('final').innerText())).toBe(charged.request_total_price);
  });
}
