import { reactive } from 'vue';
import { FIXED_ZH, type TextCatalogue } from '../../static/lang/catalogue';
import type { AppContext } from '../../app/context';
import { parseReplyText, ReplyCode, replyCode, replyRecord, textOf, toastMsg } from '../../app/screenKit';
import { PickCancelledError, type PickedImage } from '../../platform/imagePicker/imagePicker';

/** Upload kinds of the service: identity card, driving licence, profile picture. */
export type UploadCode = '200' | '201' | '203';

/**
 * - `empty`: nothing chosen and nothing on record;
 * - `uploading`: the chosen picture is on its way (`progress` tells how far);
 * - `failed`: no reply came — a tap sends the same picture again;
 * - `refused`: the service turned it down — a tap chooses another;
 * - `done`: the form holds the path of the picture shown (just sent, or on record).
 */
export type TileStatus = 'empty' | 'uploading' | 'failed' | 'refused' | 'done';

export interface PhotoTileState {
  /** Address of the picture shown: the chosen one, or the one on record; '' for the placeholder. */
  shown: string;
  /** The path the form sends: only ever that of the picture shown, '' while it has none. */
  path: string;
  status: TileStatus;
  /** Percent of the upload sent. */
  progress: number;
}

export interface PhotoTileOptions {
  code: UploadCode;
  /** Header `token` of the upload, read when it starts. */
  token: () => string;
  /** Header `terminal`, for the recruitment uploads. */
  terminal?: string;
  /** Longest edge of the picture sent, pixels. */
  maxEdge?: number;
  /** Toast of a refusal, ms. */
  refusedToastMs?: number;
  /** The service accepted the picture: its path is in the form. */
  onUploaded?: (path: string) => void;
  /** No reply came. */
  onNoResponse?: () => void;
  /** While true the picture cannot be changed (a document already accepted). */
  locked?: () => boolean;
}

export interface PhotoTileModel {
  readonly state: PhotoTileState;
  readonly text: TextCatalogue;
  /** The picture on record (shown until one is chosen); ignored once a picture was chosen. */
  setRecord(path: string, url: string): void;
  /** A tap: sends the same picture again after a failed transfer, otherwise chooses one. */
  tap(): void;
  /** Shows the picture on record again and forgets the chosen one (a caller giving up on it). */
  revert(): void;
}

export const PERMISSION_TITLE = FIXED_ZH.ts;
export const PERMISSION_TEXT = FIXED_ZH.sqsb;
export const PERMISSION_CONFIRM = FIXED_ZH.qsz;

/** Told when a pick fails for any reason but a cancel: the way to the permission settings. */
export function askForPermission(ctx: AppContext): void {
  void ctx.platform.ui
    .modal({ title: ctx.catalogue().ts, content: ctx.catalogue().sqsb, confirmText: ctx.catalogue().qsz })
    .then((answer) => {
      if (answer === 'confirm') return ctx.platform.device.openPermissionSettings();
      return undefined;
    })
    .catch(() => {});
}

/**
 * One photo of a form: choose a picture, show it at once, upload it with its progress. Only the latest choice can
 * fill the form, and the form never holds the path of a picture other than the one shown.
 */
export function createPhotoTile(ctx: AppContext, options: PhotoTileOptions): PhotoTileModel {
  const text = ctx.catalogue();
  const state = reactive<PhotoTileState>({ shown: '', path: '', status: 'empty', progress: 0 });
  const record = { path: '', url: '' };
  let chosen: PickedImage | null = null;
  // Each upload's number: a reply of an earlier one changes nothing.
  let latest = 0;

  function upload(image: PickedImage): void {
    const mine = ++latest;
    state.path = '';
    state.status = 'uploading';
    state.progress = 0;
    ctx.net
      .upload({
        file: image,
        code: options.code,
        token: options.token(),
        ...(options.terminal !== undefined ? { terminal: options.terminal } : {}),
        onProgress: (percent) => {
          if (mine === latest) state.progress = percent;
        },
      })
      .then((text) => {
        if (mine !== latest) return;
        const reply = parseReplyText(text);
        const path = textOf(replyRecord(reply).path) ?? '';
        if (replyCode(reply) === ReplyCode.ok && path !== '') {
          state.path = path;
          state.status = 'done';
          options.onUploaded?.(path);
          return;
        }
        state.status = 'refused';
        toastMsg(ctx, reply ?? { msg: ctx.catalogue().scsb }, options.refusedToastMs ?? 1000);
      })
      .catch(() => {
        if (mine !== latest) return;
        state.status = 'failed';
        options.onNoResponse?.();
      });
  }

  async function choose(): Promise<void> {
    let image: PickedImage;
    try {
      image = await ctx.platform.imagePicker.pick(options.maxEdge !== undefined ? { maxEdge: options.maxEdge } : {});
    } catch (error) {
      if (!(error instanceof PickCancelledError)) askForPermission(ctx);
      return;
    }
    chosen = image;
    state.shown = image.uri;
    upload(image);
  }

  return {
    state,
    text,
    setRecord(path, url) {
      record.path = path;
      record.url = url;
      if (chosen) return;
      state.shown = path === '' ? '' : url;
      state.path = path;
      state.status = path === '' ? 'empty' : 'done';
    },
    tap() {
      if (options.locked?.() === true) return;
      if (state.status === 'failed' && chosen) upload(chosen);
      else void choose();
    },
    revert() {
      latest += 1;
      chosen = null;
      state.shown = record.path === '' ? '' : record.url;
      state.path = record.path;
      state.status = record.path === '' ? 'empty' : 'done';
      state.progress = 0;
    },
  };
}

/** Whether any of the tiles is still sending its picture. */
export function anyUploading(tiles: readonly PhotoTileModel[]): boolean {
  return tiles.some((tile) => tile.state.status === 'uploading');
}
