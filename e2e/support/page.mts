/** Helpers of the browser test: named steps, visible-only locators, screenshots, the slide control. */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ROOT } from './serve.mjs';

export const SHOTS = join(ROOT, 'artifacts', 'screenshots');
export const STEP_TIMEOUT_MS = 10000;

/** The step running now; a failure names it. */
export const progress = { step: 'start' };

export function step(name: string): void {
  progress.step = name;
  console.log(`  · ${name}`);
}

/** The visible element with this text (screens under the top one stay in the page, hidden). */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text).filter({ visible: true }).first();
}

/** The visible element with this `data-test` name. */
export function byTest(page: Page, name: string): Locator {
  return page.locator(`[data-test="${name}"]`).filter({ visible: true }).first();
}

export async function expectVisible(locator: Locator, what: string, timeout = STEP_TIMEOUT_MS): Promise<void> {
  try {
    await locator.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`${what} did not show within ${timeout} ms`);
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  // Let transitions end before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The text of a visible element, trimmed. */
export async function textOf(page: Page, name: string): Promise<string> {
  const el = byTest(page, name);
  await expectVisible(el, `[data-test=${name}]`);
  return ((await el.textContent()) ?? '').trim();
}

/** The first decimal number in a text, or NaN. */
export function numberIn(text: string): number {
  const m = /-?\d+(?:\.\d+)?/.exec(text.replace(/,/g, ''));
  return m ? Number(m[0]) : NaN;
}

/** Waits until the number shown in `name` passes `check`; gives the last number seen. */
export async function waitForNumber(
  page: Page,
  name: string,
  check: (n: number) => boolean,
  what: string,
  timeout = STEP_TIMEOUT_MS,
): Promise<number> {
  const deadline = Date.now() + timeout;
  let last = NaN;
  for (;;) {
    try {
      last = numberIn(((await byTest(page, name).textContent({ timeout: 1000 })) ?? '').trim());
      if (check(last)) return last;
    } catch {
      // not on screen yet
    }
    if (Date.now() > deadline) throw new Error(`${what} (last shown: ${last})`);
    await page.waitForTimeout(250);
  }
}

/** Drags the visible slide control's knob to the right end with the mouse, in small steps as a finger would. */
export async function slideOpen(page: Page): Promise<void> {
  const bar = byTest(page, 'slide-control');
  const knob = byTest(page, 'slide-handle');
  await expectVisible(knob, 'the slide control');
  // A screen that just opened is still sliding in: drag only once the control stands still.
  let knobBox = await knob.boundingBox();
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    await page.waitForTimeout(120);
    const now = await knob.boundingBox();
    const still = !!now && !!knobBox && Math.abs(now.x - knobBox.x) < 0.5 && Math.abs(now.y - knobBox.y) < 0.5;
    knobBox = now;
    if (still) break;
    if (Date.now() > deadline) throw new Error('the slide control kept moving');
  }
  const barBox = await bar.boundingBox();
  if (!barBox || !knobBox) throw new Error('the slide control has no size');
  const y = knobBox.y + knobBox.height / 2;
  const fromX = knobBox.x + knobBox.width / 2;
  const toX = barBox.x + barBox.width - 4;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
  await page.mouse.up();
}
