import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { isRecord, readKey, Routes, textOf, toastText } from '../../../../app/screenKit';
import { sendJoinForm } from '../../../../components/joinForm/send';
import { createPhotoTile, type PhotoTileModel } from '../../../../components/photoUpload/model';
import { DOCUMENT_ACCEPTED, DOCUMENT_FAILED, fetchJoinProgress } from '../../../../net/joinRequest';

export const UPLOAD_IDCARD_PATH = '/dj/driver/uploadIdcard';
/** 17 digits and a final digit or "X". */
const IDCARD_RULE = /^\d{17}[\dX]$/;
export const MAX_IDCARD = 18;
export { UPLOADING_TEXT } from '../../../../components/joinForm/send';

export interface ReportIdState {
  /** `real_name_status` of the record: 8 failed, 9 accepted; null until known. */
  status: number | null;
  failReason: string;
  real_name: string;
  idcard: string;
  city_id: string;
  city_name: string;
  sending: boolean;
}

export interface ReportIdModel extends ScreenModel<ReportIdState> {
  readonly front: PhotoTileModel;
  readonly back: PhotoTileModel;
  /** The record was accepted: the form is shown read-only. */
  readonly accepted: () => boolean;
  /** The record failed review: its reason is shown above the form. */
  readonly failed: () => boolean;
  setName(value: string): void;
  setIdcard(value: string): void;
  chooseCity(): void;
  next(): void;
}

/** The number as typed, kept to what a number can hold: 18 characters, digits, and "X" (either case) only last. */
export function idcardInput(value: string): string {
  let kept = '';
  for (const char of String(value).toUpperCase()) {
    if (kept.length >= MAX_IDCARD) break;
    if (/\d/.test(char) || (char === 'X' && kept.length === MAX_IDCARD - 1)) kept += char;
  }
  return kept;
}

const textField = (value: unknown) => textOf(value) ?? '';

/**
 * The identity screen: both sides of the identity card, the name, the number and the city. Shows the review
 * state of what was sent before; an accepted card is shown read-only.
 */
export function createModel(ctx: AppContext, _query: Query = {}): ReportIdModel {
  const text = ctx.catalogue();
  const { storage } = ctx.platform;
  const state = reactive<ReportIdState>({
    status: null,
    failReason: '',
    real_name: '',
    idcard: '',
    city_id: '',
    city_name: '',
    sending: false,
  });
  const accepted = () => state.status === DOCUMENT_ACCEPTED;
  const tileOptions = {
    code: '200',
    token: () => readKey(storage, 'join_token'),
    terminal: ctx.config.whatType,
    locked: accepted,
  } as const;
  const front = createPhotoTile(ctx, tileOptions);
  const back = createPhotoTile(ctx, tileOptions);

  function fill(record: Record<string, unknown>): void {
    const status = record.real_name_status;
    state.status = typeof status === 'number' ? status : Number(textField(status)) || 0;
    state.failReason = textField(record.real_name_fail_reason) || textField(record.fail_reason);
    front.setRecord(textField(record.idcard_front_img), textField(record.idcard_front_img_url));
    back.setRecord(textField(record.idcard_back_img), textField(record.idcard_back_img_url));
    state.real_name = textField(record.real_name);
    state.idcard = idcardInput(textField(record.idcard));
    state.city_id = textField(record.city_id);
    state.city_name = textField(record.city_name);
  }

  /** The first missing or wrong entry, as its toast; null when the form can be sent. */
  function fault(): string | null {
    if (front.state.path === '') return text.qscsfzzm;
    if (back.state.path === '') return text.qscsfzfm;
    if (state.real_name.trim() === '') return text.qsrzsxm2;
    if (state.idcard.trim() === '') return text.qsrsfzh2;
    if (!IDCARD_RULE.test(state.idcard)) return text.sfzsryw;
    if (state.city_name.trim() === '' || state.city_id.trim() === '') return text.qxzzccs2;
    return null;
  }

  function next(): void {
    if (accepted()) {
      ctx.stack.navigateTo(Routes.reportOver);
      return;
    }
    sendJoinForm(ctx, { state, tiles: [front, back], path: UPLOAD_IDCARD_PATH, next: Routes.reportOver }, () => {
      const problem = fault();
      if (problem !== null) {
        toastText(ctx, problem);
        return null;
      }
      return {
        real_name: state.real_name.trim(),
        idcard: state.idcard,
        idcard_front_img: front.state.path,
        idcard_back_img: back.state.path,
        city_id: state.city_id,
        city_name: state.city_name,
      };
    });
  }

  return {
    state,
    text,
    front,
    back,
    accepted,
    failed: () => state.status === DOCUMENT_FAILED,
    onLoad() {
      void fetchJoinProgress(ctx).then((record) => {
        if (record) fill(record);
      });
    },
    onShow() {
      ctx.bus.off('getCity');
      ctx.bus.on('getCity', (city) => {
        if (!isRecord(city)) return;
        const id = textField(city.id);
        const name = textField(city.city_name);
        if (id === '' || name === '') return;
        state.city_id = id;
        state.city_name = name;
      });
    },
    setName: (value) => {
      state.real_name = String(value).slice(0, 30);
    },
    setIdcard: (value) => {
      state.idcard = idcardInput(value);
    },
    chooseCity() {
      if (!accepted()) ctx.stack.navigateTo(Routes.citys);
    },
    next,
  };
}
