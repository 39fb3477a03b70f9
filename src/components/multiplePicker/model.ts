import { FIXED_ZH, type TextCatalogue } from '../../static/lang/catalogue';
import { reactive } from 'vue';

/** One option of the sheet: `label` is shown, `value` identifies it, `type` travels with it. */
export interface PickerOption {
  label: string;
  value: string;
  type: string;
}

/** What `change` and `confirm` carry: the marked options in list order, and their values as text. */
export interface PickerSelection {
  selected: PickerOption[];
  value: string[];
}

export interface MultiplePickerState {
  show: boolean;
  title: string;
  columns: PickerOption[];
  /** Values of the marked options. */
  marked: string[];
}

export interface MultiplePickerModel {
  readonly state: MultiplePickerState;
  /** Texts of the buttons and the backdrop's name. */
  readonly text: Pick<TextCatalogue, 'qx' | 'qd' | 'gb'>;
  /** Opens the sheet with the options, marking those whose value (as text) is among `defaultIndex`. */
  open(title: string, columns: readonly PickerOption[], defaultIndex: readonly unknown[]): void;
  /** A tap on an option: toggles its mark; returns the selection (`change`). */
  toggle(value: string): PickerSelection;
  /** Confirm: closes the sheet and returns the selection. */
  confirm(): PickerSelection;
  /** Close: the sheet closes and nothing changes (`cancel`). */
  cancel(): void;
}

/** The bottom sheet in which several options are chosen (the licence classes). */
export function createMultiplePicker(text: Pick<TextCatalogue, 'qx' | 'qd' | 'gb'> = FIXED_ZH): MultiplePickerModel {
  const state = reactive<MultiplePickerState>({ show: false, title: '', columns: [], marked: [] });

  function selection(): PickerSelection {
    const marked = new Set(state.marked);
    const selected = state.columns.filter((option) => marked.has(option.value)).map((option) => ({ ...option }));
    return { selected, value: selected.map((option) => option.value) };
  }

  return {
    state,
    text,
    open(title, columns, defaultIndex) {
      const wanted = new Set(defaultIndex.map((v) => String(v)));
      state.title = title;
      state.columns = columns.map((option) => ({ ...option }));
      state.marked = state.columns.filter((option) => wanted.has(option.value)).map((option) => option.value);
      state.show = true;
    },
    toggle(value) {
      state.marked = state.marked.includes(value) ? state.marked.filter((v) => v !== value) : [...state.marked, value];
      return selection();
    },
    confirm() {
      state.show = false;
      return selection();
    },
    cancel() {
      state.show = false;
    },
  };
}
