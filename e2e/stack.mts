/**
 * The page stack in Chromium: twenty rounds of the wallet, the order list, the settings and the statistics opened
 * from the drawer and closed again (by the title bar's arrow and by the browser's back button) leave the home screen
 * alone in the page, with the drawer over it, and its DOM no larger than after the first round.
 */
import type { Browser, Page } from 'playwright-core';
import { openRoad, signIn } from './road.mjs';
import { byTest, expectVisible, shot, step } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

const ROUNDS = 20;

/** Each drawer entry, and what shows once its screen is on top. */
const ENTRIES: { name: string; open: string; shows: string }[] = [
  { name: 'wallet', open: '[data-entry="wallet"]', shows: '[data-test="all-wallet-income"]' },
  { name: 'order list', open: '[data-entry="orders"]', shows: '.app-page:not(.app-page--covered) main.orders' },
  { name: 'settings', open: '[data-entry="set"]', shows: '[data-test="settings-sign-out"]' },
  { name: 'statistics', open: '.leftpopup__record', shows: '[data-test="stats-amount"]' },
];

const TOP = '.app-page:not(.app-page--covered)';

/** The screens in the page, and the element count of the home screen's page (the bottom one). */
async function measure(page: Page): Promise<{ screens: number; homeNodes: number; allNodes: number }> {
  return page.evaluate(`(() => {
    const pages = document.querySelectorAll('.app-page');
    return {
      screens: pages.length,
      homeNodes: pages[0] ? pages[0].getElementsByTagName('*').length : 0,
      allNodes: document.getElementsByTagName('*').length,
    };
  })()`);
}

/** Waits until only the home screen is left in the page (a closed screen leaves after its slide). */
async function homeAlone(page: Page, what: string): Promise<void> {
  try {
    await page.waitForFunction(() => document.querySelectorAll('.app-page').length === 1, undefined, { timeout: 5000 });
  } catch {
    const pages = await page.evaluate(
      `[...document.querySelectorAll('.app-page')].map((p) => p.className + ': ' + p.textContent.trim().slice(0, 40)).join(' | ')`,
    );
    throw new Error(`${what}: not the home screen alone in the page: ${String(pages)}`);
  }
  await expectVisible(byTest(page, 'home-count'), `the home screen (${what})`);
}

export async function runStack(browser: Browser, service: Service): Promise<void> {
  const road = await openRoad(browser, service);
  const { page } = road;
  try {
    await signIn(road, undefined, { offDuty: false });
    step('stack: after the sign-in the home screen is the root, the start and login pages are gone');
    await homeAlone(page, 'after the sign-in');

    step('stack: a toast lets a tap through to the control under it');
    await page.goBack(); // on the home screen: the hint to press again to quit
    const toast = page.locator('.van-toast').filter({ visible: true });
    await expectVisible(toast, 'the quit hint');
    const box = await toast.boundingBox();
    if (!box) throw new Error('the quit hint has no box');
    const under = await page.evaluate(
      ([x, y]) => !document.elementFromPoint(x!, y!)?.closest('.van-toast'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    if (!under) throw new Error('a tap on the toast lands on the toast, not on the control under it');
    await toast.waitFor({ state: 'hidden', timeout: 3000 });

    let first: { homeNodes: number; allNodes: number } | undefined;
    for (let round = 1; round <= ROUNDS; round++) {
      step(`stack: round ${round} of the drawer's wallet, order list, settings and statistics`);
      for (const [index, entry] of ENTRIES.entries()) {
        await byTest(page, 'drawer-avatar').tap();
        await expectVisible(byTest(page, 'drawer'), 'the drawer');
        await page.locator(entry.open).filter({ visible: true }).tap();
        await expectVisible(page.locator(entry.shows).filter({ visible: true }).first(), `the ${entry.name}`);
        if (round === 1) await shot(page, `stack-${entry.name.replace(' ', '-')}`);
        // Both ways out: the title bar's arrow, and the browser's back button.
        if ((round + index) % 2 === 0) await page.locator(`${TOP} [aria-label="返回"]`).first().tap();
        else await page.goBack();
        await homeAlone(page, `round ${round}, after the ${entry.name}`);
        // The drawer stays open under the screens it opened: the home screen and the drawer are all there is.
        await expectVisible(byTest(page, 'drawer'), `the drawer over the home screen (round ${round})`);
        await page.mouse.click(370, 400);
        await byTest(page, 'drawer').waitFor({ state: 'hidden' });
      }
      const now = await measure(page);
      if (round === 1) first = now;
      else if (first && now.homeNodes > first.homeNodes)
        throw new Error(
          `round ${round}: the home screen has ${now.homeNodes} elements, ${first.homeNodes} after round 1`,
        );
      if (round === ROUNDS)
        console.log(
          `  after ${ROUNDS} rounds: ${now.screens} screen, home ${now.homeNodes} elements (round 1: ${first?.homeNodes}), page ${now.allNodes} (round 1: ${first?.allNodes})`,
        );
    }
    await shot(page, 'stack-home-after-rounds');
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
  } finally {
    await road.gps.stop();
    await road.context.close();
  }
}
