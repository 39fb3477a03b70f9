import type { SimClock } from '../clock/sim';
import {
  HTTP_TIMEOUT_MS,
  NoResponseError,
  type DownloadResult,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LocalFile,
  type Params,
  type UploadRequest,
} from './http';

/** One call as the sim server saw it. Uploads are POSTs and downloads GETs, for matching. */
export interface SimRecordedRequest extends HttpRequest {
  kind: 'request' | 'upload' | 'download';
  /** Sim clock time at which the call was made. */
  at: number;
  /** Uploads: the file, its field name and the form fields. */
  file?: LocalFile;
  fileField?: string;
  fields?: Record<string, string>;
}

/** No response at all: rejects with NoResponseError(reason, default 'network') after `delayMs` (default 0; for
 *  'timeout' the call's time-out). */
export interface SimNoResponse {
  noResponse: true;
  reason?: 'timeout' | 'network' | 'aborted';
  delayMs?: number;
}

/** A reply of the sim server to `request`. `status` defaults to 200. A delay at or beyond the call's time-out
 *  turns into a time-out rejection at the time-out. */
export type SimReply = { status?: number; data: unknown; delayMs?: number } | SimNoResponse;

/** A reply to `upload`: `text` as given, or `data` encoded as JSON text. `progress` values are reported in order at
 *  once, and 100 when the reply arrives. */
export type SimUploadReply =
  { status?: number; text?: string; data?: unknown; delayMs?: number; progress?: number[] } | SimNoResponse;

/** A reply to `download`: each `progress` value is reported in order, then the download completes. */
export type SimDownloadReply =
  { status?: number; progress?: number[]; name?: string; delayMs?: number } | SimNoResponse;

/** The pathname (exact), a pattern tested against the whole URL, or a predicate. */
export type SimMatcher = string | RegExp | ((req: SimRecordedRequest) => boolean);

type Responder<R> = { matcher: SimMatcher; reply: R | ((req: SimRecordedRequest) => R) };

/** Pathname of an absolute or relative address. */
export function pathnameOf(url: string): string {
  try {
    return new URL(url, 'http://sim.invalid').pathname;
  } catch {
    return url.split(/[?#]/)[0] ?? url;
  }
}

function matches(matcher: SimMatcher, req: SimRecordedRequest): boolean {
  if (typeof matcher === 'string') return pathnameOf(req.url) === matcher;
  if (matcher instanceof RegExp) {
    matcher.lastIndex = 0;
    return matcher.test(req.url);
  }
  return matcher(req);
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * A scripted server for tests. Each call is recorded in `requests`, then answered by the latest responder whose
 * matcher fits (responders for `request`, `upload` and `download` are kept apart). An unmatched call rejects with
 * NoResponseError('network') and is also listed in `unmatched`. Delays run on the sim clock; a reply without delay
 * arrives with the next flush of promise callbacks.
 */
export class SimHttp implements HttpClient {
  readonly requests: SimRecordedRequest[] = [];
  readonly unmatched: SimRecordedRequest[] = [];
  private readonly replies: Responder<SimReply>[] = [];
  private readonly uploadReplies: Responder<SimUploadReply>[] = [];
  private readonly downloadReplies: Responder<SimDownloadReply>[] = [];
  private downloadCount = 0;

  constructor(private readonly clock: SimClock) {}

  /** Answers matching `request` calls; returns a function that removes this responder. */
  respond(matcher: SimMatcher, reply: SimReply | ((req: SimRecordedRequest) => SimReply)): () => void {
    return this.add(this.replies, { matcher, reply });
  }

  respondUpload(
    matcher: SimMatcher,
    reply: SimUploadReply | ((req: SimRecordedRequest) => SimUploadReply),
  ): () => void {
    return this.add(this.uploadReplies, { matcher, reply });
  }

  respondDownload(
    matcher: SimMatcher,
    reply: SimDownloadReply | ((req: SimRecordedRequest) => SimDownloadReply),
  ): () => void {
    return this.add(this.downloadReplies, { matcher, reply });
  }

  /** Recorded calls whose pathname is `path`, oldest first. */
  requestsTo(path: string): SimRecordedRequest[] {
    return this.requests.filter((r) => pathnameOf(r.url) === path);
  }

  /** The latest recorded call, optionally to `path`. */
  lastRequest(path?: string): SimRecordedRequest | undefined {
    const list = path === undefined ? this.requests : this.requestsTo(path);
    return list[list.length - 1];
  }

  /** Forgets recorded calls (responders stay). */
  clearRequests(): void {
    this.requests.length = 0;
    this.unmatched.length = 0;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const recorded = this.record({ ...copyRequest(req), kind: 'request' });
    return this.answer(this.replies, recorded, req.timeoutMs, (reply) => ({
      status: reply.status ?? 200,
      data: copy(reply.data),
    }));
  }

  upload(req: UploadRequest): Promise<{ status: number; text: string }> {
    const recorded = this.record({
      kind: 'upload',
      url: req.url,
      method: 'POST',
      file: { ...req.file },
      fileField: req.fileField,
      ...(req.fields ? { fields: { ...req.fields } } : {}),
      ...(req.headers ? { headers: { ...req.headers } } : {}),
      ...(req.timeoutMs !== undefined ? { timeoutMs: req.timeoutMs } : {}),
    });
    const report = (percent: number) => {
      try {
        req.onProgress?.(percent);
      } catch (error) {
        console.error('upload progress handler failed', error);
      }
    };
    return this.answer(
      this.uploadReplies,
      recorded,
      req.timeoutMs,
      (reply) => {
        report(100);
        return {
          status: reply.status ?? 200,
          text: reply.text ?? (typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '')),
        };
      },
      (reply) => {
        if (!('noResponse' in reply)) for (const percent of reply.progress ?? []) report(percent);
      },
    );
  }

  async download(url: string, onProgress: (percent: number) => void, timeoutMs?: number): Promise<DownloadResult> {
    const recorded = this.record({
      kind: 'download',
      url,
      method: 'GET',
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
    const reply = await this.answer(this.downloadReplies, recorded, timeoutMs, (r) => r);
    for (const percent of reply.progress ?? []) {
      await Promise.resolve();
      try {
        onProgress(percent);
      } catch (error) {
        console.error('download progress handler failed', error);
      }
    }
    const name = reply.name ?? (pathnameOf(url).split('/').pop() || 'download');
    return { status: reply.status ?? 200, file: { uri: `sim://download/${++this.downloadCount}/${name}`, name } };
  }

  private add<R>(list: Responder<R>[], responder: Responder<R>): () => void {
    list.push(responder);
    return () => {
      const at = list.indexOf(responder);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private record(req: Omit<SimRecordedRequest, 'at'>): SimRecordedRequest {
    const recorded = { ...req, at: this.clock.now() } as SimRecordedRequest;
    this.requests.push(recorded);
    return recorded;
  }

  private answer<R extends { delayMs?: number } | SimNoResponse, T>(
    list: Responder<R>[],
    req: SimRecordedRequest,
    timeoutMs: number | undefined,
    toResult: (reply: Exclude<R, SimNoResponse>) => T,
    onChosen?: (reply: R) => void,
  ): Promise<T> {
    const timeout = timeoutMs ?? HTTP_TIMEOUT_MS;
    let reply: R;
    try {
      const responder = [...list].reverse().find((r) => matches(r.matcher, req));
      if (!responder) {
        this.unmatched.push(req);
        return Promise.reject(new NoResponseError('network', `no sim responder for ${req.method} ${req.url}`));
      }
      reply =
        typeof responder.reply === 'function'
          ? (responder.reply as (r: SimRecordedRequest) => R)(req)
          : responder.reply;
    } catch (error) {
      return Promise.reject(error);
    }
    onChosen?.(reply);
    const isNoResponse = 'noResponse' in reply && reply.noResponse === true;
    let delay = reply.delayMs ?? (isNoResponse && (reply as SimNoResponse).reason === 'timeout' ? timeout : 0);
    let failure: NoResponseError | undefined;
    if (isNoResponse) failure = new NoResponseError((reply as SimNoResponse).reason ?? 'network');
    if (delay >= timeout) {
      delay = timeout;
      failure = new NoResponseError('timeout');
    }
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        if (failure) reject(failure);
        else {
          try {
            resolve(toResult(reply as Exclude<R, SimNoResponse>));
          } catch (error) {
            reject(error);
          }
        }
      };
      if (delay > 0) this.clock.setTimeout(settle, delay, `http ${pathnameOf(req.url)}`);
      else queueMicrotask(settle);
    });
  }
}

function copyRequest(req: HttpRequest): HttpRequest {
  const out: HttpRequest = { url: req.url, method: req.method };
  if (req.query) out.query = copy(req.query) as Params;
  if (req.body) out.body = copy(req.body) as Params;
  if (req.headers) out.headers = { ...req.headers };
  if (req.timeoutMs !== undefined) out.timeoutMs = req.timeoutMs;
  return out;
}
