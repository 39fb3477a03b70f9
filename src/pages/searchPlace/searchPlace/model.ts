import { computed, reactive } from 'vue';
import { FIXED_ZH } from '../../../static/lang/catalogue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import { isRecord, readKey, replyRecord, textOf, toastText } from '../../../app/screenKit';
import type { TimerId } from '../../../platform/clock/clock';

export const CITY_INDEX_PATH = '/api/parts/city/getList';
export const INPUT_TIPS_PATH = '/v3/assistant/inputtips';
/** The initial search of a chosen city. */
export const INITIAL_KEYWORD = '大';
/** Height of one letter of the letter bar, px. */
export const LETTER_HEIGHT_PX = 20;
const BACK_DELAY_MS = 500;
export const CHOOSE_CITY_FIRST_TEXT = FIXED_ZH.qxxzcs;
export const CITY_NOT_OPEN_TEXT = FIXED_ZH.gcszwkt;
export const TIP_WITHOUT_PLACE_TEXT = FIXED_ZH.gcszwkt2;
export const NO_TIPS_TEXT = FIXED_ZH.cddzwkt;
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export interface IndexCity {
  id: string;
  city_name: string;
}
export interface LetterGroup {
  first_letter: string;
  list: IndexCity[];
}
export interface Tip {
  name: string;
  district: string;
  /** "lon,lat", '' when the tip has no position. */
  location: string;
  [field: string]: unknown;
}

export interface SearchPlaceState {
  cityField: string;
  /** The city field was typed into since a city was chosen: its text filters the index. */
  cityEdited: boolean;
  keyword: string;
  /** The city index is shown (else the suggestions). */
  indexShown: boolean;
  groups: LetterGroup[];
  hot: IndexCity[];
  tips: Tip[];
  /** The latest search came back without a suggestion. */
  noTips: boolean;
  /** The letter shown large while a finger is on the letter bar; '' for none. */
  bigLetter: string;
  /** The group the index was last scrolled to (the view scrolls when it changes). */
  scrollTo: string;
  /** Bumped to give the keyword field the focus. */
  keywordFocus: number;
}

export interface SearchPlaceModel extends ScreenModel<SearchPlaceState> {
  readonly type: string;
  readonly shownGroups: { readonly value: LetterGroup[] };
  readonly shownHot: { readonly value: IndexCity[] };
  readonly letters: { readonly value: string[] };
  focusCity(): void;
  setCityField(value: string): void;
  setKeyword(value: string): void;
  selectCity(city: IndexCity): void;
  chooseTip(tip: Tip): void;
  cancel(): void;
  letterTouchStart(offsetY: number): void;
  letterTouchMove(offsetY: number): void;
  letterTouchEnd(): void;
}

function cityOf(value: unknown): IndexCity | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  const name = textOf(value.city_name);
  return id !== null && name ? { ...value, id, city_name: name } : null;
}
const citiesOf = (value: unknown) => (Array.isArray(value) ? value.map(cityOf).filter((c) => c !== null) : []);

function groupsOf(value: unknown): LetterGroup[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((g) => {
    const letter = isRecord(g) ? textOf(g.first_letter) : null;
    return letter && isRecord(g) ? [{ first_letter: letter, list: citiesOf(g.list) }] : [];
  });
}

function tipOf(value: unknown): Tip | null {
  if (!isRecord(value)) return null;
  const name = textOf(value.name);
  if (!name) return null;
  // The service answers [] for a tip field it has no value for.
  const location = textOf(value.location) ?? '';
  return { ...value, name, district: textOf(value.district) ?? '', location };
}

/** The letter under a finger `offsetY` px below the top of the letter bar, or null above it or past its end. */
export function letterAt(letters: readonly string[], offsetY: number): string | null {
  if (!(offsetY >= 0)) return null;
  return letters[Math.floor(offsetY / LETTER_HEIGHT_PX)] ?? null;
}

/**
 * The place search: a city (from the index, or the stored current city) and words typed for it; the suggestions
 * come from the map provider's input tips for that city. A tap hands the place, tagged with the city it was found
 * in, to the create-order screen (`startcity` for `type` 1, `endcity` otherwise) and goes back.
 */
export function createModel(ctx: AppContext, query: Query = {}): SearchPlaceModel {
  const text = ctx.catalogue();
  const { storage, ui, clock, http } = ctx.platform;
  const type = query.type ?? '';
  const state = reactive<SearchPlaceState>({
    cityField: '',
    cityEdited: false,
    keyword: '',
    indexShown: true,
    groups: LETTERS.map((first_letter) => ({ first_letter, list: [] })),
    hot: [],
    tips: [],
    noTips: false,
    bigLetter: '',
    scrollTo: '',
    keywordFocus: 0,
  });
  let selected: IndexCity | null = null;
  let searches = 0;
  let tapping = false;
  let closing: TimerId | undefined;
  let touchedLetter: string | null = null;

  // The name of the chosen city filters nothing: focusing the field shows the whole index, an edit then filters it.
  const filter = computed(() => (state.cityEdited ? state.cityField.trim() : ''));
  const shownGroups = computed(() =>
    filter.value === ''
      ? state.groups
      : state.groups
          .map((g) => ({ ...g, list: g.list.filter((c) => c.city_name.includes(filter.value)) }))
          .filter((g) => g.list.length > 0),
  );
  const shownHot = computed(() =>
    filter.value === '' ? state.hot : state.hot.filter((c) => c.city_name.includes(filter.value)),
  );
  const letters = computed(() => shownGroups.value.map((g) => g.first_letter));

  function search(keyword: string): void {
    const city = selected;
    if (!city) return;
    const ticket = ++searches;
    http
      .request({
        url: `${ctx.config.baseUrl}${INPUT_TIPS_PATH}`,
        method: 'GET',
        query: { keywords: keyword, key: ctx.config.webKey, city: city.city_name, citylimit: 'true' },
      })
      .then((response) => {
        // Only the latest search is drawn: an earlier one answering late would replace newer words.
        if (ticket !== searches) return;
        const tips = replyRecord({ data: response.data }).tips;
        const list = Array.isArray(tips) ? tips.map(tipOf).filter((t) => t !== null) : [];
        // Each suggestion keeps the city it was searched in, whatever the city field holds by the time of the tap.
        state.tips = list.map((t) => ({ ...t, id: city.id, cityName: city.city_name }));
        state.noTips = list.length === 0;
      })
      .catch(() => {});
  }

  function selectCity(city: IndexCity): void {
    selected = city;
    state.cityField = city.city_name;
    state.cityEdited = false;
    state.keywordFocus++;
    state.indexShown = false;
    search(INITIAL_KEYWORD);
  }

  function loadIndex(): void {
    ui.showLoading({ title: text.loading, mask: true });
    ctx.net
      .myRequest({ url: CITY_INDEX_PATH })
      .then(({ data: reply }) => {
        const data = replyRecord(reply);
        state.groups = groupsOf(data.list);
        state.hot = citiesOf(data.hot);
      })
      .catch(() => {})
      .finally(() => ui.hideLoading());
  }

  return {
    state,
    text,
    type,
    shownGroups,
    shownHot,
    letters,

    onLoad() {
      ui.setTitle(text.qxzdz);
      loadIndex();
      const current = readKey(storage, 'currentCity');
      const name = current === '' ? null : textOf(current.city_name);
      const id = current === '' ? null : textOf(current.id);
      // A city without its id could not tag the places found in it.
      if (name && id) selectCity({ id, city_name: name });
    },

    onUnload() {
      if (closing !== undefined) clock.clear(closing);
    },

    focusCity() {
      state.indexShown = true;
    },

    setCityField(value) {
      state.cityField = String(value);
      state.cityEdited = true;
      state.indexShown = true;
      if (state.groups.every((g) => g.list.length === 0)) toastText(ctx, text.gcszwkt);
    },

    setKeyword(value) {
      state.keyword = String(value);
      // Words are searched in a chosen city; a city field edited since names none until a city is picked again.
      if (state.cityField.trim() === '' || !selected || selected.city_name !== state.cityField) {
        return toastText(ctx, text.qxxzcs);
      }
      if (state.keyword === '') {
        state.indexShown = true;
        return;
      }
      state.indexShown = false;
      search(state.keyword);
    },

    selectCity,

    chooseTip(tip) {
      if (tapping) return;
      tapping = true;
      if (tip.location === '') {
        toastText(ctx, text.gcszwkt2);
        tapping = false;
        return;
      }
      ctx.bus.emit(type === '1' ? 'startcity' : 'endcity', { ...tip });
      toastText(ctx, tip.name, 1000);
      closing = clock.setTimeout(
        () => {
          closing = undefined;
          tapping = false;
          ctx.stack.navigateBack(1);
        },
        BACK_DELAY_MS,
        'place search back',
      );
    },

    cancel() {
      ctx.stack.navigateBack(1);
    },

    letterTouchStart(offsetY) {
      touchedLetter = letterAt(letters.value, offsetY);
      state.bigLetter = touchedLetter ?? '';
    },
    letterTouchMove(offsetY) {
      const letter = letterAt(letters.value, offsetY);
      if (letter === null) return;
      touchedLetter = letter;
      state.bigLetter = letter;
    },
    letterTouchEnd() {
      state.bigLetter = '';
      if (touchedLetter) state.scrollTo = touchedLetter;
    },
  };
}
