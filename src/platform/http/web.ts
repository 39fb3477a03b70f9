import {
  FileReadError,
  HTTP_TIMEOUT_MS,
  NoResponseError,
  type DownloadResult,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Params,
  type UploadRequest,
} from './http';
import { localFile } from './localFiles';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;
/** The browser's XMLHttpRequest class: the one way a page learns how much of an upload was sent. */
export type XhrConstructor = new () => XMLHttpRequest;

/** Calls the progress handler with rising whole percents only; a throwing handler does not stop the transfer. */
export function progressReporter(onProgress: ((percent: number) => void) | undefined, what: string) {
  let reported = -1;
  return (percent: number) => {
    if (!onProgress || percent <= reported) return;
    reported = percent;
    try {
      onProgress(percent);
    } catch (error) {
      console.error(`${what} progress handler failed`, error);
    }
  };
}

/** A parameter value as text: records and lists as JSON, null as the empty text. */
function paramText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `url` with the parameters appended to its query (before any fragment); `undefined` values are left out. */
export function withQuery(url: string, query: Params | undefined): string {
  if (!query) return url;
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) search.append(name, paramText(value));
  const text = search.toString();
  if (!text) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${joiner}${text}${hash}`;
}

/** JSON when the server says so or the text is a JSON record or list; otherwise the text as it came. */
export function parseBody(text: string, contentType: string | null): unknown {
  const trimmed = text.trim();
  const looksJson = /\bjson\b/i.test(contentType ?? '') || trimmed.startsWith('{') || trimmed.startsWith('[');
  if (!looksJson || trimmed === '') return text;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return text;
  }
}

function timeoutOf(ms: number | undefined): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : HTTP_TIMEOUT_MS;
}

/** Aborts after `ms`; `restart` re-arms it (for transfers that time out on silence, not on length). */
function deadline(ms: number) {
  const controller = new AbortController();
  let timedOut = false;
  let timer = setTimeout(expire, ms);
  function expire() {
    timedOut = true;
    controller.abort();
  }
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    restart() {
      clearTimeout(timer);
      timer = setTimeout(expire, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

function noResponse(error: unknown, timedOut: boolean): NoResponseError {
  if (error instanceof NoResponseError) return error;
  if (timedOut) return new NoResponseError('timeout');
  const message = error instanceof Error ? error.message : String(error);
  return new NoResponseError('network', `no response (network): ${message}`);
}

/** Last path segment of an address, or `fallback`. */
function fileNameOf(url: string, fallback: string): string {
  try {
    const segment = new URL(url, 'http://local.invalid').pathname.split('/').pop();
    return segment ? decodeURIComponent(segment) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * HTTP client on `fetch`. Requests and uploads time out over the whole call (the response body included); a
 * download times out only when no data arrives for the time-out, so a large package on a slow line still completes.
 * Downloads become blob: addresses (`URL.createObjectURL`).
 */
export class WebHttp implements HttpClient {
  private readonly fetchFn: FetchFn;
  private readonly Xhr: XhrConstructor | undefined;

  constructor(fetchFn?: FetchFn, Xhr?: XhrConstructor) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    this.Xhr = Xhr ?? (fetchFn ? undefined : (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const timer = deadline(timeoutOf(req.timeoutMs));
    const headers: Record<string, string> = { ...req.headers };
    const init: RequestInit = { method: req.method, headers, signal: timer.signal };
    if (req.method === 'POST') {
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
        headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(req.body ?? {});
    }
    try {
      const response = await this.fetchFn(withQuery(req.url, req.query), init);
      const text = await response.text();
      return { status: response.status, data: parseBody(text, response.headers.get('content-type')) };
    } catch (error) {
      throw noResponse(error, timer.timedOut);
    } finally {
      timer.stop();
    }
  }

  async upload(req: UploadRequest): Promise<{ status: number; text: string }> {
    const timer = deadline(timeoutOf(req.timeoutMs));
    try {
      let blob: Blob;
      try {
        blob = localFile(req.file.uri) ?? (await (await this.fetchFn(req.file.uri, { signal: timer.signal })).blob());
      } catch (error) {
        // The file itself could not be read: that is no fault of the network.
        if (timer.timedOut) throw new NoResponseError('timeout');
        throw new FileReadError(req.file.name, error);
      }
      const form = new FormData();
      for (const [name, value] of Object.entries(req.fields ?? {})) form.append(name, value);
      form.append(req.fileField, blob, req.file.name);
      // The form sets its own content type, boundary included.
      const headers = Object.fromEntries(
        Object.entries(req.headers ?? {}).filter(([h]) => h.toLowerCase() !== 'content-type'),
      );
      const report = progressReporter(req.onProgress, 'upload');
      if (this.Xhr && req.onProgress) return await this.sendWithProgress(req.url, form, headers, timer, report);
      const response = await this.fetchFn(req.url, { method: 'POST', headers, body: form, signal: timer.signal });
      report(100);
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (error instanceof FileReadError) throw error;
      throw noResponse(error, timer.timedOut);
    } finally {
      timer.stop();
    }
  }

  /** An upload through XMLHttpRequest, whose upload events tell how much was sent; aborted with the deadline. */
  private sendWithProgress(
    url: string,
    form: FormData,
    headers: Record<string, string>,
    timer: ReturnType<typeof deadline>,
    report: (percent: number) => void,
  ): Promise<{ status: number; text: string }> {
    const Xhr = this.Xhr as XhrConstructor;
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0)
          report(Math.min(99, Math.floor((event.loaded * 100) / event.total)));
      };
      xhr.upload.onload = () => report(100);
      xhr.onload = () => {
        report(100);
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => reject(noResponse(new Error('upload failed'), timer.timedOut));
      xhr.onabort = () => reject(noResponse(new Error('upload aborted'), timer.timedOut));
      timer.signal.addEventListener('abort', () => xhr.abort());
      report(0);
      xhr.send(form);
    });
  }

  async download(url: string, onProgress: (percent: number) => void, timeoutMs?: number): Promise<DownloadResult> {
    const timer = deadline(timeoutOf(timeoutMs));
    let reported = -1;
    const report = (percent: number) => {
      if (percent <= reported) return;
      reported = percent;
      try {
        onProgress(percent);
      } catch (error) {
        console.error('download progress handler failed', error);
      }
    };
    try {
      const response = await this.fetchFn(url, { signal: timer.signal });
      const total = Number(response.headers.get('content-length'));
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        report(0);
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          timer.restart();
          chunks.push(value);
          received += value.byteLength;
          if (total > 0) report(Math.min(100, Math.floor((received * 100) / total)));
        }
      } else {
        chunks.push(new Uint8Array(await response.arrayBuffer()));
      }
      report(100);
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      const blob = new Blob(chunks as BlobPart[], { type });
      return { status: response.status, file: { uri: URL.createObjectURL(blob), name: fileNameOf(url, 'download') } };
    } catch (error) {
      throw noResponse(error, timer.timedOut);
    } finally {
      timer.stop();
    }
  }
}
