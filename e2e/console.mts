/**
 * The operator console in Chromium at a desktop's width: the key refused and taken, every list, each decision (a
 * document, a withdrawal, a held trip passed beside its replay and one refused in the list, a parked credit) with its
 * effect on the database, an order placed with its own fee rules, a hostile driver name shown as text, and the
 * accessibility of the key form and of every part. Screenshots at 1440×900 and 768×1024.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { issueToken } from '../server/http/auth';
import { addFundMovement } from '../server/modules/orders/ledger';
import { expectAccessible } from './support/axe.mjs';
import { ConsoleClient, openConsolePage, pollFor } from './support/console.mjs';
import { expectVisible, shot, step } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

/**
 * The browser context starts at this size. TABLET is applied near the end by resizing the same
 * page, so the tablet checks run in the session and with the data that the earlier steps left.
 */
const DESKTOP = { width: 1440, height: 900 };
const TABLET = { width: 768, height: 1024 };
/**
 * A page that inserted this name as HTML would create an image whose load fails, and its onerror
 * would set window.__hostile. The run looks for both traces: an img with src "x" in the page and
 * the property on window.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__hostile=1">';
/**
 * Marks the seeded application, so that seeding can delete an earlier one with the same number
 * before inserting its own.
 */
const NEWCOMER = '13700009876';

type Db = Service['app']['ctx']['db'];

/**
 * The ids by which the steps find their rows twice: in the page, where button labels carry them,
 * and in the database, where the effect is checked.
 */
interface Seeded {
  applicationId: number;
  withdrawalId: number;
  /**
   * Both ids are needed. The console labels a trip by its order id, the database checks look the
   * review up by its own id, and the replay address holds the two together.
   */
  passReview: { id: number; orderId: number };
  refuseReview: { id: number; orderId: number };
  creditId: number;
}

/** A held trip of the demo driver: a finished order whose credit waits for the operator. */
async function heldTrip(
  service: Service,
  client: ConsoleClient,
  income: string,
): Promise<{ id: number; orderId: number }> {
  // The order is placed through the console client and then moved to its finished state by SQL,
  // which bypasses the driver's calls. The review row is inserted by hand for the same order, so
  // the console has a held trip to decide without a real drive.
  const { db, clock } = service.app.ctx;
  const places = await client.places();
  // Needs at least two places from the service; with fewer, reading the name of a missing one
  // throws here.
  const orderId = await client.placeOrder(places[0]!.name, places[1]!.name);
  await db.run('UPDATE orders SET status = 999, driver_id = ? WHERE id = ?', [DEMO_DRIVER_ID, orderId]);
  // The figures fit the reason given: 800 m tracked against 4200 m quoted. No status is set, so
  // the column's default stands until a step passes or refuses the trip.
  const id = await insertedId(
    db,
    `INSERT INTO trip_reviews (order_id, driver_id, reasons, held, income, commission, tracked_m, quoted_m, created_at)
     VALUES (?, ?, 'short_track', 1, ?, '3.00', 800, 4200, ?) RETURNING id`,
    [orderId, DEMO_DRIVER_ID, income, clock.now()],
  );
  return { id, orderId };
}

/** What waits for the operator: an application, a withdrawal, two held trips, a parked credit. */
export async function seedConsole(service: Service, client: ConsoleClient): Promise<Seeded> {
  const { app } = service;
  const { db, clock } = app.ctx;
  // Taken from the service's clock, not the machine's, so the seeded times agree with those the
  // service writes.
  const now = clock.now();
  await db.run('DELETE FROM applications WHERE mobile = ?', [NEWCOMER]);
  // Both documents start at status 1. The review step later expects 9 for the accepted identity
  // card and 8 for the rejected licence.
  const applicationId = await insertedId(
    db,
    `INSERT INTO applications (mobile, real_name, idcard, city_name, real_name_status, driving_license_status,
       driving_license_begin_time, driving_license_end_time, created_at, updated_at)
     VALUES (?, '王五', '510104199001011234', '成都市', 1, 1, '2020-01-01', '2030-01-01', ?, ?) RETURNING id`,
    [NEWCOMER, now, now],
  );

  // A withdrawal the driver applied for through the app, from income moved in through the ledger.
  const token = await issueToken(app.ctx, DEMO_DRIVER_ID);
  // The income has to arrive before the withdrawal of 20 is applied for below. It names no order,
  // so it does not touch the ledger counts taken per order for the held trips.
  await addFundMovement(app.ctx, { driverId: DEMO_DRIVER_ID, kind: 'orderIncome', amount: '50.00' });
  // Sends a driver's request straight into the app with the token issued above. A refusal is told
  // by the reply's code, not by the HTTP status, so any code but 1 stops the seeding with the
  // service's message.
  const post = async (url: string, payload: Record<string, unknown>) => {
    const reply = (await app.inject({ method: 'POST', url, headers: { token }, payload })).json() as {
      code: number;
      msg: string;
      data: Record<string, number>;
    };
    if (reply.code !== 1) throw new Error(`${url}: ${reply.msg}`);
    return reply.data;
  };
  const card = await post('/dj/driver/bankcard/add', {
    bankcard_id: 0,
    real_name: '张三',
    mobile: '13900001111',
    bank_id: 1,
    bank_account: '6222020200112233445',
    is_default: '',
  });
  // Uses the id of the card just added, so the two calls cannot change places.
  await post('/dj/driver/withdraw/apply', { bankcard_id: card.bankcard_id, money: '20' });
  // The newest withdrawal still at status 0 is the one just applied for; the descending order
  // keeps an older pending one of the same driver from being picked.
  const withdrawal = await db.get<{ id: number }>(
    'SELECT id FROM withdrawals WHERE driver_id = ? AND status = 0 ORDER BY id DESC',
    [DEMO_DRIVER_ID],
  );
  if (!withdrawal) throw new Error('no withdrawal under review');

  const passReview = await heldTrip(service, client, '30.00');
  const refuseReview = await heldTrip(service, client, '40.00');
  // Leaves settled_at out of the insert. The last decision step checks that settling has filled
  // it.
  const creditId = await insertedId(
    db,
    `INSERT INTO parked_credits (driver_id, account, fund_type, fund_type_name, amount, remark, created_at)
     VALUES (?, 'income', 1, '订单收入', '12.50', '注销后到账', ?) RETURNING id`,
    [DEMO_DRIVER_ID, now],
  );
  return { applicationId, withdrawalId: withdrawal.id, passReview, refuseReview, creditId };
}

/**
 * Throws when no row is found, so callers can read columns without a null check. T only describes
 * the row and converts nothing, which is why counts and decimal columns go through Number() before
 * they are compared.
 */
const rowOf = async <T,>(db: Db, sql: string, params: unknown[]): Promise<T> => {
  const row = await db.get<T>(sql, params);
  if (!row) throw new Error(`no row for ${sql}`);
  return row;
};

/** The id of the row an `INSERT … RETURNING id` made. */
const insertedId = async (db: Db, sql: string, params: unknown[]): Promise<number> =>
  Number((await rowOf<{ id: number }>(db, sql, params)).id);

/**
 * Opens a part through its navigation link. The name must be the part's hash and the title the
 * link's full text, as the match is exact. Waiting for the hash and then for a heading keeps the
 * next step from acting before the route has changed.
 */
async function view(page: Page, name: string, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '控制台分区' }).getByRole('link', { name: title, exact: true }).click();
  await page.waitForURL((url) => url.hash === `#/${name}`);
  await expectVisible(page.locator('main h2').first(), `the ${name} part`);
}

/** Waits for the header's outcome of the last action and checks it was a success. */
async function succeeded(page: Page, what: string): Promise<void> {
  // Text that is still absent or does not start with the tick keeps the poll going; a failure
  // message therefore ends in the timeout error that names the action.
  const status = page.getByRole('status');
  await pollFor(async () => (await status.textContent())?.startsWith('✓'), `${what}: no success shown`);
}

export async function runConsole(browser: Browser, service: Service): Promise<void> {
  const { db } = service.app.ctx;
  const client = new ConsoleClient(() => service.url, service.operatorKey);
  // Read before the hostile name replaces it, since the finally block needs the old value to put
  // back.
  const formerName = await rowOf<{ real_name: string }>(db, 'SELECT real_name FROM drivers WHERE id = ?', [
    DEMO_DRIVER_ID,
  ]);
  // Seeding comes before the browser opens, so the lists already hold these rows when they first
  // load.
  const seeded = await seedConsole(service, client);
  await db.run('UPDATE drivers SET real_name = ? WHERE id = ?', [HOSTILE_NAME, DEMO_DRIVER_ID]);
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Errors are collected here and judged at the end of the run, because throwing inside an event
  // listener would not fail the step in progress.
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    step('console: a wrong key brings the key form back with the service’s message');
    await page.goto(`${service.url}/console`);
    await expectAccessible(page, 'console key form');
    await shot(page, 'console-key');
    // One character too many is enough to make the key wrong while keeping it close to the right
    // one.
    await page.getByLabel('运营密钥', { exact: true }).fill(`${service.operatorKey}x`);
    await page.getByRole('button', { name: '进入' }).click();
    await expectVisible(page.getByRole('alert').filter({ hasText: '需要运营密钥' }), 'the refusal of a wrong key');
    // count() does not wait, so this is only meaningful after the alert above has appeared and the
    // refusal has been handled.
    if (await page.getByRole('navigation', { name: '控制台分区' }).count()) throw new Error('a wrong key was let in');

    step('console: the right key opens the drivers, the hostile name shown as text');
    await openConsolePage(page, service.url, service.operatorKey);
    // Waits until the row is drawn with the tags readable in its cell. The two checks that follow
    // look once without waiting, and on an empty list they would pass without proving anything.
    await expectVisible(
      page.getByRole('cell', { name: `#${DEMO_DRIVER_ID} ${HOSTILE_NAME}` }),
      'the hostile name as text',
    );
    if ((await page.locator('img[src="x"]').count()) > 0) throw new Error('the driver name was rendered as markup');
    if (await page.evaluate(() => 'hostile' in window || '__hostile' in window)) throw new Error('the name ran script');
    await expectAccessible(page, 'console drivers');
    await shot(page, 'console-drivers');
    // The button is found by the driver's id, so the replaced name does not matter here.
    await page.getByRole('button', { name: `查看司机 #${DEMO_DRIVER_ID} 的资金` }).click();
    await expectVisible(page.getByText(/收入余额 ¥\d/), 'the driver’s funds');

    step('console: an order placed with its own fee rules');
    await view(page, 'place', '下单');
    // The form is submitted twice below, first with a bad value. Expecting exactly one more order
    // than this count also proves that the refused submission stored nothing.
    const before = Number((await rowOf<{ n: number }>(db, 'SELECT count(*) AS n FROM orders', [])).n);
    await page.getByLabel('免费等待 分钟').fill('abc');
    await page.getByRole('button', { name: '下单', exact: true }).click();
    await expectVisible(page.getByRole('alert').filter({ hasText: '免费等待应为不超过两位小数的非负数' }), 'the check');
    await page.getByLabel('免费等待 分钟').fill('3');
    await page.getByLabel('等待每分钟 元').fill('1.5');
    await expectAccessible(page, 'console place');
    await shot(page, 'console-place');
    await page.getByRole('button', { name: '下单', exact: true }).click();
    await succeeded(page, 'placing an order');
    // The window count is computed over all orders before LIMIT cuts the result, so a single row
    // gives both the total and the newest order. Number() then makes a stored "3.00" equal to 3.
    const placed = await rowOf<{ n: number; id: number; free_wait_time: string; per_minute_fee: string }>(
      db,
      'SELECT count(*) OVER () AS n, id, free_wait_time, per_minute_fee FROM orders ORDER BY id DESC LIMIT 1',
      [],
    );
    if (Number(placed.n) !== before + 1 || Number(placed.free_wait_time) !== 3 || Number(placed.per_minute_fee) !== 1.5)
      throw new Error(`the order was not placed with its rules: ${JSON.stringify(placed)}`);

    step('console: the orders, open ones filtered, one order’s detail and cancellation');
    await view(page, 'orders', '订单');
    // The order just placed must be among the open ones, or its detail button would not be found.
    await page.getByLabel('订单筛选').selectOption('open');
    await page.getByRole('button', { name: `订单 #${placed.id} 详情` }).click();
    await expectVisible(page.getByRole('heading', { name: `订单 #${placed.id}` }), 'the order’s detail');
    await expectAccessible(page, 'console orders');
    await shot(page, 'console-orders');
    // Exact, because this label is also contained in the confirmation button's "确认取消订单".
    // Cancelling takes both clicks.
    await page.getByRole('button', { name: '取消订单', exact: true }).click();
    await page.getByRole('button', { name: `确认取消订单 #${placed.id}` }).click();
    await succeeded(page, 'cancelling the order');
    // 998 is the status of a cancelled order, as 999 is that of a finished one.
    if ((await rowOf<{ status: number }>(db, 'SELECT status FROM orders WHERE id = ?', [placed.id])).status !== 998)
      throw new Error('the order was not cancelled');

    step('console: a document accepted and one rejected');
    await view(page, 'applications', '入驻申请');
    await page.getByRole('button', { name: `查看申请 #${seeded.applicationId}` }).click();
    const subject = `申请 #${seeded.applicationId}`;
    await page.getByRole('button', { name: `通过 ${subject} 身份证` }).click();
    await succeeded(page, 'accepting the identity card');
    // The first rejection is sent with the reason left empty and must be answered with a request
    // for one. The same button is pressed again once the reason is filled in.
    await page.getByRole('button', { name: `驳回 ${subject} 驾驶证` }).click();
    await expectVisible(page.getByRole('status').filter({ hasText: '请填写原因' }), 'a rejection without a reason');
    await page.getByLabel(`${subject} 驾驶证 驳回原因（必填）`).fill('驾驶证照片不清晰');
    await expectAccessible(page, 'console applications');
    await shot(page, 'console-application-review');
    await page.getByRole('button', { name: `驳回 ${subject} 驾驶证` }).click();
    await succeeded(page, 'rejecting the licence');
    const application = await rowOf<{
      real_name_status: number;
      driving_license_status: number;
      driving_license_reason: string;
    }>(db, 'SELECT real_name_status, driving_license_status, driving_license_reason FROM applications WHERE id = ?', [
      seeded.applicationId,
    ]);
    // Each document is decided on its own: the identity card reaches 9 while the licence reaches 8
    // and keeps the typed reason word for word.
    if (
      application.real_name_status !== 9 ||
      application.driving_license_status !== 8 ||
      application.driving_license_reason !== '驾驶证照片不清晰'
    )
      throw new Error(`the documents were not decided: ${JSON.stringify(application)}`);

    step('console: a withdrawal rejected and refunded once');
    await view(page, 'withdrawals', '提现审核');
    // The filter's value is the withdrawal status itself; 0 is the one under review, as in the
    // seeding query.
    await page.getByLabel('提现筛选').selectOption('0');
    await expectAccessible(page, 'console withdrawals');
    await shot(page, 'console-withdrawals');
    // Read after the withdrawal was applied for and before it is rejected, so the difference
    // measures the refund alone: 20 when refunded once, 0 when not at all, 40 when twice.
    const incomeBefore = (
      await rowOf<{ b: string }>(db, 'SELECT income_balance AS b FROM drivers WHERE id = ?', [DEMO_DRIVER_ID])
    ).b;
    await page.getByRole('button', { name: `拒绝 提现 #${seeded.withdrawalId}` }).click();
    await succeeded(page, 'rejecting the withdrawal');
    const withdrawal = await rowOf<{ status: number; remark: string }>(
      db,
      'SELECT status, remark FROM withdrawals WHERE id = ?',
      [seeded.withdrawalId],
    );
    const incomeAfter = (
      await rowOf<{ b: string }>(db, 'SELECT income_balance AS b FROM drivers WHERE id = ?', [DEMO_DRIVER_ID])
    ).b;
    // The step types no reason, so the remark expected here is one that the console or the service
    // fills in.
    if (
      withdrawal.status !== 2 ||
      withdrawal.remark !== '收款账户信息有误' ||
      Number(incomeAfter) - Number(incomeBefore) !== 20
    )
      throw new Error(
        `the withdrawal was not rejected and refunded: ${JSON.stringify({ withdrawal, incomeBefore, incomeAfter })}`,
      );
    // The list may refresh a moment after the success message, hence a poll and not a single look.
    await pollFor(
      async () => (await page.getByRole('button', { name: `拒绝 提现 #${seeded.withdrawalId}` }).count()) === 0,
      'the rejected withdrawal still offers a decision',
    );

    step('console: a held trip refused in the list, credited nothing');
    await view(page, 'trips', '可疑行程');
    await page.getByLabel('可疑行程筛选').selectOption('held');
    await expectAccessible(page, 'console trips');
    await shot(page, 'console-trips');
    // Built from the order id, not the review id, because that is how the buttons name a trip.
    const refuseSubject = `行程 #${seeded.refuseReview.orderId}`;
    await page.getByRole('button', { name: `拒绝 ${refuseSubject}` }).click();
    await succeeded(page, 'refusing the held trip');
    // Counts the ledger rows tied to an order: none for a refused trip, two for a passed one.
    const credited = async (orderId: number) =>
      Number((await rowOf<{ n: number }>(db, 'SELECT count(*) AS n FROM fund_ledger WHERE order_id = ?', [orderId])).n);
    // A decided review holds 1 when passed and 2 when refused.
    const reviewStatus = async (id: number) =>
      (await rowOf<{ status: number }>(db, 'SELECT status FROM trip_reviews WHERE id = ?', [id])).status;
    if ((await reviewStatus(seeded.refuseReview.id)) !== 2) throw new Error('the held trip was not refused');
    if ((await credited(seeded.refuseReview.orderId)) !== 0) throw new Error('a refused trip was credited');

    step('console: a held trip opened in its replay and passed beside it, credited once');
    // The other held trip is opened from the list that the refusal step left on screen, so this
    // step depends on the one before it.
    await page.getByRole('link', { name: `订单 #${seeded.passReview.orderId} 回放与审核` }).click();
    await page.waitForURL((url) => url.hash === `#/replay/${seeded.passReview.orderId}/review/${seeded.passReview.id}`);
    await expectVisible(page.getByRole('complementary', { name: '审核' }), 'the review beside the replay');
    await expectAccessible(page, 'console replay with its review');
    await shot(page, 'console-replay-review');
    await page.getByRole('button', { name: `通过 行程 #${seeded.passReview.orderId}` }).click();
    await succeeded(page, 'passing the held trip');
    // Searched inside the review panel only, so the same words elsewhere on the page cannot
    // satisfy the check.
    await expectVisible(page.getByRole('complementary').getByText('已通过'), 'the passed state beside the replay');
    if ((await reviewStatus(seeded.passReview.id)) !== 1) throw new Error('the held trip was not passed');
    // One row for the income and one for the commission. Crediting the trip twice would leave more
    // than two.
    if ((await credited(seeded.passReview.orderId)) !== 2)
      throw new Error('the passed trip was not credited once with its fee');

    step('console: a parked credit settled');
    // Opened by its address and not through the navigation, which also shows that a part can be
    // reached by its hash.
    await page.goto(`${service.url}/console#/credits`);
    await page.getByRole('button', { name: `结清挂账 #${seeded.creditId}` }).click();
    await succeeded(page, 'settling the parked credit');
    if (
      (
        await rowOf<{ s: number | null }>(db, 'SELECT settled_at AS s FROM parked_credits WHERE id = ?', [
          seeded.creditId,
        ])
      ).s === null
    )
      throw new Error('the parked credit was not settled');
    await expectAccessible(page, 'console credits');

    step('console: the other lists');
    // Each pair is a part's hash and its link's title, the two arguments view() needs. These parts
    // are only opened and checked for accessibility.
    for (const [name, title] of [
      ['simulation', '模拟'],
      ['sms', '短信验证码'],
      ['version', '版本'],
      ['agreements', '平台协议'],
    ] as const) {
      await view(page, name, title);
      await expectAccessible(page, `console ${name}`);
    }
    await shot(page, 'console-agreements');

    step('console: usable at a tablet’s width');
    await page.setViewportSize(TABLET);
    await view(page, 'trips', '可疑行程');
    await shot(page, 'console-tablet-trips');
    await view(page, 'drivers', '司机');
    await expectAccessible(page, 'console drivers at a tablet’s width');
    await shot(page, 'console-tablet-drivers');
    // Comes after the last step so that a script error raised in any part fails the run.
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    // Runs after a failure too, so the hostile name does not stay on the demo driver. It comes
    // before closing the context, so a failed close cannot skip it. The other seeded rows remain.
    await db.run('UPDATE drivers SET real_name = ? WHERE id = ?', [formerName.real_name, DEMO_DRIVER_ID]);
    await context.close();
  }
}
