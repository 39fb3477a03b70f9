/**
 * The app as a phone app is served: an accessibility check of every built screen (start, login, language, home,
 * drawer, emergency contacts, the trip's panels, fee detail, safety centre), and a start without the network after
 * one visit, from the offline shell. Runs on its own (E2E_ONLY=served) or after the road.
 */
import type { Browser } from 'playwright-core';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { addEmergencyContactAndGoOnDuty, openRoad, orderArrives, PICKUP, positionReported, signIn } from './road.mjs';
import { expectAccessible } from './support/axe.mjs';
import { byTest, expectVisible, shot, slideOpen, step, visibleText } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

/**
 * The demo driver as a fresh database has it: off duty and without an emergency contact, whatever an earlier
 * journey left, so that every screen of the way in shows.
 */
async function freshDemoDriver(service: Service): Promise<void> {
  // The journey shares a process with the service, so it can reach the database directly instead
  // of going through the console.
  const { db } = service.app.ctx;
  // One transaction keeps the driver's contact flag and the contact rows in step: both change or
  // neither does.
  await db.tx(async () => {
    await db.run('UPDATE drivers SET work_status = 0, is_link_man = 0 WHERE id = ?', [DEMO_DRIVER_ID]);
    await db.run('DELETE FROM emergency_contacts WHERE driver_id = ?', [DEMO_DRIVER_ID]);
  });
}

/**
 * Walks one driver through the screens in a fixed order, each step starting from the screen the
 * last one left. Accessibility faults are collected on the way, while a screen that fails to show
 * ends the walk at once. The offline and font-size parts come after the faults are reported, so
 * they run only when there are none.
 */
export async function runServed(browser: Browser, service: Service, previewUrl?: string): Promise<void> {
  // The reset comes before the page is opened, so the app starts from the fresh state.
  await freshDemoDriver(service);
  const road = await openRoad(browser, service);
  const { page } = road;
  const checked: string[] = [];
  // Every screen is looked at before the journey fails, so that one run lists all that is wrong.
  const faults: string[] = [];
  // Also handed to signIn and addEmergencyContactAndGoOnDuty, so that they can check the screens
  // they pass through. A screen joins `checked` even when it has a fault, but that list is printed
  // only when `faults` stayed empty.
  const check = async (screen: string, on = page) => {
    step(`served: no accessibility violation on the ${screen}`);
    await expectAccessible(on, screen).catch((error: Error) => faults.push(error.message));
    checked.push(screen);
  };
  try {
    await signIn(road, check);

    step('served: the drawer opens from the avatar');
    await byTest(page, 'drawer-avatar').tap();
    await expectVisible(byTest(page, 'drawer'), 'the drawer');
    await check('drawer');
    // The position counts from the overlay's top left corner. It lies far to the right, because a
    // tap at the default centre could land on the drawer instead of the overlay.
    await page
      .locator('.van-overlay')
      .filter({ visible: true })
      .first()
      .tap({ position: { x: 370, y: 400 } });
    await byTest(page, 'drawer').waitFor({ state: 'hidden' });

    await addEmergencyContactAndGoOnDuty(road, check);
    await positionReported(road, PICKUP, 0);

    await orderArrives(road, 'served');
    await check('trip screen: pickup panel');
    // Each slide moves the order on by one stage: pickup, waiting, driving, then payment. The next
    // panel must be visible before the next slide.
    await slideOpen(page);
    await expectVisible(byTest(page, 'panel-waiting'), 'the waiting panel', 15000);
    await check('trip screen: waiting panel');
    await slideOpen(page);
    await expectVisible(byTest(page, 'panel-driving'), 'the driving panel', 15000);
    await check('trip screen: driving panel');
    await slideOpen(page);
    // Either panel will do here, and first() keeps the locator to a single element, as Playwright
    // refuses to wait on several.
    await expectVisible(
      page.locator('[data-test="panel-payment"], [data-test="panel-settled"]').filter({ visible: true }).first(),
      'the payment or settled panel',
      15000,
    );
    await check('trip screen: payment panel');
    await byTest(page, 'price-area').tap();
    await expectVisible(byTest(page, 'fee-total'), 'the fee detail');
    await check('fee detail');
    await page.goBack();
    await expectVisible(byTest(page, 'work-on'), '"完成, 继续听单"');
    await byTest(page, 'work-on').tap();
    await expectVisible(byTest(page, 'duty-stop'), 'the home screen on duty', 15000);

    // A second order is needed because the first has been driven to its end. It can arrive only
    // now that the driver is home and on duty again.
    const cancelled = await orderArrives(road, 'served');
    await road.console.cancelOrder(cancelled);
    await expectVisible(byTest(page, 'panel-cancelled'), 'the cancelled panel', 15000);
    await check('trip screen: cancelled panel');
    await byTest(page, 'safety').tap();
    await expectVisible(byTest(page, 'call-110'), 'the safety centre');
    await check('safety centre');
    await page.goBack();
    await expectVisible(byTest(page, 'panel-cancelled'), 'the trip screen again', 15000);
    // Two steps back in all: from the safety centre to the trip screen, then from there to the
    // home screen.
    await page.goBack();
    await expectVisible(byTest(page, 'duty-stop'), 'the home screen on duty', 15000);

    if (previewUrl) {
      step('served: the language page, opened in the screen preview');
      const preview = await road.context.newPage();
      await preview.goto(`${previewUrl}/?route=${encodeURIComponent('pages/set/changeLang/changeLang')}`);
      await expectVisible(visibleText(preview, 'ກະຣຸນາ'), 'the language rows');
      await check('language page', preview);
      await preview.close();
    }
    if (faults.length > 0) throw new Error(faults.join('\n'));
    console.log(`    served: axe-core found no violation on: ${checked.join(', ')}`);

    step('served: the offline shell is installed after one visit');
    // navigator.serviceWorker.ready never rejects and stays pending when no worker is registered,
    // so a 20 s timer races it and yields "none". A worker may still be "activating" when ready
    // resolves, and that does not pass the test below.
    const installed = await page.evaluate(async () => {
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((done) => setTimeout(() => done(null), 20000)),
      ]);
      return registration?.active?.state ?? 'none';
    });
    if (installed !== 'activated') throw new Error(`the service worker is ${installed}`);

    step('served: with the service stopped, a reload still shows the home screen');
    // The reload counts as offline only while the service is down. The finally block starts it
    // again even if a check fails, so whatever follows has a running service.
    await service.stop();
    try {
      await page.reload();
      await expectVisible(byTest(page, 'drawer-avatar'), 'the home screen without the network', 15000);
      await expectVisible(byTest(page, 'home-count'), 'the home screen figures without the network');
      await shot(page, 'home-offline');
    } finally {
      await service.start();
    }
    step("served: the home screen's text doubles with the system's font size at 200 %");
    // The computed size is text such as "30px", and parseFloat drops the unit.
    const countSize = () =>
      page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('[data-test="home-count"]')!).fontSize));
    const before = await countSize();
    const cdp = await road.context.newCDPSession(page);
    // Chromium's defaults are 16 px for standard and 13 px for fixed-width text, so these values
    // are exactly double.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const after = await countSize();
    // The ratio may miss 2 by 0.05. From 30 px, 59 px gives about 1.97 and passes, while 57 px
    // gives 1.9 and fails, as would text sized in fixed pixels, with a ratio of 1.
    if (Math.abs(after / before - 2) > 0.05) throw new Error(`the figures went from ${before}px to ${after}px`);
    await shot(page, 'home-text-200');

    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
    if (road.cspViolations.length > 0) throw new Error(`refused by the policy: ${road.cspViolations.join('; ')}`);
  } finally {
    // The position loop is stopped before its page goes away; left running, its timer would keep
    // the process from ending.
    await road.gps.stop();
    await road.context.close();
  }
}
