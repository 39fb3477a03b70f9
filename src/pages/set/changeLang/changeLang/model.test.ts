/*
 * Checks the language page from the tap on a row to the opening of home. A choice has two
 * independent parts, a 300 ms timer and the loading of a catalogue, and home opens when both are
 * done. The tests step the clock around that delay and settle catalogue fetches by hand, out of
 * order or with an error, to show that the last tap decides the language.
 */
import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { shownCatalogue } from '../../../../static/lang/catalogue';
import { en } from '../../../../static/lang/en';
import { lg } from '../../../../static/lang/lg';
import { zh } from '../../../../static/lang/zh';
import { createModel } from './model';

const setUp = (storage: Record<string, string> = {}) => loadScreen(createModel, { storage });

describe('language page', () => {
  // With nothing stored row 0 is marked, while a value that matches no row, such as 'fr', marks
  // row 2.
  it.each([
    [undefined, 0],
    ['zh', 0],
    ['en', 1],
    ['lg', 2],
    ['fr', 2],
  ])('stored lang %j marks row %i', (lang, row) => {
    const { model, sim } = setUp(lang === undefined ? {} : { lang });
    expect(model.state.marked).toBe(row);
    expect(model.state.rows.map((r) => r.label)).toEqual(['简体中文', 'English', 'ກະຣຸນາ']);
    expect(sim.ui.title).toBe(model.text.yyqh);
  });

  it.each([
    [0, 'zh', 'zh-cn', zh],
    [1, 'en', 'en-us', en],
    [2, 'lg', 'lao', lg],
  ] as const)('row %i stores %s, backstage %s and makes its catalogue current', (row, lang, backstage, catalogue) => {
    // Starting from 'fr' means that none of the expected values is in storage before the tap.
    const { model, ctx, sim } = setUp({ lang: 'fr' });
    model.choose(row);
    expect(sim.storage.get('lang')).toBe(lang);
    expect(sim.storage.get('backstage')).toBe(backstage);
    // The fixed texts stay Chinese unless the deployment translates them.
    expect(ctx.catalogue()).toBe(shownCatalogue(catalogue, false));
    expect(model.state.marked).toBe(row);
  });

  it('keeps its own catalogue after a switch, and opens home 300 ms after the tap', async () => {
    const { model, ctx, sim, navigations } = setUp();
    // A second model on the same context, created before the switch, plays a screen lower in the
    // stack.
    const below = createModel(ctx, {});
    model.choose(1);
    expect(model.text).toBe(zh);
    expect(below.text).toBe(zh);
    expect(createModel(ctx, {}).text).toBe(shownCatalogue(en, false));

    await sim.clock.advance(299);
    expect(navigations).not.toHaveBeenCalled();
    await sim.clock.advance(1);
    expect(navigations.mock.calls).toEqual([['pages/index/index']]);
  });

  it('opens one home screen for quick taps, the already marked row included', async () => {
    const { model, sim, navigations } = setUp({ lang: 'en' });
    model.choose(1);
    await sim.clock.advance(100);
    // This tap comes while the first tap's timer is running, so it changes the language but starts
    // no second timer; home opens at 300 ms, counted from the first tap.
    model.choose(2);
    await sim.clock.advance(1000);
    expect(navigations).toHaveBeenCalledTimes(1);
    expect(sim.storage.get('lang')).toBe('lg');
    // The timer has fired by now, so a tap on the marked row opens home again.
    model.choose(2);
    await sim.clock.advance(300);
    expect(navigations).toHaveBeenCalledTimes(2);
  });

  it('with catalogues fetched on demand, home opens once the chosen one has arrived; a failed fetch keeps the old', async () => {
    const arrivals: Array<{ lang: string; done: (c: typeof en) => void; fail: (e: Error) => void }> = [];
    const { model, ctx, sim, navigations } = loadScreen(createModel, {
      // 'zh' is returned directly and the other languages as promises, whose handlers are kept in
      // the order of the taps.
      catalogues: (lang) => (lang === 'zh' ? zh : new Promise((done, fail) => arrivals.push({ lang, done, fail }))),
    });
    model.choose(1);
    model.choose(2);
    // The timer fires with the fetch still open, so opening home is left to the catalogue's
    // arrival.
    await sim.clock.advance(300);
    expect(navigations).not.toHaveBeenCalled();
    // The second tap's catalogue arrives first and is applied; the first tap's comes later and is
    // ignored, so 'lg' stays and home opens once.
    arrivals[1]!.done(lg);
    arrivals[0]!.done(en);
    await sim.clock.advance(0);
    expect(ctx.catalogue()).toBe(shownCatalogue(lg, false));
    expect(navigations).toHaveBeenCalledTimes(1);

    model.choose(1);
    // The failure ends the loading before the timer fires, so home still opens on time, in the
    // language already current.
    arrivals[2]!.fail(new Error('offline'));
    await sim.clock.advance(300);
    expect(ctx.catalogue()).toBe(shownCatalogue(lg, false));
    expect(navigations).toHaveBeenCalledTimes(2);
  });
});
