import type { AppConfig } from '../app/config';
import { FIXED_ZH, type TextCatalogue } from '../static/lang/catalogue';
import { readKey, removeKey } from '../app/storageKeys';
import { HTTP_TIMEOUT_MS, type HttpResponse, type LocalFile, type Params } from '../platform/http/http';
import type { Platform } from '../platform/platform';
import { asReply, replyCode, ReplyCode, type ServerReply } from './reply';

export type { ServerReply };

export interface MyRequestOptions {
  /** Server path beginning with "/"; the base address goes in front. */
  url: string;
  data?: Params;
  /** Default GET. */
  method?: 'GET' | 'POST';
}

/**
 * The second client: resolves to the reply envelope itself, shows a loading indicator for slow calls and handles an
 * expired login on its own — a -100 reply never resolves. A call without a response rejects.
 */
export interface ApiClient {
  get(path: string, params?: Params): Promise<ServerReply>;
  post(path: string, params?: Params): Promise<ServerReply>;
}

export interface UploadOptions {
  file: LocalFile;
  /** Form field `code`: "200" identity card, "201" driving licence, "203" profile picture. */
  code: string;
  /** Header `token`: the login token, or the recruitment token for the recruitment uploads. */
  token: string;
  /** Header `terminal` (recruitment uploads). */
  terminal?: string;
  /** Share of the file sent, in rising whole percents. */
  onProgress?: (percent: number) => void;
}

export interface RequestLayer {
  /**
   * Resolves with the HTTP response once one arrives (the caller reads the reply from its `data`), whatever the
   * status; rejects when none arrives.
   */
  myRequest(options: MyRequestOptions): Promise<HttpResponse>;
  api: ApiClient;
  /** Uploads one file to "/dj/driver/index/upload"; resolves to the reply text, which the caller parses
   *  (`parseReplyText`). Rejects when no response arrives. */
  upload(options: UploadOptions): Promise<string>;
}

export const UPLOAD_PATH = '/dj/driver/index/upload';
export const LOADING_DELAY_MS = 800;
export const LOADING_TEXT = FIXED_ZH.nljz;
export const API_LOGIN_TOAST = FIXED_ZH.qxdl;
export const API_LOGIN_REDIRECT_MS = 1500;

/** What the request layer needs from the app: the platform, the settings, and a way to open the start page. */
export interface RequestLayerDeps {
  platform: Platform;
  config: AppConfig;
  openStartPage(): void;
  /** The texts of the screen on top; the fixed Chinese ones when not given. */
  texts?: () => Pick<TextCatalogue, 'nljz' | 'qxdl'>;
}

export function createRequestLayer({
  platform,
  config,
  openStartPage,
  texts = () => FIXED_ZH,
}: RequestLayerDeps): RequestLayer {
  const { http, storage, ui, clock } = platform;
  const address = (path: string) => config.baseUrl + path;

  // Headers are read afresh for every call: a login or a language change takes effect with the next call.
  const send = (method: 'GET' | 'POST', path: string, params: Params, headers: Record<string, string>) =>
    http.request({
      url: address(path),
      method,
      ...(method === 'GET' ? { query: params } : { body: params }),
      headers,
      timeoutMs: HTTP_TIMEOUT_MS,
    });

  // Every call names the driver's language, so that the service answers its messages in it.
  const language = () => readKey(storage, 'backstage');

  const myRequest = ({ url, data, method = 'GET' }: MyRequestOptions): Promise<HttpResponse> =>
    send(method, url, data ?? {}, { token: readKey(storage, 'token'), language: language() });

  // Loading indicator shared by the calls under way: shown by the first call slower than the delay, hidden when the
  // last call that showed it completes.
  let showing = 0;
  const apiCall = async (method: 'GET' | 'POST', path: string, params: Params = {}): Promise<ServerReply> => {
    let shown = false;
    const timer = clock.setTimeout(
      () => {
        shown = true;
        if (showing++ === 0) ui.showLoading({ title: texts().nljz, mask: true });
      },
      LOADING_DELAY_MS,
      'api loading',
    );
    let response: HttpResponse;
    try {
      response = await send(method, path, params, {
        token: readKey(storage, 'token'),
        language: language(),
      });
    } finally {
      clock.clear(timer);
      if (shown && --showing === 0) ui.hideLoading();
    }
    const reply = asReply(response.data);
    if (replyCode(reply) === ReplyCode.notSignedIn) {
      ui.toast({ title: texts().qxdl, icon: 'none' });
      removeKey(storage, 'token');
      clock.setTimeout(openStartPage, API_LOGIN_REDIRECT_MS, 'api login expired');
      // The caller gets no reply and does nothing further.
      return new Promise<ServerReply>(() => {});
    }
    return reply;
  };

  const upload = async ({ file, code, token: uploadToken, terminal, onProgress }: UploadOptions): Promise<string> => {
    const headers: Record<string, string> = { token: uploadToken, language: language() };
    if (terminal !== undefined) headers.terminal = terminal;
    const result = await http.upload({
      url: address(UPLOAD_PATH),
      file,
      fileField: 'file',
      fields: { code },
      headers,
      timeoutMs: HTTP_TIMEOUT_MS,
      ...(onProgress ? { onProgress } : {}),
    });
    return result.text;
  };

  return {
    myRequest,
    api: {
      get: (path, params) => apiCall('GET', path, params),
      post: (path, params) => apiCall('POST', path, params),
    },
    upload,
  };
}
