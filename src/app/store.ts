import { reactive, readonly } from 'vue';

/** The app-wide observable values. Views that read a field redraw when it changes. */
export interface AppStoreState {
  /** An update must be offered: the update dialog shows on the home and settings screens. Once true, stays true. */
  isUpdate: boolean;
  /** Download progress of the update package, percent. */
  upDateprogress: number;
  /** The whole reply of the last version check; empty text while none arrived. */
  updateInformation: unknown;
  /** The update dialog still shows its button; false once the driver started the update. */
  isChange: boolean;
  /** The app is in the background. */
  isBack: boolean;
}

/** Read-only reactive state; each field changes only through its own mutation. */
export interface AppStore {
  readonly state: Readonly<AppStoreState>;
  set_isUpdate(value: boolean): void;
  set_upDateprogress(value: number): void;
  set_information(value: unknown): void;
  set_isChange(value: boolean): void;
  set_isBack(value: boolean): void;
}

export function createAppStore(): AppStore {
  const state = reactive<AppStoreState>({
    isUpdate: false,
    upDateprogress: 0,
    updateInformation: '',
    isChange: true,
    isBack: false,
  });
  return {
    state: readonly(state) as Readonly<AppStoreState>,
    set_isUpdate: (value) => void (state.isUpdate = value),
    set_upDateprogress: (value) => void (state.upDateprogress = value),
    set_information: (value) => void (state.updateInformation = value),
    set_isChange: (value) => void (state.isChange = value),
    set_isBack: (value) => void (state.isBack = value),
  };
}
