/*
 * Shows the driver's registered details and lets the picture be replaced. Loading the screen
 * fetches the profile and fills both the state and the photo tile. A new picture travels from the
 * tile's upload to `register`, which records the uploaded path with the server; after a good reply
 * the stored driver info, the state and the tile are updated together. A request that fails on the
 * way ends in `notSaved`.
 */
import { reactive } from 'vue';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { fetchFreshProfile } from '../../../../app/profile';
import {
  isRecord,
  readKey,
  ReplyCode,
  replyCode,
  replyRecord,
  textOf,
  toastMsg,
  toastText,
  writeKey,
} from '../../../../app/screenKit';
import type { DriverInfo } from '../../../../app/storageKeys';
import { createPhotoTile, type PhotoTileModel } from '../../../../components/photoUpload/model';

export { PROFILE_PATH } from '../../../../app/profile';
export const AVATAR_PATH = '/dj/driver/uploadAvatar';
export const AVATAR_NOT_SAVED = FIXED_ZH.wlycty;
/** Profile pictures are small on screen; no need to send more. */
const AVATAR_EDGE = 800;

export interface EditState {
  avatar: string;
  real_name: string;
  idcard: string;
  driving_license_begin_time: string;
  mobile: string;
}

export interface EditModel extends ScreenModel<EditState> {
  readonly avatar: PhotoTileModel;
  changeAvatar(): void;
}

/** The profile: the registered identity, read-only, and the profile picture, which the driver can replace. */
export function createModel(ctx: AppContext, _query: Query = {}): EditModel {
  const text = ctx.catalogue();
  const { storage } = ctx.platform;
  const state = reactive<EditState>({
    avatar: '',
    real_name: '',
    idcard: '',
    driving_license_begin_time: '',
    mobile: '',
  });

  // Shared by a failed upload and a failed registration. state.avatar needs no undoing, since it
  // changes only after a good reply.
  function notSaved(): void {
    toastText(ctx, text.wlycty, 1000);
    avatar.revert();
  }

  function register(path: string): void {
    ctx.net
      .myRequest({ url: AVATAR_PATH, data: { avatar: path } })
      .then(({ data: reply }) => {
        // The path the server returns is the one kept, not the one that was sent.
        const saved = textOf(replyRecord(reply).path);
        // An ok code without a path counts as a refusal too: storage and state stay as they were.
        if (replyCode(reply) !== ReplyCode.ok || !saved) return toastMsg(ctx, reply);
        const info = readKey(storage, 'driver_info');
        // Spreading the stored record first keeps its other fields; if nothing usable is stored,
        // the new record holds just the avatar.
        writeKey(storage, 'driver_info', { ...(isRecord(info) ? info : {}), avatar: saved } as DriverInfo);
        state.avatar = saved;
        avatar.setRecord(saved, saved);
      })
      .catch(notSaved);
  }

  // `notSaved` and `register` refer to this constant above its declaration, which works because
  // they run only as callbacks, after the tile exists.
  const avatar = createPhotoTile(ctx, {
    code: '203',
    // Passed as a function, so the token is read from storage when the tile asks for it, not when
    // the screen is created.
    token: () => readKey(storage, 'token'),
    maxEdge: AVATAR_EDGE,
    onUploaded: register,
    onNoResponse: notSaved,
  });

  return {
    state,
    text,
    avatar,
    onLoad() {
      ctx.platform.ui.setTitle(text.grzl);
      // Missing fields become '', so the view has text to show for each.
      fetchFreshProfile(ctx, (data) => {
        state.avatar = textOf(data.avatar) ?? '';
        state.real_name = textOf(data.real_name) ?? '';
        state.idcard = textOf(data.idcard) ?? '';
        state.driving_license_begin_time = textOf(data.driving_license_begin_time) ?? '';
        state.mobile = textOf(data.mobile) ?? '';
        avatar.setRecord(state.avatar, state.avatar);
      });
    },
    changeAvatar: () => avatar.tap(),
  };
}
