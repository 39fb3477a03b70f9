/**
 * Joining the service in the browser: a newcomer registers with the code from the console and the demo driver's
 * promotion code, sends both documents with photos picked through the file chooser, and reaches the success page;
 * the operator accepts the identity card and rejects the licence; the applicant comes back, sees the reason and
 * sends it again; once accepted the new driver signs in by SMS code. Then the driver changes the profile picture
 * and the drawer shows it, and a file that is not a picture is refused.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { promoCodeOf } from '../server/modules/accounts/profile';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { PHONE } from './support/browser.mjs';
import { ConsoleClient, openConsolePage, pollFor } from './support/console.mjs';
import { expectAccessible } from './support/axe.mjs';
import { byTest, expectVisible, shot, step, STEP_TIMEOUT_MS, visibleText } from './support/page.mjs';
import { serveService, type Service } from './support/serve.mjs';

const NEWCOMER = '13912340001';
const REASON = '驾驶证照片不清晰，请重新拍摄';

interface Joining {
  page: Page;
  context: BrowserContext;
  service: Service;
  console: ConsoleClient;
  errors: string[];
}

/** Faults of accessibility found on the screens, reported together at the end. */
const faults: string[] = [];

/** A screenshot of the screen, and its accessibility check. */
async function look(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await expectAccessible(page, name).catch((error: Error) => faults.push(error.message));
}

/** A picture drawn in the page itself and encoded as JPEG: what a phone camera would hand over. */
async function photo(page: Page, label: string, width = 1600, height = 1000): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ label, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d')!;
      const gradient = c.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#dfe8ff');
      gradient.addColorStop(1, '#9fb6f0');
      c.fillStyle = gradient;
      c.fillRect(0, 0, width, height);
      c.fillStyle = '#1a2233';
      c.font = `bold ${Math.round(height / 8)}px sans-serif`;
      c.fillText(label, width / 12, height / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { label, width, height },
  );
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/** Taps a photo tile, hands the file chooser the file, and waits for the tile's upload to end as `status`. */
async function pickInto(
  page: Page,
  tile: string,
  file: { name: string; mimeType: string; buffer: Buffer },
  status = 'done',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
  await byTest(page, tile).tap();
  await (await chooser).setFiles(file);
  await pollFor(
    async () => (await byTest(page, tile).getAttribute('data-status')) === status,
    `the ${tile} tile did not become ${status}`,
  );
}

/** The latest code the console saw for the number. */
async function smsCode(j: Joining, mobile: string, since: number): Promise<string> {
  return pollFor(
    async () => (await j.console.sms()).find((s) => s.mobile === mobile && s.at >= since)?.code,
    'no SMS code',
  );
}

/** The test does not sit out the one-code-a-minute rule of a number: it moves the last code's time back. */
async function allowNextCode(j: Joining, mobile: string): Promise<void> {
  await j.service.app.ctx.db.run('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE mobile = ?', [mobile]);
}

async function requestCode(j: Joining): Promise<string> {
  const since = Date.now() - 1000;
  await visibleText(j.page, '获取验证码').tap();
  return smsCode(j, NEWCOMER, since);
}

/** Swipes a picker column up by `rows` rows with touch events, as a finger would. */
async function swipeColumn(page: Page, column: number, rows: number): Promise<void> {
  // Passed as text: the page must not see helpers the test's compiler adds to functions.
  await page.evaluate(`(async () => {
    const columns = [...document.querySelectorAll('.van-picker-column')].filter((el) => el.offsetParent !== null);
    const target = columns[${column}];
    const box = target.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y0 = box.top + box.height / 2;
    const distance = ${rows} * 44;
    const fire = (type, y) => {
      const touch = new Touch({ identifier: 1, target, clientX: x, clientY: y });
      target.dispatchEvent(new TouchEvent(type, {
        bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch], changedTouches: [touch],
      }));
    };
    // Slowly enough that the column does not fling on.
    fire('touchstart', y0);
    for (let i = 1; i <= 10; i++) {
      await new Promise((r) => setTimeout(r, 40));
      fire('touchmove', y0 - (distance * i) / 10);
    }
    await new Promise((r) => setTimeout(r, 40));
    fire('touchend', y0 - distance);
  })()`);
  await page.waitForTimeout(1200);
}

async function register(j: Joining, promo: string): Promise<void> {
  const { page } = j;
  await visibleText(page, '立即加盟').tap();
  await expectVisible(visibleText(page, '我要入驻'), 'the recruitment page');
  await expectVisible(visibleText(page, '加盟条件'), 'the conditions');
  await visibleText(page, '我要入驻').tap();
  await expectVisible(visibleText(page, '欢迎入驻代驾司机'), 'the registration screen');
  await page.locator('input[name="mobile"]').filter({ visible: true }).fill(NEWCOMER);
  const code = await requestCode(j);
  await page.locator('input[name="code"]').filter({ visible: true }).fill(code);
  await page.locator('input[name="promo_code"]').filter({ visible: true }).fill(promo);
}

/** The operator's view of the application in the console page, with its photos. */
async function consoleShot(j: Joining, id: number): Promise<void> {
  const page = await j.context.newPage();
  try {
    await page.setViewportSize({ width: 1100, height: 1300 });
    await openConsolePage(page, j.service.url, j.service.operatorKey, 'applications');
    await page.getByRole('button', { name: `查看申请 #${id}` }).click();
    const photos = page.locator('.documents .photos img');
    await pollFor(
      async () =>
        (await photos.count()) === 3 &&
        (await photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))),
      `the console does not show the photos of application ${id}`,
    );
    await shot(page, 'console-application');
  } finally {
    await page.close();
  }
}

async function submitted(j: Joining): Promise<void> {
  await expectVisible(visibleText(j.page, '您的信息已提交系统审核'), 'the success page');
  // Let the page finish sliding in before tapping on it.
  await j.page.waitForTimeout(500);
}

async function finish(j: Joining): Promise<void> {
  await j.page.getByRole('button', { name: '完成', exact: true }).filter({ visible: true }).tap();
  await expectVisible(visibleText(j.page, '立即加盟'), 'the start page after the application');
  await j.page.waitForTimeout(500);
}

export async function runJoining(browser: Browser, service: Service, previewDir: string): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const j: Joining = {
    page,
    context,
    service,
    console: new ConsoleClient(() => service.url, service.operatorKey),
    errors: [],
  };
  page.on('pageerror', (error) => j.errors.push(error.message));
  const promo = await promoCodeOf(service.app.ctx, DEMO_DRIVER_ID);
  try {
    step('joining: the recruitment page shows the conditions');
    await page.goto(`${service.url}/`);
    await visibleText(page, '立即加盟').tap();
    await expectVisible(visibleText(page, '加盟条件'), 'the conditions');
    await look(page, 'join-recruit');
    await page.goBack();

    step('joining: register with the code from the console and the demo driver’s promotion code');
    await register(j, promo);
    await look(page, 'join-register');
    await visibleText(page, '下一步').tap();
    await expectVisible(visibleText(page, '身份证照片'), 'the identity screen');

    step('joining: the identity card, both sides, through the file chooser');
    await pickInto(page, 'idcard-front', {
      name: 'front.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(page, '身份证正面'),
    });
    await pickInto(page, 'idcard-back', {
      name: 'back.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(page, '身份证反面'),
    });
    await page.locator('input[name="real_name"]').filter({ visible: true }).fill('李新人');
    await page.locator('input[name="idcard"]').filter({ visible: true }).fill('11010519491231002x');

    step('joining: a city from the city picker');
    await byTest(page, 'city').tap();
    await expectVisible(byTest(page, 'citys-search'), 'the city picker');
    await visibleText(page, '成都市').tap();
    await pollFor(
      async () => ((await byTest(page, 'city').textContent()) ?? '').includes('成都市'),
      'the city did not fill the identity screen',
    );
    await look(page, 'join-identity');
    await visibleText(page, '下一步').tap();

    step('joining: the licence photo, two classes and both dates');
    await expectVisible(visibleText(page, '驾驶证照片'), 'the licence screen');
    await pickInto(page, 'license-front', {
      name: 'licence.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(page, '驾驶证'),
    });
    await byTest(page, 'license-classes').tap();
    await expectVisible(visibleText(page, '请选择(可多选)'), 'the class sheet');
    await visibleText(page, 'C1-小型汽车').tap();
    await visibleText(page, 'C2-小型自动挡汽车').tap();
    await look(page, 'join-classes');
    await page.locator('.multiple-picker__confirm').filter({ visible: true }).tap();
    await expectVisible(visibleText(page, 'C1,C2'), 'the chosen classes');
    await byTest(page, 'license-begin').tap();
    await swipeColumn(page, 0, -5);
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap();
    await byTest(page, 'license-end').tap();
    await swipeColumn(page, 0, 4);
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap();
    await look(page, 'join-licence');
    await visibleText(page, '完成报名').tap();
    await submitted(j);
    await look(page, 'join-submitted');
    await finish(j);

    step('joining: the operator accepts the identity card and rejects the licence with a reason');
    const application = (await j.console.applications()).find((a) => a.mobile === NEWCOMER);
    if (!application) throw new Error('the console lists no application of the newcomer');
    await consoleShot(j, application.id);
    await j.console.review(application.id, 'idcard', 'accept');
    await j.console.review(application.id, 'license', 'reject', REASON);

    step('joining: the applicant comes back, sees the reason and sends the licence again');
    await allowNextCode(j, NEWCOMER);
    await register(j, '');
    await visibleText(page, '下一步').tap();
    await expectVisible(visibleText(page, '真实姓名：'), 'the identity screen again');
    await expectVisible(visibleText(page, '李新人'), 'the accepted identity, read-only');
    await look(page, 'join-identity-accepted');
    await visibleText(page, '下一步').tap();
    await expectVisible(visibleText(page, REASON), 'the reason of the rejection');
    await look(page, 'join-licence-rejected');
    await pickInto(page, 'license-front', {
      name: 'licence2.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(page, '驾驶证（新）'),
    });
    await visibleText(page, '完成报名').tap();
    await submitted(j);
    const done = await j.console.review(application.id, 'license', 'accept');
    if (!done.driverId) throw new Error('no driver was created after both documents were accepted');

    step('joining: the new driver signs in by SMS code and sees the home screen');
    await finish(j);
    await allowNextCode(j, NEWCOMER);
    await visibleText(page, '立即登录').tap();
    await page.locator('input[name="mobile"]').filter({ visible: true }).fill(NEWCOMER);
    const loginCode = await requestCode(j);
    await page.locator('input[name="code"]').filter({ visible: true }).fill(loginCode);
    await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).tap();
    await expectVisible(byTest(page, 'home-count'), 'the home screen of the new driver', 15000);
    const signedIn = await page.evaluate(() => ({
      token: localStorage.getItem('token') ?? '',
      driverInfo: localStorage.getItem('driver_info') ?? '',
    }));

    step('joining: the driver changes the profile picture and the drawer shows it');
    await changeAvatar(browser, service, previewDir, signedIn);
    if (j.errors.length > 0) throw new Error(`page errors: ${j.errors.join('; ')}`);
    if (faults.length > 0) throw new Error(faults.join('\n'));
  } catch (error) {
    await shot(page, 'join-failure').catch(() => {});
    if (j.errors.length > 0) console.error(`page errors: ${j.errors.join('; ')}`);
    throw error;
  } finally {
    await context.close();
  }
}

/**
 * The profile screen has no way in from the screens built so far, so the preview build opens it directly, served by a
 * second instance of the service on the same data.
 */
async function changeAvatar(
  browser: Browser,
  service: Service,
  previewDir: string,
  signedIn: { token: string; driverInfo: string },
): Promise<void> {
  const preview = await serveService(previewDir, { dbPath: service.dbPath });
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${preview.url}/?route=${encodeURIComponent('pages/startup/startup')}`);
    // The login of the app's own page, as stored there.
    await page.evaluate(({ token, driverInfo }) => {
      localStorage.setItem('token', token);
      localStorage.setItem('driver_info', driverInfo);
    }, signedIn);
    await page.goto(`${preview.url}/?route=${encodeURIComponent('pages/set/edit/edit')}`);
    await expectVisible(visibleText(page, '李新人'), 'the profile with the new driver’s name');
    await expectVisible(visibleText(page, NEWCOMER), 'the profile with the number');

    step('joining: a file that is not a picture is refused with its message');
    const refused = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
    await byTest(page, 'avatar-row').tap();
    await (
      await refused
    ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<html>not a picture</html>') });
    await expectVisible(visibleText(page, '只能上传JPG、PNG或WebP格式的图片'), 'the refusal of a non-picture');

    const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
    await byTest(page, 'avatar-row').tap();
    await (
      await chooser
    ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo(page, '头像', 900, 900) });
    await pollFor(
      async () =>
        page.evaluate(() => {
          const info = JSON.parse(localStorage.getItem('driver_info') ?? '{}') as { avatar?: string };
          return typeof info.avatar === 'string' && info.avatar.startsWith('/uploads/');
        }),
      'the new picture was not kept in the stored profile',
    );
    await page.waitForTimeout(2100);
    await look(page, 'profile-avatar');

    await page.goto(`${preview.url}/?route=${encodeURIComponent('pages/index/index')}`);
    await byTest(page, 'drawer-avatar').tap();
    const avatar = page.locator('.leftpopup__avatar').filter({ visible: true });
    await expectVisible(avatar, 'the drawer');
    await pollFor(
      async () => avatar.evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0),
      'the drawer does not show the new picture',
    );
    await look(page, 'drawer-avatar');

    step('joining: the authentication information shows the full number to its owner');
    await page.locator('[data-entry="news"]').filter({ visible: true }).tap();
    await expectVisible(visibleText(page, '11010519491231002X'), 'the identity number');
    await look(page, 'information');
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await context.close();
    await preview.close();
  }
}
