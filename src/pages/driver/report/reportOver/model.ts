import dayjs from 'dayjs';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  ignoreNoResponse,
  isRecord,
  readKey,
  ReplyCode,
  replyCode,
  replyData,
  Routes,
  textOf,
} from '../../../../app/screenKit';
import {
  createMultiplePicker,
  type MultiplePickerModel,
  type PickerOption,
  type PickerSelection,
} from '../../../../components/multiplePicker/model';
import { sendJoinForm } from '../../../../components/joinForm/send';
import { createPhotoTile, type PhotoTileModel } from '../../../../components/photoUpload/model';
import { DOCUMENT_ACCEPTED, DOCUMENT_FAILED, fetchJoinProgress } from '../../../../net/joinRequest';

export const LICENSE_LIST_PATH = '/api/license/getlist';
export const UPLOAD_LICENSE_PATH = '/dj/driver/uploadDrivingLicense';
export const PICKER_TITLE = FIXED_ZH.qxzkdx;
const DATE_FORMAT = 'YYYY-MM-DD';
const YEARS = 60;

export interface ReportOverState {
  status: number | null;
  failReason: string;
  selectValue: string;
  driver_license_id: string[];
  driving_license_begin_time: string;
  driving_license_end_time: string;
  options: PickerOption[];
  /** Earliest and latest day the date pickers offer, YYYY-MM-DD. */
  minDate: string;
  maxDate: string;
  sending: boolean;
}

export interface ReportOverModel extends ScreenModel<ReportOverState> {
  readonly photo: PhotoTileModel;
  readonly picker: MultiplePickerModel;
  readonly accepted: () => boolean;
  readonly failed: () => boolean;
  openClasses(): void;
  confirmClasses(selection: PickerSelection): void;
  setBegin(date: string): void;
  setEnd(date: string): void;
  submit(): void;
}

/** The days the date pickers offer: the same month and day 60 years back to 60 years ahead of `now` (a 29 February
 *  lands on the 28th in a year without one). */
export function dateRange(now: number): { minDate: string; maxDate: string } {
  const today = dayjs(now);
  return {
    minDate: today.subtract(YEARS, 'year').format(DATE_FORMAT),
    maxDate: today.add(YEARS, 'year').format(DATE_FORMAT),
  };
}

/** One option per licence class, in the order received; entries without an id or a class code are left out. */
export function licenseOptions(data: unknown): PickerOption[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const id = textOf(entry.id);
    const type = textOf(entry.type);
    if (!id || !type) return [];
    return [{ label: `${type}-${textOf(entry.name) ?? ''}`, value: id, type }];
  });
}

const textField = (value: unknown) => textOf(value) ?? '';

/** The licence screen: the licence photo, its classes and its dates. An accepted licence is shown read-only. */
export function createModel(ctx: AppContext, _query: Query = {}): ReportOverModel {
  const text = ctx.catalogue();
  const { storage, clock } = ctx.platform;
  const state = reactive<ReportOverState>({
    status: null,
    failReason: '',
    selectValue: '',
    driver_license_id: [],
    driving_license_begin_time: '',
    driving_license_end_time: '',
    options: [],
    ...dateRange(clock.now()),
    sending: false,
  });
  const accepted = () => state.status === DOCUMENT_ACCEPTED;
  const photo = createPhotoTile(ctx, {
    code: '201',
    token: () => readKey(storage, 'join_token'),
    terminal: ctx.config.whatType,
    locked: accepted,
  });
  const picker = createMultiplePicker(text);

  function fill(record: Record<string, unknown>): void {
    state.status = Number(textField(record.driving_license_status)) || 0;
    state.failReason = textField(record.driving_license_fail_reason) || textField(record.fail_reason);
    photo.setRecord(textField(record.driving_license_front_img), textField(record.driving_license_front_img_url));
    const begin = textField(record.driving_license_begin_time);
    const end = textField(record.driving_license_end_time);
    if (begin) state.driving_license_begin_time = begin;
    if (end) state.driving_license_end_time = end;
    const ids = record.driver_license_id;
    state.driver_license_id = Array.isArray(ids)
      ? ids.map(textField).filter(Boolean)
      : textField(ids).split(',').filter(Boolean);
    state.selectValue = textField(record.selectValue);
  }

  function submit(): void {
    if (accepted()) {
      ctx.stack.navigateTo(Routes.reportSuccess);
      return;
    }
    // No checks here: the server's message says what is missing.
    sendJoinForm(ctx, { state, tiles: [photo], path: UPLOAD_LICENSE_PATH, next: Routes.reportSuccess }, () => ({
      driving_license_begin_time: state.driving_license_begin_time,
      driving_license_end_time: state.driving_license_end_time,
      driving_license_front_img: photo.state.path,
      selectValue: state.selectValue,
      driver_license_id: state.driver_license_id.join(','),
    }));
  }

  return {
    state,
    text,
    photo,
    picker,
    accepted,
    failed: () => state.status === DOCUMENT_FAILED,
    onLoad() {
      void fetchJoinProgress(ctx).then((record) => {
        if (record) fill(record);
      });
      ctx.net
        .myRequest({ url: LICENSE_LIST_PATH })
        .then(({ data: reply }) => {
          if (replyCode(reply) === ReplyCode.ok) state.options = licenseOptions(replyData(reply));
        })
        .catch(ignoreNoResponse);
    },
    openClasses() {
      if (!accepted()) picker.open(text.qxzkdx, state.options, state.driver_license_id);
    },
    confirmClasses(selection) {
      state.selectValue = selection.selected.map((option) => option.type).join(',');
      state.driver_license_id = [...selection.value];
    },
    setBegin: (date) => {
      state.driving_license_begin_time = date;
    },
    setEnd: (date) => {
      state.driving_license_end_time = date;
    },
    submit,
  };
}
