/**
 * The trip replay in Chromium at a desktop's width: a recorded trip with a known stop and a known gap, driven through
 * the driver's calls with the service's clock moved by hand, drawn where they were; the slider and the player move
 * the car; the fare table marks the sync whose fee the app altered; the exports download. Screenshot at 1440×900.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { ServerClock } from '../server/context';
import type { TripReplay } from '../src/console/replay/shape';
import { distanceMetres } from '../server/geo';
import { driveFixtureTrip, FIXTURE, fixtureAt, type FixtureTrip } from '../server/modules/console/replayFixture';
import { expectAccessible } from './support/axe.mjs';
import { expectVisible, shot, step } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

const DESKTOP = { width: 1440, height: 900 };
/**
 * Used twice: it tells the fixture which sync to alter, and it is the `data-step` of the row the
 * fare table must mark as the first divergence.
 */
const ALTERED_SYNC = 17;
const KEY_STORE = 'korvala_operator_key';

/** The fixture trip, recorded an hour ago on a clock moved by hand, then the service's own clock again. */
async function recordTrip(service: Service): Promise<FixtureTrip> {
  // The cast gives `clock` a writable type so that it can be swapped below.
  const ctx = service.app.ctx as { clock: ServerClock } & typeof service.app.ctx;
  const real = ctx.clock;
  let t = real.now() - 3600_000;
  // The clock reads `t` at each call, so every `advance` from the fixture is seen by the service
  // at once, with no real waiting.
  ctx.clock = { now: () => t };
  try {
    // The `await` matters: a bare `return` of the promise would run `finally` straight away and
    // put the real clock back before the trip had been driven.
    return await driveFixtureTrip(
      {
        ctx,
        advance: (ms) => (t += ms),
        call: async (token, url, payload) => {
          const res = await service.app.inject({ method: 'POST', url, headers: { token }, payload });
          return res.json();
        },
      },
      { alterSync: ALTERED_SYNC },
    );
  } finally {
    // Runs on failure too, so a fixture that throws does not leave the service on the stopped
    // clock.
    ctx.clock = real;
  }
}

/**
 * A marker as drawn: `x` and `y` are the centre of its box in viewport pixels, `lon` and `lat` the
 * position the page wrote into its data attributes. The checks compare both, as either could be
 * wrong alone.
 */
interface MarkerBox {
  kind: string;
  x: number;
  y: number;
  lon: number;
  lat: number;
}

async function markers(page: Page): Promise<MarkerBox[]> {
  return page.$$eval('.replay-marker', (els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      const data = (el as HTMLElement).dataset;
      return {
        kind: data.kind ?? '',
        x: box.left + box.width / 2,
        y: box.top + box.height / 2,
        lon: Number(data.lon),
        lat: Number(data.lat),
      };
    }),
  );
}

/**
 * Throws on none as well as on several, so a marker drawn twice fails here instead of the first
 * one being taken.
 */
const one = (list: MarkerBox[], kind: string) => {
  const found = list.filter((m) => m.kind === kind);
  if (found.length !== 1) throw new Error(`expected one ${kind} marker, found ${found.length}`);
  return found[0]!;
};

function expectNear(what: string, got: { lon: number; lat: number }, want: { lon: number; lat: number }): void {
  const metres = distanceMetres(got, want);
  if (metres > 5) throw new Error(`${what} drawn ${metres.toFixed(1)} m from where it was`);
}

/** Where on the screen a position lies, by the pickup and the gap marker (the map is drawn north up, unrotated). */
function screenOf(a: MarkerBox, b: MarkerBox, p: { lon: number; lat: number }) {
  // On such a map x grows linearly with longitude. With the pickup at 104.06 and x 300, the gap at
  // 104.08 and x 700, a stop at 104.065 gives k = 0.25 and x = 400. Latitude is not used: y is
  // taken from the pickup, so this holds only for a trip that runs due east or west.
  const k = (p.lon - a.lon) / (b.lon - a.lon);
  return { x: a.x + (b.x - a.x) * k, y: a.y };
}

async function sliderTime(page: Page): Promise<number> {
  return Number(await page.getByLabel('回放时间').inputValue());
}

export async function runReplay(browser: Browser, service: Service): Promise<void> {
  step('replay: a recorded trip with a stop, a gap and an altered fee');
  const trip = await recordTrip(service);
  const res = await service.app.inject({
    method: 'GET',
    url: `/console/api/orders/${trip.orderId}/replay`,
    headers: { 'x-operator-key': service.operatorKey },
  });
  const replay = res.json<{ data: TripReplay }>().data;
  // The pickup moment in ms. The fixture's `from` and `to` are offsets from it, while the slider
  // and the time line's spans carry absolute times, hence the additions below.
  const t0 = trip.pickedUpAt;

  const context = await browser.newContext({ viewport: DESKTOP, acceptDownloads: true });
  // An init script runs before the page's own scripts, so the key is already in the session
  // storage at the first load. The values go in as an argument because the function runs in the
  // browser and cannot see this module's constants.
  await context.addInitScript(([name, key]) => sessionStorage.setItem(name!, key!), [KEY_STORE, service.operatorKey]);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${service.url}/console#/replay/${trip.orderId}`);
    await expectVisible(page.getByRole('heading', { name: /行程回放/ }), 'the replay');
    await page.locator('.replay-marker--car').waitFor();
    // The map's fit has settled.
    await page.waitForTimeout(600);

    step('replay: the stop, the wait and the gap drawn where they were');
    const drawn = await markers(page);
    const pickup = one(drawn, 'pickup');
    const gap = one(drawn, 'gap');
    const stop = one(drawn, 'stop');
    const waiting = one(drawn, 'waiting');
    expectNear('the pickup', pickup, FIXTURE.pickup);
    expectNear('the stop', stop, fixtureAt(FIXTURE.stop.from));
    expectNear('the gap', gap, fixtureAt(FIXTURE.gap.from));
    expectNear('the wait', waiting, FIXTURE.pickup);
    const gapEnd = await page.$eval('.replay-marker--gap', (el) => ({
      lon: Number((el as HTMLElement).dataset.endLon),
      lat: Number((el as HTMLElement).dataset.endLat),
    }));
    expectNear('the end of the gap', gapEnd, fixtureAt(FIXTURE.gap.to));
    // On the screen too: the stop lies between the pickup and the gap in proportion to its place.
    const expected = screenOf(pickup, gap, stop);
    // The 200 px minimum keeps the 2 px tolerance meaningful: on a map zoomed far out every marker
    // would fall close enough to pass.
    if (Math.abs(expected.x - stop.x) > 2 || Math.abs(expected.y - stop.y) > 2 || gap.x - pickup.x < 200)
      throw new Error(`the stop is drawn at ${stop.x},${stop.y}, not at ${expected.x},${expected.y}`);
    const spans = await page.$$eval('.replay__span', (els) =>
      els.map((el) => [
        el.className.replace('replay__span replay__span--', ''),
        Number((el as HTMLElement).dataset.from),
      ]),
    );
    // Compared as JSON text, so the order counts as well: the spans must stand in the document
    // from earliest to latest. The wait comes before the pickup, hence the minus.
    const wantSpans = [
      ['waiting', t0 - FIXTURE.waitMs],
      ['stop', t0 + FIXTURE.stop.from],
      ['gap', t0 + FIXTURE.gap.from],
    ];
    if (JSON.stringify(spans) !== JSON.stringify(wantSpans))
      throw new Error(`time line spans ${JSON.stringify(spans)}, expected ${JSON.stringify(wantSpans)}`);
    await expectVisible(page.getByRole('button', { name: /定位中断/ }), 'the tracking-lost notice on the time line');

    step('replay: the slider moves the car, by keyboard too');
    const slider = page.getByLabel('回放时间');
    // Thirty seconds into the stop the car must still be where the stop began.
    await slider.fill(String(t0 + FIXTURE.stop.from + 30_000));
    let car = one(await markers(page), 'car');
    expectNear('the car during the stop', car, fixtureAt(FIXTURE.stop.from));
    if (Math.hypot(car.x - stop.x, car.y - stop.y) > 4) throw new Error('the car is not on the stop marker');
    await slider.focus();
    const before = await sliderTime(page);
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
    const after = await sliderTime(page);
    // One arrow press is one second, so 30 presses must give exactly 30 000 ms.
    if (after - before !== 30_000) throw new Error(`30 arrow presses moved the slider ${after - before} ms`);
    await page.keyboard.press('End');
    car = one(await markers(page), 'car');
    // Dropped fixes are left out: the car has to end on the last one that was kept.
    const lastFix = replay.fixes.filter((f) => !f.dropped).at(-1)!;
    expectNear('the car at the end', car, lastFix);
    await shot(page, 'console-replay-end');

    step('replay: play at 60× moves the replay a minute a second');
    // Back to the pickup, since the End key left the slider at its maximum with nothing left to
    // play.
    await slider.fill(String(t0));
    await page.getByLabel('60×').check();
    await page.getByRole('button', { name: '播放' }).click();
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: '暂停' }).click();
    const played = (await sliderTime(page)) - t0;
    // One second at 60× is 60 000 ms. The bounds allow for about 0.83 to 1.33 s of actual play, as
    // the two clicks take time of their own.
    if (played < 50_000 || played > 80_000) throw new Error(`one second at 60× played ${played} ms`);

    step('replay: the fare table marks the first divergence; the rebuilt fare equals the settled one');
    const first = page.locator(`tr[data-step="${ALTERED_SYNC}"]`);
    await expectVisible(first.getByText('首次不一致'), 'the divergence row');
    if (!(await first.getAttribute('class'))?.includes('fare__row--first'))
      throw new Error('the divergence row is not marked');
    // The altered fee must stay confined to its own sync; the rows after it have to agree again.
    if ((await page.locator('tr.fare__row--differs').count()) !== 1) throw new Error('more than one row differs');
    // `exact` is needed because the divergence label "首次不一致" contains the same two characters and
    // would match too.
    await expectVisible(page.getByText('一致', { exact: true }), 'rebuilt and settled agree');
    if (replay.fare.rebuilt !== replay.fare.settled) throw new Error('the rebuilt fare is not the settled one');

    step('replay: the exports download');
    await slider.fill(String(t0 + FIXTURE.gap.from + 20_000));
    for (const [name, file] of [
      ['导出 GPX 轨迹', 'track.gpx'],
      ['导出 GeoJSON', 'track.geojson'],
      ['导出车费表 CSV', 'fare.csv'],
    ] as const) {
      // The wait is set up before the click, otherwise a quick download could fire its event with
      // nobody listening.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name }).click()]);
      if (download.suggestedFilename() !== `${replay.order.orderSn}-${file}`)
        throw new Error(`the ${file} download is named ${download.suggestedFilename()}`);
      const body = await readFile((await download.path())!, 'utf8');
      if (file.endsWith('gpx')) {
        // `DOMParser` does not throw on broken XML but returns a document holding a `parsererror`
        // element, so that is what is looked for. It runs in the page because Node has no such
        // parser.
        const wellFormed = await page.evaluate(
          (xml) =>
            new DOMParser().parseFromString(xml, 'application/xml').getElementsByTagName('parsererror').length === 0,
          body,
        );
        if (!wellFormed) throw new Error('the GPX is not well-formed');
      }
      if (file.endsWith('geojson') && (JSON.parse(body) as { type: string }).type !== 'FeatureCollection')
        throw new Error('the GeoJSON is not a FeatureCollection');
      if (file.endsWith('csv') && !body.includes('"重算车费"')) throw new Error('the CSV has no header row');
    }

    step('replay: accessible, and as it looks');
    await expectAccessible(page, 'console replay');
    await shot(page, 'console-replay');
    // Checked last, so it covers errors thrown during any of the steps above.
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
}
