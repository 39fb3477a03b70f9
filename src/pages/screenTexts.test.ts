// @vitest-environment happy-dom
// Every screen opened in each language with a filled service, its visible texts recorded: with the fixed texts left
// as they are the record must stay as it was; with them translated, no Chinese may be left on an English or Lao
// screen but the texts the service sends.
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { beforeAll, describe, expect, it } from 'vitest';
import AppView from '../App.vue';
import { createTestApp, type TestApp } from '../app/testing';
import { registry, SCREEN_ROUTES } from './registry';
import { Routes } from '../app/routes';
import { fixtureReplies, ROUTE_QUERIES, SERVICE_TEXTS, type TripOnWay } from './screenTexts.fixture';

const HAN = /[\u3400-\u9FFF\uF900-\uFAFF]/;
const LANGS = ['zh', 'en', 'lg'] as const;

interface WalkCase {
  name: string;
  route: string;
  trip?: TripOnWay;
  /** What the screen shows only after a tap or an event: the drawer, the pop-ups. */
  after?: (test: TestApp) => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const top = (test: TestApp) => test.top() as any;
const CASES: WalkCase[] = [
  ...SCREEN_ROUTES.map((route) => ({ name: route, route })),
  { name: 'home, drawer', route: Routes.home, after: (t) => top(t).openDrawer() },
  {
    name: 'home, recharge prompt',
    route: Routes.home,
    after: (t) => top(t).prompt.raise({ moneyNow: 20, payMoney: 50 }),
  },
  {
    name: 'home, update dialog',
    route: Routes.home,
    after: (t) => {
      t.ctx.store.set_information({ code: 1, data: { update_type: 1, change_log: SERVICE_TEXTS.changeLog } });
      t.ctx.store.set_isUpdate(true);
    },
  },
  { name: 'grabbing, an empty page', route: Routes.grabbing, after: (t) => top(t).list.endReached() },
  { name: 'settings, sign-out', route: Routes.settings, after: (t) => top(t).askSignOut() },
  { name: 'settings, cancel account', route: Routes.settings, after: (t) => top(t).askCancelAccount() },
  { name: 'trip, waiting', route: Routes.goingOrder, trip: { status: 302 } },
  { name: 'trip, driving', route: Routes.goingOrder, trip: { status: 303 } },
  { name: 'trip, to be paid', route: Routes.goingOrder, trip: { status: 999, payStatus: 0 } },
  { name: 'trip, paid', route: Routes.goingOrder, trip: { status: 999, payStatus: 2 } },
  { name: 'trip, cash', route: Routes.goingOrder, trip: { status: 304 } },
];

function visibleTexts(root: Node): string[] {
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      const text = node.textContent?.trim();
      if (text) out.push(text);
      return;
    }
    if (!(node instanceof Element) || node.tagName === 'STYLE' || node.tagName === 'SCRIPT') return;
    for (const attr of ['placeholder', 'aria-label', 'title', 'alt']) {
      const value = node.getAttribute(attr)?.trim();
      if (value) out.push(`[${attr}] ${value}`);
    }
    node.childNodes.forEach(walk);
  };
  walk(root);
  return out;
}

async function screenTexts(walk: WalkCase, lang: string, translateFixedTexts: boolean): Promise<string[]> {
  const { route } = walk;
  const test = createTestApp({
    config: { translateFixedTexts },
    storage: {
      lang,
      token: 'tk',
      driver_info: { id: 1, real_name: SERVICE_TEXTS.name, mobile: '13800138000', avatar: '' },
      locationInformation: SERVICE_TEXTS.from,
      currentCity: { city_name: SERVICE_TEXTS.city, city_id: 1 },
    },
  });
  test.sim.http.respond(() => true, fixtureReplies(walk.trip));
  const wrapper = mount(AppView, {
    props: { app: test.app, viewOf: (r: string) => registry[r]?.view },
    global: { plugins: [Vant] },
    attachTo: document.body,
  });
  const query = ROUTE_QUERIES[route];
  test.app.stack.reLaunch(query ? `${route}?${query}` : route);
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await test.sim.clock.advance(200);
  }
  walk.after?.(test);
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await test.sim.clock.advance(200);
  }
  const { ui } = test.sim;
  const texts = [
    ...visibleTexts(document.body),
    ...ui.titles.map((t) => `[title] ${t}`),
    ...ui.toasts.map((t) => `[toast] ${t.title}`),
    ...ui.modals.flatMap((m) => [`[modal] ${m.title ?? ''} / ${m.content ?? ''}`]),
    // Translated, the captions the platform would draw too (its defaults are Chinese).
    ...(translateFixedTexts
      ? ui.modals.map((m) => `[modal buttons] ${m.cancelText ?? '取消'} / ${m.confirmText ?? '确定'}`)
      : []),
  ];
  wrapper.unmount();
  document.body.innerHTML = '';
  return texts;
}

// Views load on first opening; load them all first, so a screen's view is there when it opens.
beforeAll(async () => {
  await Promise.all(Object.values(registry).map((entry) => entry.view()));
}, 60_000);

describe.each(LANGS)('screens in %s with the fixed texts as they are', (lang) => {
  it.each(CASES)('$name', async (walk) => {
    expect(await screenTexts(walk, lang, false)).toMatchSnapshot();
  });
});

/**
 * What a translated screen may still show in Chinese: what the service and the phone hand over and the screen shows
 * as it came — the driver's and the customer's names, addresses and cities, bank and fund-type names, agreement
 * titles and bodies, change logs, refusal reasons, and the service's `msg` — and the language page's own label
 * of Chinese, "简体中文" with its mark "中", which name the language in itself. The phone's reverse-geocoded address (the sim's
 * 北京市东城区东长安街1号天安门) is an address too.
 */
const PHONE_ADDRESS = ['北京市', '东城区', '东长安街', '1号', '天安门'];
const SHOWN_AS_GIVEN = [...Object.values(SERVICE_TEXTS), '协议正文', '简体中文', '中', ...PHONE_ADDRESS];

function untranslated(texts: string[]): string[] {
  return texts.filter((text) => {
    let rest = text;
    for (const given of SHOWN_AS_GIVEN) rest = rest.split(given).join('');
    return HAN.test(rest);
  });
}

describe.each(['en', 'lg'] as const)('screens in %s with the fixed texts translated', (lang) => {
  it.each(CASES)('$name', async (walk) => {
    expect(untranslated(await screenTexts(walk, lang, true))).toEqual([]);
  });
});
