import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { Routes, writeKey } from '../../../../app/screenKit';
import type { TimerId } from '../../../../platform/clock/clock';
import {
  LANGUAGE_ROWS,
  chooseCatalogue,
  markedLanguageRow,
  whenLoaded,
  type LanguageRow,
} from '../../../../static/lang/catalogue';

const HOME_DELAY_MS = 300;

export interface ChangeLangState {
  rows: readonly Readonly<LanguageRow>[];
  /** Index of the row with the check mark. */
  marked: number;
}

export interface ChangeLangModel extends ScreenModel<ChangeLangState> {
  choose(index: number): void;
}

/**
 * The language page. Choosing a row stores it, makes its catalogue current and opens the home screen, which shows
 * the new language; this page and the screens below it keep the catalogue they were created with.
 */
export function createModel(ctx: AppContext, _query: Query = {}): ChangeLangModel {
  const text = ctx.catalogue();
  const { storage, clock, ui } = ctx.platform;
  const state = reactive<ChangeLangState>({ rows: LANGUAGE_ROWS, marked: markedLanguageRow(storage.get('lang')) });
  let homeOpening: TimerId | undefined;
  // The last tap wins, whichever catalogue file arrives first; home opens once the chosen one is current.
  let chosen = 0;
  let loading = false;
  let homeWaits = false;
  const openHome = () => {
    homeWaits = false;
    ctx.stack.navigateTo(Routes.home);
  };

  return {
    state,
    text,
    onLoad() {
      ui.setTitle(text.yyqh);
    },
    choose(index) {
      const row = LANGUAGE_ROWS[index];
      if (!row) return;
      writeKey(storage, 'lang', row.value);
      const choice = chooseCatalogue(row.value);
      const tap = ++chosen;
      loading = true;
      const settled = () => {
        if (tap !== chosen) return;
        loading = false;
        if (homeWaits) openHome();
      };
      whenLoaded(
        ctx.loadCatalogue(choice.lang),
        (catalogue) => {
          if (tap === chosen) ctx.setCatalogue(catalogue);
          settled();
        },
        // Not fetched (no network and no offline copy): home opens in the language it had.
        (error: unknown) => {
          console.error('catalogue not loaded', error);
          settled();
        },
      );
      writeKey(storage, 'backstage', choice.backstage);
      state.marked = index;
      // One home screen however quickly the rows are tapped.
      if (homeOpening !== undefined || homeWaits) return;
      homeOpening = clock.setTimeout(
        () => {
          homeOpening = undefined;
          if (loading) homeWaits = true;
          else openHome();
        },
        HOME_DELAY_MS,
        `open ${Routes.home}`,
      );
    },
  };
}
