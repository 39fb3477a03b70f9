/**
 * The account journey in Chromium: password recovery with the console's code, a password change and sign-out, the
 * old password refused and the new one working, a number change that keeps the dispatch channel, the promotion code
 * and its records, an agreement carrying script payloads, the switch to English and the final sign-out. It uses a
 * driver of its own, made with the service's own code, so it runs alone or after the road.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDriver } from '../server/modules/accounts/seed';
import { addFundMovement } from '../server/modules/orders/ledger';
import { PHONE } from './support/browser.mjs';
import { ConsoleClient, pollFor } from './support/console.mjs';
import { gazetteerPlace, gcj02ToWgs84 } from './support/drive.mjs';
import { expectAccessible } from './support/axe.mjs';
import { byTest, expectVisible, shot, step, STEP_TIMEOUT_MS, visibleText } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

/**
 * Registered for this journey's driver, and still the login number until `changeNumber` swaps it
 * for `NEW_MOBILE`. Neither number appears among the recruits, whose rows use 13700003333 and
 * 13500000000 to 13500000007.
 */
const MOBILE = '13700001111';
const NEW_MOBILE = '13700002222';
/**
 * The three passwords must differ from one another. The first is set by the seeding and is never
 * typed on a login page, the second replaces it through recovery, and the third replaces the
 * second on the settings, after which the second has to be refused.
 */
const FIRST_PASSWORD = 'Start2026';
const RECOVERED_PASSWORD = 'Found2026';
const CHANGED_PASSWORD = 'Change2026';
const SCRIPT_AGREEMENT_TITLE = '含脚本的测试协议';
/**
 * Each payload writes its own number to `window.__pwned`, so the failure message tells which one
 * ran: 1 the script, 2 the picture's error handler, 3 the link, 4 the click handler.
 */
const SCRIPT_AGREEMENT =
  '<h3>测试协议</h3><p>协议正文</p><script>window.__pwned = 1</script>' +
  '<img src="missing.png" alt="" onerror="window.__pwned = 2"><a href="javascript:window.__pwned = 3">协议链接</a>' +
  '<p onclick="window.__pwned = 4">点我也不会运行</p>' +
  // A picture the page's policy would block, and a line longer than the screen.
  `<img src="https://cdn.other.test/x.png" alt=""><pre>${'0123456789'.repeat(30)}</pre>`;
/** Where the screen preview (the app started at a route) is served on the service's own origin. */
const PREVIEW_PATH = '/__preview';

/**
 * One object handed from step to step. `driverId` stays valid after the number changes, so the
 * console's lookups go by it. `errors` is filled by the page listeners while the steps run and is
 * read once, after the last step.
 */
interface Journey {
  page: Page;
  context: BrowserContext;
  service: Service;
  console: ConsoleClient;
  driverId: number;
  errors: string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Serves the screen preview at PREVIEW_PATH on the service's origin (so it shares the app's storage and server),
 * its own built files taking precedence over the app's of the same name.
 */
async function servePreview(context: BrowserContext, service: Service, previewDir: string): Promise<void> {
  // The trailing `*` takes in the `?route=...` query. In a Playwright glob it stops at a slash,
  // which is why the callers encode the route: `pages/personal/personal` arrives as
  // `pages%2Fpersonal%2Fpersonal` and still matches.
  await context.route(`${service.url}${PREVIEW_PATH}*`, (route) =>
    route.fulfill({ contentType: TYPES['.html'], body: readFileSync(join(previewDir, 'index.html')) }),
  );
  await context.route(`${service.url}/assets/**`, (route) => {
    // Decoding comes before `normalize`, so an encoded `..` is resolved as well and the prefix
    // test below sees the real target.
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = normalize(join(previewDir, path));
    // The separator matters: with a preview folder `/tmp/preview`, a path in `/tmp/preview-old`
    // would pass a bare prefix test. `previewDir` itself has to be in normalized form without a
    // trailing separator, or no file would match. Whatever is outside the folder or not in the
    // build goes on to the service, which is how the app's own assets still load.
    if (!file.startsWith(previewDir + sep) || !existsSync(file)) return route.continue();
    return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
}

/** The driver of this journey with a few recruits; one is activated and its reward credited in the ledger. */
async function makeDriver(service: Service): Promise<number> {
  // The seeding works on the service's own context in this process, not over HTTP, so
  // `service.app` has to be there before the journey starts.
  const { ctx } = service.app;
  const driverId = await addDriver(ctx, { mobile: MOBILE, password: FIRST_PASSWORD, realName: '陈师傅' });
  // Promotion is offered to drivers whose recharge balance is not too low.
  await addFundMovement(ctx, { driverId, kind: 'recharge', amount: '200', remark: '充值' });
  // The recruit needs an account first, because the activated referral below stores its id.
  const recruitId = await addDriver(ctx, { mobile: '13700003333', password: FIRST_PASSWORD, realName: '新司机' });
  const now = Date.now();
  // Eight referrals that are not activated, created from 2 hours ago (i = 0) to 9 hours ago (i =
  // 7). With the activated one below there are nine, enough for a second page of records. Changing
  // this count means changing the 6 and 9 expected in `promotion`.
  for (let i = 0; i < 8; i++) {
    await ctx.db.run('INSERT INTO referrals (referrer_id, recruit_mobile, real_name, created_at) VALUES (?, ?, ?, ?)', [
      driverId,
      `1350000000${i}`,
      `推广新人${i}`,
      now - (i + 2) * 3600_000,
    ]);
  }
  await ctx.db.tx(async () => {
    // Created one hour ago, so it is the newest of the nine referrals, and the only one with
    // `is_activated` set, which the activated tab is later expected to show alone.
    await ctx.db.run(
      `INSERT INTO referrals (referrer_id, recruit_mobile, real_name, recruit_driver_id, is_activated, created_at, activated_at)
       VALUES (?, '13700003333', '新司机', ?, 1, ?, ?)`,
      [driverId, recruitId, now - 3600_000, now],
    );
    await addFundMovement(ctx, { driverId, kind: 'promoReward', amount: '88', remark: '推广奖励' });
  });
  return driverId;
}

/** The screenshot of a screen, and no accessibility violation on it. */
async function look(page: Page, name: string): Promise<void> {
  // The picture is taken first, so it exists even when the accessibility check throws.
  await shot(page, name);
  await expectAccessible(page, name);
}

/**
 * The app keeps its values in `localStorage` as JSON, so the text has to be parsed before it can
 * go into a request header. A missing key and a stored value that is not a string both give null,
 * which the callers read as signed out.
 */
async function token(page: Page): Promise<string | null> {
  const raw = await page.evaluate(() => localStorage.getItem('token'));
  if (raw === null) return null;
  const value = JSON.parse(raw) as unknown;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Messages older than `after` are skipped, so a code from an earlier request to the same number is
 * not taken. While nothing matches the callback gives undefined and the polling goes on. Callers
 * pass a time one second before they ask for the code.
 */
async function codeSentTo(journey: Journey, mobile: string, after: number): Promise<string> {
  return pollFor(
    async () => (await journey.console.sms()).find((s) => s.mobile === mobile && s.at >= after)?.code,
    `no SMS code reached ${mobile}`,
  );
}

async function toast(page: Page, text: string | RegExp, what: string): Promise<void> {
  await expectVisible(page.locator('.van-toast').filter({ hasText: text }).filter({ visible: true }).first(), what);
}

/**
 * Fills in and submits the form but does not wait for the outcome: the same helper serves the
 * login that must be refused, so each caller checks the result itself.
 */
async function signInWithPassword(journey: Journey, mobile: string, password: string): Promise<void> {
  const { page } = journey;
  const field = page.locator('input[name="mobile"]').filter({ visible: true }).last();
  // This wait has to come before the next line, since `isVisible` answers at once without waiting.
  // On a page still loading it would say no, and the form would stay in code mode without a
  // password field.
  await expectVisible(field, 'the login page');
  if (await visibleText(page, '使用密码登录').isVisible()) await visibleText(page, '使用密码登录').tap();
  await field.fill(mobile);
  await page.getByPlaceholder('请输入登录密码').filter({ visible: true }).last().fill(password);
  await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).tap();
}

/**
 * Works from the home screen only, so callers sign in or load the app's root first. The longer
 * limit covers a full page load or a login still under way. Entries are found by attribute, not by
 * text, so it also works in English.
 */
async function openDrawerEntry(journey: Journey, entry: string): Promise<void> {
  const { page } = journey;
  await expectVisible(byTest(page, 'home-count'), 'the home screen', 15000);
  await byTest(page, 'drawer-avatar').tap();
  await page.locator(`[data-entry="${entry}"]`).filter({ visible: true }).tap();
}

async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expectVisible(dialog, 'the confirmation dialog');
  await dialog.locator('.van-dialog__confirm').tap();
}

/** Signs out from the settings screen: the token goes, the start page opens, the service sees the socket close. */
async function signOut(journey: Journey, name: string, joinLabel = '立即加盟'): Promise<void> {
  const { page, driverId } = journey;
  await byTest(page, 'settings-sign-out').tap();
  await expectVisible(page.locator('.van-dialog').filter({ visible: true }), 'the sign-out question');
  await look(page, name);
  // Taken after the screenshot and just before confirming, so a socket that closed earlier does
  // not count as the result of this sign-out. The 50 ms are slack between the two time readings.
  const before = Date.now() - 50;
  await confirmDialog(page);
  await pollFor(async () => (await token(page)) === null, 'the token was not removed at sign-out');
  await expectVisible(visibleText(page, joinLabel), 'the start page after sign-out');
  await pollFor(
    async () => (await journey.console.dispatchLog(driverId)).disconnections.some((d) => d.at >= before),
    'the dispatch log shows no closed socket after sign-out',
  );
}

/**
 * Needs a browser context that is not signed in, and leaves the driver on the home screen, where
 * `changePassword` begins.
 */
async function recoverPassword(journey: Journey): Promise<void> {
  const { page, service } = journey;
  step('account: "忘记密码" opens the recovery page');
  await page.goto(`${service.url}/`);
  await visibleText(page, '立即登录').tap();
  await visibleText(page, '使用密码登录').tap();
  await visibleText(page, '忘记密码').tap();
  await expectVisible(visibleText(page, '输入手机号, 更改密码'), 'the recovery page');

  step('account: a code from the console sets a new password');
  await page.locator('input[name="mobile"]').filter({ visible: true }).last().fill(MOBILE);
  // Read before the tap, so the code sent in answer cannot be older than the limit given to
  // `codeSentTo`.
  const asked = Date.now() - 1000;
  await visibleText(page, '获取验证码').tap();
  const code = await codeSentTo(journey, MOBILE, asked);
  await page.locator('input[name="code"]').filter({ visible: true }).last().fill(code);
  await page.locator('input[name="password"]').filter({ visible: true }).last().fill(RECOVERED_PASSWORD);
  await look(page, 'forget');
  await byTest(page, 'forget-submit').tap();
  await toast(page, '请登录', 'the "…,请登录" toast');

  step('account: the login page opens in password mode and the new password signs in');
  // Checked here because `signInWithPassword` switches to password mode by itself when needed, and
  // would hide a login page that opened in code mode.
  await expectVisible(
    page.getByPlaceholder('请输入登录密码').filter({ visible: true }),
    'the login page in password mode',
  );
  await signInWithPassword(journey, MOBILE, RECOVERED_PASSWORD);
  await expectVisible(byTest(page, 'home-count'), 'the home screen after the recovered login', 15000);
}

async function changePassword(journey: Journey): Promise<void> {
  const { page } = journey;
  step('account: settings show the profile and the rows');
  await openDrawerEntry(journey, 'set');
  await expectVisible(byTest(page, 'settings-mobile').filter({ hasText: MOBILE }), 'the number on the settings');
  await expectVisible(visibleText(page, '修改密码'), 'the password row for a driver with a password');
  await look(page, 'settings');
  for (const [row, name] of [
    ['听单范围', 'settings-listen-range'],
    ['业务范围', 'settings-business-range'],
  ] as const) {
    await page.locator('.van-cell').filter({ hasText: row }).filter({ visible: true }).tap();
    const popup = byTest(page, 'range-popup');
    await expectVisible(popup, `the ${row} pop-up`);
    await look(page, name);
    await popup.getByLabel('关闭').tap();
    // The next row is tapped only once this pop-up is gone, as it could still cover the row while
    // closing.
    await popup.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  }

  step('account: change the password; the page goes back to the settings');
  await byTest(page, 'settings-password').tap();
  await page.locator('input[name="old_password"]').filter({ visible: true }).last().fill(RECOVERED_PASSWORD);
  await page.locator('input[name="new_password"]').filter({ visible: true }).last().fill(CHANGED_PASSWORD);
  await look(page, 'update-pwd');
  await byTest(page, 'pwd-submit').tap();
  await toast(page, '密码修改成功', 'the password change toast');
  // `signOut` taps a button of this screen, so the return to the settings is also its starting
  // condition.
  await expectVisible(byTest(page, 'settings-sign-out'), 'the settings again after the change');

  step('account: sign out');
  await signOut(journey, 'settings-sign-out');

  step('account: the old password is refused and the new one signs in');
  await visibleText(page, '立即登录').tap();
  await signInWithPassword(journey, MOBILE, RECOVERED_PASSWORD);
  // A refusal is proved by something that does not happen. Right after the tap the token is
  // missing in either case, because the answer is still on its way, so the check waits before it
  // reads the storage.
  await page.waitForTimeout(1500);
  if ((await token(page)) !== null) throw new Error('the old password signed in');
  await expectVisible(page.locator('input[name="mobile"]').filter({ visible: true }), 'the login page after a refusal');
  // The refused attempt left the login page open, and `fill` replaces what the fields still hold.
  await signInWithPassword(journey, MOBILE, CHANGED_PASSWORD);
  await expectVisible(byTest(page, 'home-count'), 'the home screen after signing in with the new password', 15000);
}

async function changeNumber(journey: Journey): Promise<void> {
  const { page, service, driverId } = journey;
  step('account: the number change shows the current number');
  await openDrawerEntry(journey, 'set');
  await byTest(page, 'settings-change-phone').tap();
  await expectVisible(byTest(page, 'modif-mobile').filter({ hasText: MOBILE }), 'the current number');
  await look(page, 'modif-phone');

  step('account: a new number with its code');
  await byTest(page, 'modif-now').tap();
  await page.locator('input[name="mobile"]').filter({ visible: true }).last().fill(NEW_MOBILE);
  const asked = Date.now() - 1000;
  await visibleText(page, '获取验证码').tap();
  const code = await codeSentTo(journey, NEW_MOBILE, asked);
  await page.locator('input[name="code"]').filter({ visible: true }).last().fill(code);
  await look(page, 'update-mobile');
  // Has to be read before the submit, which makes the app store the new token over this one.
  const oldToken = await token(page);
  const changedAt = Date.now() - 50;
  await byTest(page, 'new-mobile-submit').tap();
  await expectVisible(byTest(page, 'success-mobile').filter({ hasText: NEW_MOBILE }), 'the confirmation');
  await look(page, 'update-success');

  step('account: the old token answers -100; the app and its channel carry on with the new one');
  const newToken = await token(page);
  if (!oldToken || !newToken || newToken === oldToken) throw new Error('the app did not store a new token');
  // Asks the service from the test process rather than from the page, so the old token can be
  // tried without disturbing the app's session.
  const profile = async (t: string) =>
    (await (await fetch(`${service.url}/dj/driver/getInfo`, { headers: { token: t } })).json()) as {
      code: number;
      data?: { mobile?: string };
    };
  if ((await profile(oldToken)).code !== -100) throw new Error('the old token still works');
  if ((await profile(newToken)).data?.mobile !== NEW_MOBILE) throw new Error('the new token does not work');
  // Two separate facts are needed: the log shows that a connection was opened after the change,
  // and the poll after it that the driver is connected now. A logged connection alone could
  // already have closed again.
  await pollFor(
    async () => (await journey.console.dispatchLog(driverId)).connections.some((c) => c.at >= changedAt),
    'the dispatch channel did not reconnect after the number change',
  );
  await pollFor(async () => (await journey.console.driver(driverId)).connected, 'the driver is not connected');
  // Only a login writes `driver_mobile`: the login page after a later sign-out still fills in the old number.
  const stored = await page.evaluate(() => localStorage.getItem('driver_mobile'));
  // The stored value is JSON, so it is compared with its quotation marks: `"13700001111"`.
  if (stored !== JSON.stringify(MOBILE)) throw new Error(`the login page would fill in ${stored}`);
}

async function promotion(journey: Journey): Promise<void> {
  const { page, service } = journey;
  step('account: the promotion code is copied to the clipboard');
  // Loads the app afresh to leave the confirmation screen. The token in `localStorage` outlives
  // the load, so the home screen opens without a login.
  await page.goto(`${service.url}/`);
  await openDrawerEntry(journey, 'promotion');
  const code = byTest(page, 'promo-code');
  // The element can be there before its text, so the code is read for the comparison only once six
  // characters are shown.
  await pollFor(async () => ((await code.textContent()) ?? '').trim().length === 6, 'no promotion code shown');
  const shown = ((await code.textContent()) ?? '').trim();
  await byTest(page, 'promo-copy').tap();
  await toast(page, '已复制到剪切板', 'the copied toast');
  // Works because `runAccount` grants clipboard reading for the service's origin.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  if (copied !== shown) throw new Error(`the clipboard holds "${copied}", not "${shown}"`);
  await page.waitForTimeout(1600);
  await look(page, 'promotion');

  step('account: the records page by page, and by state');
  await byTest(page, 'promo-records').tap();
  const cards = page.locator('[data-test="records-card"]').filter({ visible: true });
  // The first page holds six of the nine seeded referrals. Scrolling the list to its end brings
  // the other three, for nine cards in all.
  await pollFor(async () => (await cards.count()) === 6, 'the first page of records did not show');
  await look(page, 'promotion-records');
  await page
    .locator('.records__list')
    .filter({ visible: true })
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await pollFor(async () => (await cards.count()) === 9, 'the second page of records did not follow', 15000);
  await page.locator('[data-test="records-tab"]').filter({ hasText: '已激活' }).filter({ visible: true }).tap();
  await pollFor(async () => (await cards.count()) === 1, 'the activated tab does not hold the one activated record');
  await expectVisible(cards.first().filter({ hasText: '新司机' }), 'the activated recruit');
}

async function scriptAgreement(journey: Journey): Promise<void> {
  const { page, service } = journey;
  step('account: an agreement with script payloads runs nothing');
  // Added before the app is loaded, so that the settings opened next can list it.
  await journey.console.addAgreement(SCRIPT_AGREEMENT_TITLE, SCRIPT_AGREEMENT);
  await page.goto(`${service.url}/`);
  await openDrawerEntry(journey, 'set');
  await page.locator('[data-test="settings-agreement"]').filter({ hasText: SCRIPT_AGREEMENT_TITLE }).tap();
  const article = byTest(page, 'article');
  // Proves that the agreement was rendered. Without it, an empty article would pass the checks
  // below.
  await expectVisible(article.getByText('协议正文'), 'the agreement text');
  // The link and click payloads need a tap to run. The taps also fail if the harmless text around
  // the payloads was lost.
  await article.getByText('协议链接').tap();
  await article.getByText('点我也不会运行').tap();
  await page.waitForTimeout(500);
  // Handlers are counted even if they never fired. `img.src` is the resolved address, so the
  // relative `missing.png` belongs to the own origin while the other host's picture does not; an
  // `img` left without a source counts as foreign too. The 300-digit line must wrap or be cut to
  // fit, with one pixel allowed for rounding.
  const found = await article.evaluate((root) => ({
    scripts: root.querySelectorAll('script').length,
    handlers: [...root.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => a.name.toLowerCase().startsWith('on')).map((a) => a.name),
    ),
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    foreignPictures: [...root.querySelectorAll('img')].filter((img) => !img.src.startsWith(location.origin)).length,
    preOverflow: [...root.querySelectorAll('pre')].some((pre) => pre.scrollWidth > pre.clientWidth + 1),
  }));
  if (found.scripts > 0 || found.handlers.length > 0 || found.pwned !== undefined)
    throw new Error(`the agreement let markup through: ${JSON.stringify(found)}`);
  if (found.foreignPictures > 0 || found.preOverflow)
    throw new Error(`the agreement keeps a foreign picture or an overflowing line: ${JSON.stringify(found)}`);
  await look(page, 'agreement');
}

async function screensWithoutEntry(journey: Journey): Promise<void> {
  const { page, service } = journey;
  // Each call is a full page load at the given route. The preview shares the service's origin, so
  // it finds the token the app stored.
  const open = (route: string) => page.goto(`${service.url}${PREVIEW_PATH}?route=${encodeURIComponent(route)}`);
  step('account: the personal centre, the message centre, the agreement list and the contact page');
  await open('pages/personal/personal');
  await expectVisible(visibleText(page, '点击进入个人主页'), 'the personal centre');
  await expectVisible(byTest(page, 'personal-service-phone'), 'the service number');
  await look(page, 'personal');
  await visibleText(page, '消息中心').tap();
  await expectVisible(byTest(page, 'messages-empty'), '"暂无数据"');
  await look(page, 'messages');
  await open('pages/set/platform/platform');
  await expectVisible(byTest(page, 'platform-agreement'), 'the agreement list');
  await look(page, 'platform');
  await open('pages/personal/relation/relation');
  await expectVisible(byTest(page, 'relation-phone'), 'the contact number');
  await look(page, 'relation');
}

async function english(journey: Journey): Promise<void> {
  const { page, service } = journey;
  step('account: English on the language page');
  await page.goto(`${service.url}${PREVIEW_PATH}?route=${encodeURIComponent('pages/set/changeLang/changeLang')}`);
  await visibleText(page, 'English').tap();
  // Waits until the choice is in storage, because the load that follows has to pick it up from
  // there. The preview and the app share that storage, and the value is JSON, hence the inner
  // quotation marks.
  await pollFor(async () => (await page.evaluate(() => localStorage.getItem('lang'))) === '"en"', 'English not kept');

  step('account: the settings in English, and the last sign-out');
  await page.goto(`${service.url}/`);
  await openDrawerEntry(journey, 'set');
  await expectVisible(visibleText(page, 'Log out'), 'the English sign-out button');
  await expectVisible(visibleText(page, 'Change mobile number'), 'the English number row');
  await look(page, 'settings-en');
  // The start page is in English by now, so the default Chinese label would not be found.
  await signOut(journey, 'settings-en-sign-out', 'Join now');
}

export async function runAccount(browser: Browser, service: Service, previewDir: string): Promise<void> {
  const driverId = await makeDriver(service);
  // Browser geolocation is in WGS-84, while the gazetteer's place is converted from GCJ-02;
  // unconverted, the driver would stand some hundred metres off.
  const start = gcj02ToWgs84(gazetteerPlace('天府广场'));
  const context = await browser.newContext({
    ...PHONE,
    geolocation: { longitude: start.lon, latitude: start.lat, accuracy: 5 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: service.url });
  // Routes are set before the page exists, so its first request is already covered. Service
  // workers are blocked in the context because requests they handle can bypass Playwright's
  // routing.
  await servePreview(context, service, previewDir);
  const page = await context.newPage();
  const journey: Journey = {
    page,
    context,
    service,
    console: new ConsoleClient(() => service.url, service.operatorKey),
    driverId,
    errors: [],
  };
  page.on('pageerror', (error) => journey.errors.push(error.message));
  // Once a listener is attached, Playwright no longer closes dialogs by itself, and an open one
  // would block the page and the step waiting on it. It is noted as an error and dismissed.
  page.on('dialog', (dialog) => {
    journey.errors.push(`a page dialog opened: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  try {
    // The order is fixed: each step starts from what the one before left behind, such as the
    // current password, the changed number and the signed-in session. `english` comes last because
    // it switches the language and signs out.
    await recoverPassword(journey);
    await changePassword(journey);
    await changeNumber(journey);
    await promotion(journey);
    await scriptAgreement(journey);
    await screensWithoutEntry(journey);
    await english(journey);
    // Reached only when every step passed; a step that fails throws its own error first and these
    // are not reported.
    if (journey.errors.length > 0) throw new Error(`page errors: ${journey.errors.join('; ')}`);
  } finally {
    // Closes the context on success and on failure. The browser belongs to the caller and stays
    // open.
    await context.close();
  }
}
