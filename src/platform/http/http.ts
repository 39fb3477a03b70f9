/** Query or body parameters. Values are sent as text; `undefined` entries are left out. */
export type Params = Record<string, unknown>;

export interface HttpRequest {
  /** Absolute address. */
  url: string;
  method: 'GET' | 'POST';
  /** Sent in the query string (GET) — appended to any query already in `url`. */
  query?: Params;
  /** POST body, sent as JSON. */
  body?: Params;
  headers?: Record<string, string>;
  /** Milliseconds before the call is given up; default `HTTP_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** HTTP status code. */
  status: number;
  /** The body: parsed JSON when it is JSON, else the text as it came. */
  data: unknown;
}

/** A local file: picked image, downloaded package. `uri` is a platform address (a blob: URL in the browser). */
export interface LocalFile {
  uri: string;
  name: string;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Name of the file field in the multipart form. */
  fileField: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface DownloadResult {
  /** HTTP status code of the download. */
  status: number;
  file: LocalFile;
}

/** Rejection reason when no response arrived (no network, refused, time-out). */
export class NoResponseError extends Error {
  constructor(
    readonly reason: 'timeout' | 'network' | 'aborted',
    message = `no response (${reason})`,
  ) {
    super(message);
    this.name = 'NoResponseError';
  }
}

export const HTTP_TIMEOUT_MS = 60000;

/**
 * HTTP client.
 *
 * `request` resolves when any HTTP response arrives, whatever its status, and rejects with `NoResponseError` when
 * none does within the time-out (60000 ms unless given).
 * `upload` sends one file as multipart form data and resolves to the body text; rejects like `request`.
 * `download` fetches an address to a local file, reporting progress in whole percent (0–100) as it goes; resolves
 * with the status when the transfer ends; rejects like `request`.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<{ status: number; text: string }>;
  download(url: string, onProgress: (percent: number) => void, timeoutMs?: number): Promise<DownloadResult>;
}
