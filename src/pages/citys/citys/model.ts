import { computed, reactive } from 'vue';
import { FIXED_ZH } from '../../../static/lang/catalogue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import { ignoreNoResponse, isRecord, replyCode, replyRecord } from '../../../app/screenKit';

export const CITY_PICKER_PATH = '/dj/city/getList';
/** This path alone answers success with 200. */
const PICKER_OK = 200;
export const CITY_PICKER_TITLE = FIXED_ZH.xzcs;

/** A city as the service sends it; the whole object goes back to the screen that opened the picker. */
export type PickedCity = Record<string, unknown> & { city_name: string };

export interface CityGroup {
  letter: string;
  cities: PickedCity[];
}

export interface CitysState {
  hot: PickedCity[];
  cities: PickedCity[];
  search: string;
  /** The list arrived (an empty picker before that is not "no match"). */
  loaded: boolean;
}

export interface CitysModel extends ScreenModel<CitysState> {
  /** Hot cities matching the search. */
  readonly shownHot: { readonly value: PickedCity[] };
  /** Cities matching the search, grouped by first letter in letter order. */
  readonly groups: { readonly value: CityGroup[] };
  setSearch(value: string): void;
  choose(city: PickedCity): void;
}

/** Keeps the entries that name a city; anything else in an untrusted list is dropped. */
export function citiesOf(value: unknown): PickedCity[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (c): c is PickedCity => isRecord(c) && typeof c.city_name === 'string' && c.city_name.trim() !== '',
  );
}

/** The letter a city is filed under: its `first_letter` when that is one letter, else '#'. */
export function letterOf(city: PickedCity): string {
  const letter = typeof city.first_letter === 'string' ? city.first_letter.trim().toUpperCase() : '';
  return /^[A-Z]$/.test(letter) ? letter : '#';
}

export function groupByLetter(cities: readonly PickedCity[]): CityGroup[] {
  const groups = new Map<string, PickedCity[]>();
  for (const city of cities) {
    const letter = letterOf(city);
    groups.set(letter, [...(groups.get(letter) ?? []), city]);
  }
  // '#' sorts after the letters.
  return [...groups.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map((letter) => ({ letter, cities: groups.get(letter) ?? [] }));
}

/**
 * The city picker: hot cities and every city from the service, with a search over the names. A tap hands the
 * city to the screen that opened the picker (bus event `getCity`) and goes back.
 */
export function createModel(ctx: AppContext, _query: Query = {}): CitysModel {
  const text = ctx.catalogue();
  const state = reactive<CitysState>({ hot: [], cities: [], search: '', loaded: false });
  let chosen = false;

  const matches = (city: PickedCity) => city.city_name.includes(state.search.trim());
  const shownHot = computed(() => state.hot.filter(matches));
  const groups = computed(() => groupByLetter(state.cities.filter(matches)));

  function load(): void {
    ctx.net
      .myRequest({ url: CITY_PICKER_PATH })
      .then(({ data: reply }) => {
        if (replyCode(reply) !== PICKER_OK) return;
        const data = replyRecord(reply);
        state.hot = citiesOf(data.hotCity);
        state.cities = citiesOf(data.list);
        state.loaded = true;
      })
      .catch(ignoreNoResponse);
  }

  return {
    state,
    text,
    shownHot,
    groups,
    setSearch(value) {
      state.search = String(value);
    },
    choose(city) {
      // A second tap while the page is closing would take the screen below back too.
      if (chosen) return;
      chosen = true;
      ctx.bus.emit('getCity', city);
      ctx.stack.navigateBack(1);
    },
    onLoad() {
      ctx.platform.ui.setTitle(text.xzcs);
      load();
    },
  };
}
