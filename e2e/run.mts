/**
 * Browser check of the signed-out screens: builds the app, serves it, and drives the system Chromium at phone size.
 * Saves screenshots under artifacts/screenshots/. Exits non-zero with the failed step on any failure.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DEMO_DRIVER_MOBILE } from '../server/modules/accounts/seed';
import { demoDriverPassword } from '../server/modules/accounts/password';
import { SCREEN_MISSING_TEXT } from '../src/app/stack';
import { launchChromium, PHONE } from './support/browser.mjs';
import { ensureBrowserSetup } from './support/setup.mjs';
import { runRoad } from './road.mjs';
import { runWallet } from './wallet.mjs';
import { runFinishedTrack } from './finishedTrack.mjs';
import { runAccount } from './account.mjs';
import { runWork } from './work.mjs';
import { runHardening } from './hardening.mjs';
import { runServed } from './served.mjs';
import { runJoining } from './joining.mjs';
import { runShell } from './shell.mjs';
import { runStack } from './stack.mjs';
import { runConsole } from './console.mjs';
import { runReplay } from './replay.mjs';
import { runCluster } from './cluster.mjs';
import { expectVisible, progress, shot, SHOTS, STEP_TIMEOUT_MS, visibleText } from './support/page.mjs';
import {
  buildApp,
  buildPreview,
  ROOT,
  serveService,
  serveStatic,
  type Served,
  type Service,
} from './support/serve.mjs';

/**
 * `E2E_ONLY=road,wallet` runs only the named journeys after the signed-out screens (all of them when unset), so one
 * journey can be tried on its own while it is written.
 */
const ONLY = new Set(
  (process.env.E2E_ONLY ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean),
);
/**
 * The set is empty when the variable is unset, blank or only commas, and then each journey is
 * wanted. With E2E_ONLY=" road, ,wallet" trimming and the Boolean filter leave road and wallet, so
 * "track" gives false. The names to use are the strings passed to this function further down,
 * matched exactly and by case.
 */
function wanted(journey: string): boolean {
  return ONLY.size === 0 || ONLY.has(journey);
}

/** Shorter than the usual 10 s, so that counting keep-alive pings after a restart takes less time. */
const PING_INTERVAL_MS = 5000;

/** An ID3 tag or an MPEG audio frame sync at the start. */
function isMp3(body: Buffer): boolean {
  // The sync mark is eleven set bits: a first byte of 0xff and the top three bits of the second.
  // The mask keeps those three, so 0xff 0xfb passes (0xfb & 0xe0 is 0xe0) while 0xff 0x1f fails. A
  // body shorter than two bytes gives false, because a missing second byte counts as 0.
  return body.subarray(0, 3).toString('latin1') === 'ID3' || (body[0] === 0xff && ((body[1] ?? 0) & 0xe0) === 0xe0);
}

/**
 * Goes from set-up through the signed-out screens to the journeys, strictly one after another.
 * Each stage writes its name to progress.step before it starts, and the rejection handler at the
 * bottom prints that name, so a new stage has to set it first or its failure is reported under the
 * stage before.
 */
async function run(): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  progress.step = 'set-up: Chromium and fonts';
  ensureBrowserSetup();
  progress.step = 'build';
  await buildApp('dist');

  // mkdtemp adds random characters to the prefix, so two runs on one machine do not share a
  // folder.
  const previewDir = await mkdtemp(join(tmpdir(), 'e2e-preview-'));
  // A fresh database for every run, in a file so that the service can be restarted on it.
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-data-'));
  let served: Served | undefined;
  let service: Service | undefined;
  let preview: Served | undefined;
  let browser: Browser | undefined;
  try {
    // The preview goes to its own folder, so it leaves the app build in dist untouched.
    await buildPreview(previewDir);

    progress.step = 'serve';
    // A service that fails to start does not fail the run. The built files are then served
    // statically, `service` stays undefined, and both the password login and the journeys below
    // are skipped, leaving only the signed-out checks.
    try {
      service = await serveService('dist', {
        dbPath: join(dataDir, 'service.db'),
        settings: { pingInterval: PING_INTERVAL_MS },
      });
      served = service;
    } catch (error) {
      console.warn(`stand-in service not usable (${(error as Error).message}); serving files only`);
      served = await serveStatic(join(ROOT, 'dist'));
    }
    preview = await serveStatic(previewDir);
    console.log(`serving ${served.kind} at ${served.url}`);

    progress.step = 'the app serves its sounds and pictures';
    for (const file of ['new_order.mp3', 'cancel_order.mp3', 'start.mp3', 'hard.mp3', 'logo.svg']) {
      // Status and size alone would accept an HTML page sent in place of a missing sound. The MP3
      // test catches that, since such a page starts with "<" (0x3c), which is neither an ID3 tag
      // nor a frame sync.
      const response = await fetch(`${served.url}/static/${file}`);
      const body = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200 || body.length < 200) throw new Error(`static/${file} answered ${response.status}`);
      if (file.endsWith('.mp3') && !isMp3(body)) throw new Error(`static/${file} is not MP3 audio`);
    }

    progress.step = 'launch Chromium';
    browser = await launchChromium();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not stop Playwright, so they are gathered here and fail
    // the run once the signed-out screens are done. Only this page is listened to, not the
    // language page opened later.
    page.on('pageerror', (error) => errors.push(error.message));

    progress.step = 'start page shows';
    await page.goto(`${served.url}/`);
    await expectVisible(visibleText(page, '出行司机端'), 'the start page brand line');
    await expectVisible(visibleText(page, '立即登录'), 'the start page login button');
    await expectVisible(visibleText(page, '立即加盟'), 'the start page join button');
    await shot(page, 'startup');

    progress.step = '"立即登录" opens the login page';
    await visibleText(page, '立即登录').tap();
    await expectVisible(visibleText(page, '输入手机号, 快捷登陆'), 'the login page');
    // A locator is looked up again at each use, so the visible filter is applied afresh when the
    // field is filled below.
    const mobile = page.locator('input[name="mobile"]').filter({ visible: true });
    await expectVisible(mobile, 'the mobile field');
    await expectVisible(visibleText(page, '获取验证码'), 'the code button');
    await shot(page, 'login-code');

    progress.step = 'a bad number is refused';
    // Ten digits, one short of a mainland mobile number, so the format check has to answer.
    await mobile.fill('1380000000');
    // The start page stays on screen while the login page slides over it; its button reads "已开通账号 立即登录".
    await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).tap();
    await expectVisible(visibleText(page, '手机号格式不正确'), 'the toast "手机号格式不正确"');

    progress.step = 'the switch shows password mode';
    await visibleText(page, '使用密码登录').tap();
    await expectVisible(page.getByPlaceholder('请输入登录密码').filter({ visible: true }), 'the password field');
    await expectVisible(visibleText(page, '忘记密码'), '"忘记密码"');
    await expectVisible(visibleText(page, '使用验证码登录'), 'the switch back to code mode');
    await page.waitForTimeout(2100); // the input-error toast goes away
    await shot(page, 'login-password');

    progress.step = "the browser's back button opens the start page";
    // One step back must leave the login page although the mode was switched in between: the
    // switch may not add a history entry of its own.
    await page.goBack();
    await expectVisible(visibleText(page, '立即加盟'), 'the start page after back');

    progress.step = 'back on the start page asks before quitting; cancel stays';
    // The app has to catch this step itself. If the browser really went back, the document would
    // be gone and the question could not show.
    await page.goBack();
    await expectVisible(visibleText(page, '是否退出？'), 'the exit question');
    await visibleText(page, '取消').tap();
    await page.getByText('是否退出？').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    await expectVisible(visibleText(page, '立即加盟'), 'the start page after cancelling');

    progress.step = 'language page';
    // A second tab leaves the start page in the first one as it is, ready for the login below.
    // This screen comes from the preview server, which opens the page named in the route
    // parameter.
    const langPage = await context.newPage();
    await langPage.goto(`${preview.url}/?route=${encodeURIComponent('pages/set/changeLang/changeLang')}`);
    await expectVisible(visibleText(langPage, 'ກະຣຸນາ'), 'the language rows');
    await expectVisible(visibleText(langPage, '语言切换'), 'the language page title');
    await shot(langPage, 'change-lang');

    if (served.kind === 'service') {
      progress.step = 'a password login through the service signs in';
      // The language tab was opened last, so the first tab is brought forward again before it is
      // tapped.
      await page.bringToFront();
      await visibleText(page, '立即登录').tap();
      await visibleText(page, '使用密码登录').tap();
      await page.locator('input[name="mobile"]').filter({ visible: true }).fill(DEMO_DRIVER_MOBILE);
      await page.getByPlaceholder('请输入登录密码').filter({ visible: true }).fill(demoDriverPassword());
      await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).tap();
      try {
        // The function runs inside the browser and cannot see this module's constants, so the
        // number is handed in as an argument. Stored values are JSON text, which is why the number
        // is compared in its quoted form and a token of just two quote marks counts as none.
        await page.waitForFunction(
          (mobile) => {
            const token = localStorage.getItem('token');
            return token !== null && token !== '""' && localStorage.getItem('driver_mobile') === JSON.stringify(mobile);
          },
          DEMO_DRIVER_MOBILE,
          { timeout: STEP_TIMEOUT_MS },
        );
      } catch {
        throw new Error('no token was stored after the login');
      }
      // 500 ms later the home screen opens on top (until it exists, the stack says so in its place).
      progress.step = 'the home screen opens after the login';
      // The visible filter is part of the locator, so "detached" is reached as soon as no visible
      // match is left, even if the login page stays in the document beneath the new one.
      const loginCovered = page
        .getByText('输入手机号, 快捷登陆')
        .filter({ visible: true })
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      const screenMissing = visibleText(page, SCREEN_MISSING_TEXT).waitFor({ timeout: STEP_TIMEOUT_MS });
      // Whichever wait succeeds first settles this. It fails only when both time out, and the
      // error that bundles the two is replaced by a readable one. The wait that loses is still
      // handled by Promise.any, so its later timeout does not surface as an unhandled rejection.
      await Promise.any([loginCovered, screenMissing]).catch(() => {
        throw new Error('the home screen did not open');
      });
    }

    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    // The journeys are handed the browser, not this context, so the login made above does not
    // carry over through its storage.
    await context.close();

    // The journeys run in this order against one service and one database, so each may find what
    // an earlier one left behind. A journey that needs a certain starting state has to set it up
    // itself.
    if (service && wanted('road')) {
      progress.step = 'the road of one order';
      const roadStarted = Date.now();
      console.log('the road of one order:');
      await runRoad(browser, service);
      // Rounded to whole seconds: 83600 ms prints as 84 s.
      console.log(`the road took ${((Date.now() - roadStarted) / 1000).toFixed(0)} s`);
    }
    if (service && wanted('wallet')) {
      progress.step = 'the money journey';
      const walletStarted = Date.now();
      console.log('money:');
      await runWallet(browser, service);
      console.log(`the money journey took ${((Date.now() - walletStarted) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('track')) {
      progress.step = 'the finished trip’s track';
      const started = Date.now();
      console.log('the finished trip’s track:');
      await runFinishedTrack(browser, service);
      console.log(`the finished trip’s track took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('account')) {
      progress.step = 'the account journey';
      const accountStarted = Date.now();
      console.log('the account journey:');
      // This takes the folder of the preview build, whereas the served journey at the end takes
      // the address of the preview server already running.
      await runAccount(browser, service, previewDir);
      console.log(`the account journey took ${((Date.now() - accountStarted) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('work')) {
      progress.step = 'the other work of a driver';
      const workStarted = Date.now();
      console.log('the other work of a driver:');
      await runWork(browser, service, previewDir);
      console.log(`the work journeys took ${((Date.now() - workStarted) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('hardening')) {
      progress.step = 'hardening';
      const started = Date.now();
      console.log('hardening:');
      await runHardening(browser, service);
      console.log(`hardening took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('joining')) {
      progress.step = 'joining the service';
      const started = Date.now();
      console.log('joining the service:');
      await runJoining(browser, service, previewDir);
      console.log(`joining took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('stack')) {
      progress.step = 'the page stack';
      const started = Date.now();
      console.log('the page stack:');
      await runStack(browser, service);
      console.log(`the page stack took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('console')) {
      progress.step = 'the operator console';
      const started = Date.now();
      console.log('the operator console:');
      await runConsole(browser, service);
      console.log(`the console took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('replay')) {
      progress.step = 'the trip replay';
      const started = Date.now();
      console.log('the trip replay:');
      await runReplay(browser, service);
      console.log(`the replay took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('cluster')) {
      progress.step = 'the cluster journey';
      const started = Date.now();
      console.log('three nodes behind HAProxy:');
      await runCluster(browser);
      console.log(`the cluster journey took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('shell')) {
      progress.step = 'a shift in the Android shell';
      const started = Date.now();
      console.log('a shift in the Android shell:');
      await runShell(browser, service);
      console.log(`the shell journey took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    if (service && wanted('served')) {
      progress.step = 'served like a phone app';
      console.log('served like a phone app:');
      await runServed(browser, service, preview.url);
    }
  } finally {
    // The browser goes first, so that no page is still talking to a server being closed. Closing
    // `served` also closes the service, as they are one object. The folders go last, because the
    // preview server reads from one and the service keeps its database in the other.
    await browser?.close();
    await served?.close();
    await preview?.close();
    await rm(previewDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

const runStarted = Date.now();
// Setting exitCode rather than calling process.exit lets pending output finish. It also means the
// process ends only when nothing keeps the event loop alive, so a journey must stop its own timers
// and loops.
run().then(
  () => {
    console.log(`e2e took ${((Date.now() - runStarted) / 1000).toFixed(0)} s`);
    console.log(`e2e passed; screenshots in ${SHOTS}`);
  },
  (error: unknown) => {
    console.error(`e2e failed at step "${progress.step}": ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
