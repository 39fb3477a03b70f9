import { reactive } from 'vue';
import { FIXED_ZH } from '../../static/lang/catalogue';
import type { AppContext } from '../../app/context';
import { toastText } from '../../app/screenKit';

export const RANGE_NEEDED_TEXT = FIXED_ZH.qszfw;

export interface RangePickerState {
  open: boolean;
  /** The range chosen in the pop-up, km. */
  value: number;
}

export interface RangePicker {
  readonly state: RangePickerState;
  readonly presets: readonly number[];
  /** Slider end, km; null for a pop-up of presets only. */
  readonly max: number | null;
  open(): void;
  close(): void;
  pick(km: number): void;
  /** Slider dragged or released. */
  slide(km: number): void;
  /** "清空选择". */
  clear(): void;
  /** The pop-up's value from outside (a fresh profile); ignored when it is not a number. */
  reset(km: unknown): void;
  /** "确认": the range to send, closing the pop-up; or null after the toast "请设置范围" when none is chosen. */
  confirm(): number | null;
}

/** A range pop-up: preset tags, an optional slider from 0 to `max`, clear and confirm. Sending is the caller's. */
export function createRangePicker(
  ctx: AppContext,
  options: { presets: readonly number[]; max: number | null; initial: number },
): RangePicker {
  const text = ctx.catalogue();
  const state = reactive<RangePickerState>({ open: false, value: options.initial });
  const max = options.max;
  return {
    state,
    presets: options.presets,
    max,
    open() {
      state.open = true;
    },
    close() {
      state.open = false;
    },
    pick(km) {
      state.value = km;
    },
    slide(km) {
      if (max !== null && typeof km === 'number' && Number.isFinite(km)) state.value = Math.min(Math.max(km, 0), max);
    },
    clear() {
      state.value = 0;
    },
    reset(km) {
      if (typeof km === 'number' && Number.isFinite(km)) state.value = km;
    },
    confirm() {
      if (!(state.value > 0)) {
        toastText(ctx, text.qszfw, 1000);
        return null;
      }
      state.open = false;
      return state.value;
    },
  };
}
