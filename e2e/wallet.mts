/**
 * The money journey in Chromium: a finished trip paid online becomes income, a withdrawal to a new payout account is
 * applied for and rejected by the operator (and refunded), and a recharge is paid through the checkout.
 */
import Decimal from 'decimal.js';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_CITY_ID, DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { cityFeeRules, DRIVING, insertOrder, WAITING } from '../server/modules/orders/store';
import { DESTINATION, openRoad, PICKUP, signIn, type Road } from './road.mjs';
import { pollFor } from './support/console.mjs';
import { byTest, expectVisible, shot, SHOTS, step, STEP_TIMEOUT_MS, visibleText } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

/**
 * Nineteen digits whose last four, 0123, also appear in the texts expected further down,
 * "(尾号0123)" and "**** 0123"; changing this number means changing those too.
 */
const ACCOUNT_NUMBER = '6222021234567890123';
/**
 * Sent to the console as the remark of the rejection and then looked for on the driver's record
 * card, so one constant serves both sides.
 */
const REJECT_REASON = '收款账户信息有误';

/**
 * Amounts arrive as decimal strings. Income and recharge are separate balances, and `ledgerSum` is
 * compared with `balance` as text at the end of the run, so the two must agree in format as well
 * as in value.
 */
interface Funds {
  income: { balance: string; ledgerSum: string };
  recharge: { balance: string; ledgerSum: string };
}

/**
 * Calls the operator console's HTTP API with the running service's operator key and unwraps the
 * `data` of the reply. `T` is only a cast: the shape of the data is not checked at run time.
 */
async function operator<T>(road: Road, method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  // The JSON content type goes out only together with a body. Recording a payment is a POST
  // without one, and Fastify's default JSON parser refuses an empty body announced as JSON.
  const response = await fetch(`${road.service.url}/console/api${path}`, {
    method,
    headers: { 'x-operator-key': road.service.operatorKey, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const reply = (await response.json()) as { code: number; msg: string; data: T };
  // Success is read from `code` in the reply envelope, not from the HTTP status; a code other than
  // 1 throws with the service's message.
  if (reply.code !== 1) throw new Error(`console ${method} ${path}: ${reply.msg}`);
  return reply.data;
}

/**
 * Reads the balances from the service on each call. The test keeps the results as snapshots
 * (before, paid, refunded, end) and compares them with each other.
 */
const funds = (road: Road) => operator<Funds>(road, 'GET', `/drivers/${DEMO_DRIVER_ID}/funds`);

/**
 * A trip of the demo driver that reached the driving status, ended through the driver's own call: it then waits
 * for the customer's online payment. (The drive itself is the road's; here only its end matters.)
 */
async function finishedTrip(road: Road): Promise<number> {
  // Works on the context of the instance running now, so the order is written straight to the
  // database that the HTTP calls below read. The service must be started: its `app` getter throws
  // while it is stopped.
  const { ctx } = road.service.app;
  const rules = await cityFeeRules(ctx, DEMO_CITY_ID);
  if (!rules) throw new Error('the demo city has no fee rules');
  // One clock reading serves all the timestamps, which keeps them in order: created 30 minutes
  // ago, assigned 25, arrived 15, picked up 14.
  const now = Date.now();
  const orderId = await insertOrder(ctx, {
    source: 'customer',
    driverId: DEMO_DRIVER_ID,
    status: WAITING,
    customerMobile: '13912340000',
    customerName: '周女士',
    startCityId: DEMO_CITY_ID,
    start: { lon: PICKUP.lon, lat: PICKUP.lat, address: PICKUP.name },
    endCityId: DEMO_CITY_ID,
    end: { lon: DESTINATION.lon, lat: DESTINATION.lat, address: DESTINATION.name },
    rules,
    createdAt: now - 30 * 60_000,
  });
  // Moves the inserted order from waiting to driving without going through the driver's calls.
  // Arrival and pickup lie one minute apart, yet `wait_seconds` is set to 0 explicitly.
  await ctx.db.run(
    'UPDATE orders SET status = ?, assigned_at = ?, arrived_at = ?, picked_up_at = ?, wait_seconds = 0 WHERE id = ?',
    [DRIVING, now - 25 * 60_000, now - 15 * 60_000, now - 14 * 60_000, orderId],
  );
  // The app keeps the token in localStorage as JSON, hence the parse. A missing entry becomes an
  // empty JSON string instead of a parse error. The page must already be signed in when this runs.
  const token = JSON.parse((await road.page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
  const response = await fetch(`${road.service.url}/dj/driver/order/updateStatus`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ order_id: orderId, status: 999, order_distance: 2000 }),
  });
  const reply = (await response.json()) as { code: number; msg: string; data: { status: number } };
  // The request sends status 999 but the order has to come back as 304; an accepted call that
  // leaves any other status also fails here, before the payment is attempted.
  if (reply.code !== 1 || reply.data.status !== 304)
    throw new Error(`the trip did not end awaiting payment: ${reply.msg}`);
  return orderId;
}

/** A pull-down on the top screen's list, as a finger would drag it. */
async function pullDown(page: Page): Promise<void> {
  // Covered screens stay in the DOM, so the selector skips them. The script below repeats it
  // because a locator cannot be used inside script text; the two must be kept the same.
  const list = page.locator('.app-page:not(.app-page--covered) .van-pull-refresh__track').first();
  // The script calls `getBoundingClientRect` on whatever `querySelector` returns, so the list has
  // to exist first. It then sends 20 moves of 10 px, 16 ms apart, giving the page time to handle
  // the drag between them.
  await expectVisible(list, 'the list');
  // Plain script text: the page must not see the helpers the test's compiler adds to named functions.
  await page.evaluate(`(async () => {
    const el = document.querySelector('.app-page:not(.app-page--covered) .van-pull-refresh__track');
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + 40;
    const at = (dy) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y + dy });
    const fire = (type, dy) => el.dispatchEvent(new TouchEvent(type, {
      bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(dy)], changedTouches: [at(dy)],
    }));
    fire('touchstart', 0);
    for (let dy = 10; dy <= 200; dy += 10) {
      fire('touchmove', dy);
      await new Promise((r) => setTimeout(r, 16));
    }
    fire('touchend', 200);
  })()`);
}

/** The visible screen's text. */
const screenText = (page: Page, testId: string) => byTest(page, testId).innerText();

/**
 * Looks only inside the visible dialog, so a button with the same label on the screen behind it is
 * not hit. Playwright's `tap` needs a context created with touch support.
 */
async function tapDialogButton(page: Page, name: string): Promise<void> {
  await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name }).tap();
}

/**
 * Each step starts on the screen the previous one left open, and the later money checks use
 * snapshots taken earlier, so steps cannot be reordered or dropped on their own.
 */
export async function runWallet(browser: Browser, service: Service): Promise<void> {
  const road = await openRoad(browser, service);
  const { page } = road;
  try {
    // After the road the demo driver may still be on duty.
    await signIn(road, undefined, { offDuty: false });

    step('wallet: a trip ends awaiting the online payment, and the operator records the payment');
    // Taken before the trip exists, so that the growth measured below comes from this payment.
    const before = await funds(road);
    const orderId = await finishedTrip(road);
    await operator(road, 'POST', `/orders/${orderId}/paid`);
    const order = await operator<{ order_amount: string }>(road, 'GET', `/orders/${orderId}`);
    const paid = await funds(road);
    const grown = new Decimal(paid.income.balance).minus(before.income.balance);
    // The driver receives the order amount less the platform's fee, so the growth must be above
    // zero and at most the order amount. For an order of 50.00, growth of 40.00 passes, while 0 or
    // 50.01 throws.
    if (!grown.gt(0) || grown.gt(order.order_amount)) throw new Error(`the income grew by ${grown.toString()}`);

    step('wallet: the turnover opens the wallet with the trip’s income and fee on top and the balance grown');
    await page.locator('.figure').filter({ visible: true }).first().tap();
    await expectVisible(byTest(page, 'wallet-row'), 'the income ledger');
    // The ledger rows can be on screen before the balance is, so the text is polled. `toFixed(2)`
    // gives the expected form: a balance of "80.5" is looked for as "80.50".
    await pollFor(
      async () => (await screenText(page, 'wallet-balance')).includes(new Decimal(paid.income.balance).toFixed(2)),
      'the wallet did not show the grown balance',
    );
    // The list runs newest first. One payment writes two entries, and the fee is expected in row 0
    // above the income in row 1.
    const rows = page.locator('[data-test="wallet-row"]').filter({ visible: true });
    const top = [await rows.nth(0).innerText(), await rows.nth(1).innerText()];
    if (!top[0]!.includes('平台服务费') || !top[1]!.includes('订单收入') || !top[1]!.includes(order.order_amount))
      throw new Error(`the newest rows are ${JSON.stringify(top)}`);
    await shot(page, 'wallet');

    step('wallet: 提现 without an account asks for one, and the editor opens 500 ms after the confirm');
    await byTest(page, 'wallet-withdraw').tap();
    await expectVisible(visibleText(page, '请选择银行卡'), 'the withdraw screen without an account');
    await shot(page, 'withdraw-no-account');
    await byTest(page, 'withdraw-account').tap();
    await expectVisible(visibleText(page, '您还没有绑定银行卡，请先添加银行卡'), 'the no-account dialog');
    await tapDialogButton(page, '确认');
    await expectVisible(visibleText(page, '新增账户'), 'the account editor');

    step('wallet: the editor takes a bank from the wheel and a 19-digit number');
    await byTest(page, 'edit-bank-real_name').fill('张师傅');
    await byTest(page, 'edit-bank-mobile').fill('13800000000');
    await byTest(page, 'edit-bank-type').tap();
    await expectVisible(byTest(page, 'edit-bank-sure'), 'the bank chooser');
    await shot(page, 'edit-bank-chooser');
    // Confirms without turning the wheel, so the preselected entry is taken; the next check
    // expects that to be 中国工商银行.
    await byTest(page, 'edit-bank-sure').tap();
    await expectVisible(visibleText(page, '中国工商银行'), 'the chosen bank');
    await byTest(page, 'edit-bank-bank_account').fill(ACCOUNT_NUMBER);
    await shot(page, 'edit-bank');
    await byTest(page, 'edit-bank-save').tap();

    step('wallet: a new withdraw screen shows the stored balance and the new account; the application goes in');
    await expectVisible(visibleText(page, '中国工商银行(尾号0123)'), 'the new account on the withdraw screen');
    await byTest(page, 'withdraw-amount').fill('20');
    await shot(page, 'withdraw');
    await byTest(page, 'withdraw-apply').tap();
    await expectVisible(byTest(page, 'application-text'), 'the application result');
    await shot(page, 'withdraw-application');

    step('wallet: the records show it under review with the number masked');
    await byTest(page, 'application-done').tap();
    await expectVisible(byTest(page, 'wallet-withdraw'), 'the wallet after the application');
    await byTest(page, 'wallet-withdraw').tap();
    await byTest(page, 'withdraw-records').tap();
    await expectVisible(byTest(page, 'record-card'), 'the withdrawal records');
    const pending = await byTest(page, 'record-card').innerText();
    // The last four digits must be shown and the full number must not appear anywhere on the card.
    if (!pending.includes('审核中') || !pending.includes('**** 0123') || pending.includes(ACCOUNT_NUMBER))
      throw new Error(`the pending record reads ${JSON.stringify(pending)}`);
    await shot(page, 'withdraw-records');
    await byTest(page, 'record-card').tap();
    await expectVisible(byTest(page, 'details-status'), 'the withdrawal details');
    await shot(page, 'withdraw-details');
    // Leaves the details so that the records list is the uncovered screen again, which is the one
    // `pullDown` drags.
    await page.goBack();

    step('wallet: the operator rejects it; after a pull-down it shows the reason');
    // Takes the first entry returned, which relies on this run's application heading the pending
    // withdrawals.
    const [application] = await operator<Array<{ id: number }>>(road, 'GET', '/withdrawals?status=0');
    if (!application) throw new Error('the console lists no pending withdrawal');
    await operator(road, 'POST', `/withdrawals/${application.id}/review`, { action: 'reject', remark: REJECT_REASON });
    await pullDown(page);
    // Waits for the reason before reading the card; read straight after the drag, the card could
    // still hold the text from before the review.
    await expectVisible(byTest(page, 'record-reason'), 'the rejection reason after the pull-down', STEP_TIMEOUT_MS);
    const rejected = await byTest(page, 'record-card').innerText();
    if (!rejected.includes('已拒绝') || !rejected.includes(REJECT_REASON))
      throw new Error(`the rejected record reads ${JSON.stringify(rejected)}`);
    await shot(page, 'withdraw-records-rejected');

    step('wallet: a fresh wallet shows the refund on top');
    await page.goBack(); // the withdraw screen
    await page.goBack(); // the wallet, whose back opens the overview
    await page.goBack();
    await expectVisible(byTest(page, 'all-wallet-income'), 'the wallet overview');
    await shot(page, 'all-wallet');
    await byTest(page, 'all-wallet-income').tap();
    await expectVisible(visibleText(page, '提现退回'), 'the refund row');
    const refunded = await funds(road);
    // Compared with the snapshot taken after the trip was paid and before the application, so the
    // 20 applied for must be back in full: 80.00 would go to 60.00 and return to 80.00.
    if (refunded.income.balance !== paid.income.balance) throw new Error('the refund did not restore the balance');

    step('wallet: from home, 充值余额 → an amount and WeChat Pay → the checkout → "支付成功!"');
    await page.goBack(); // the overview
    await page.goBack(); // home
    const shortcut = page.locator('.app-page:not(.app-page--covered) .shortcut').filter({ hasText: '充值余额' });
    await expectVisible(shortcut, 'the home screen');
    await shortcut.tap();
    await expectVisible(byTest(page, 'recharge-pay'), 'the recharge screen');
    await byTest(page, 'recharge-amount').fill('100');
    await byTest(page, 'recharge-way-3').tap();
    await shot(page, 'recharge');
    await byTest(page, 'recharge-pay').tap();
    // The checkout runs in an iframe, whose contents page-level locators do not reach.
    const checkout = page.frameLocator('.payment-sheet__frame');
    await expectVisible(checkout.getByText('100.00'), 'the checkout amount');
    await shot(page, 'recharge-checkout');
    await checkout.getByRole('button', { name: '确认支付' }).tap();
    // The toast is looked for before the result screen because a toast may be gone by the time a
    // later check has passed.
    await expectVisible(visibleText(page, '支付成功!'), 'the toast "支付成功!"');
    await expectVisible(byTest(page, 'recharge-pay-amount'), 'the result screen');
    if (!(await screenText(page, 'recharge-pay-amount')).includes('100'))
      throw new Error('the result screen does not show the amount');
    await shot(page, 'recharge-result');

    step('wallet: the recharge ledger shows the credit on top');
    await byTest(page, 'recharge-pay-home').tap();
    await byTest(page, 'drawer-avatar').tap();
    await page.locator('[data-entry="wallet"]').filter({ visible: true }).tap();
    await byTest(page, 'all-wallet-recharge').tap();
    await expectVisible(byTest(page, 'my-recharge-row'), 'the recharge ledger');
    const credit = await byTest(page, 'my-recharge-row').innerText();
    if (!credit.includes('账户充值') || !credit.includes('100.00')) throw new Error(`the top row reads ${credit}`);
    await shot(page, 'my-recharge');

    step('wallet: the order history and the ratings');
    await page.goBack(); // the overview
    await page.goBack(); // home, the one below, with its drawer still open
    await expectVisible(byTest(page, 'home-amount'), 'the home screen');
    await expectVisible(byTest(page, 'drawer'), 'the drawer still open over the home screen');
    // Tapped without opening the drawer again: the home screen was kept underneath with its drawer
    // open, which the check above confirms. The ratings entry below relies on the same.
    await page.locator('[data-entry="orders"]').filter({ visible: true }).tap();
    await expectVisible(byTest(page, 'order-entry'), 'the order list');
    await shot(page, 'order-list');
    await page.goBack(); // home
    await expectVisible(byTest(page, 'home-amount'), 'the home screen');
    await expectVisible(byTest(page, 'drawer'), 'the drawer still open over the home screen');
    await page.locator('[data-entry="rate"]').filter({ visible: true }).tap();
    await expectVisible(byTest(page, 'evaluation-score'), 'the ratings');
    await shot(page, 'evaluation');

    step('wallet: the ledger sums equal both balances');
    const end = await funds(road);
    // Both balances must equal the sum of their ledger entries after a payment, a withdrawal, its
    // refund and a recharge.
    if (end.income.balance !== end.income.ledgerSum || end.recharge.balance !== end.recharge.ledgerSum)
      throw new Error(`ledger and balance differ: ${JSON.stringify(end)}`);
    // `refunded` was read before the recharge, so the difference is this recharge alone: a missing
    // credit gives 0.00 and a double one 200.00.
    if (new Decimal(end.recharge.balance).minus(refunded.recharge.balance).toFixed(2) !== '100.00')
      throw new Error('the recharge was not credited once');
    // Errors collected from the page fail the run even when each step passed. Checking them last
    // lets a failed step be reported under its own message.
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
  } catch (error) {
    // Must happen here, while the context is still open. A failed screenshot is ignored so that
    // the original error is the one thrown on.
    await page.screenshot({ path: join(SHOTS, 'failure-wallet.png') }).catch(() => undefined);
    throw error;
  } finally {
    // Runs after success and failure alike. The position updates end first, then the context they
    // go to is closed.
    await road.gps.stop();
    await road.context.close();
  }
}
