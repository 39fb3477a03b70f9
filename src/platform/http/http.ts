/** Query or body parameters; `undefined` entries are left out. In a query each value is sent as text (records and
 *  lists as JSON text, null as the empty text); a body is sent as JSON as it is. */
export type Params = Record<string, unknown>;

export interface HttpRequest {
  /** Absolute address (in the browser an address relative to the page works too). */
  url: string;
  method: 'GET' | 'POST';
  /** Sent in the query string — appended to any query already in `url`. */
  query?: Params;
  /** POST body, sent as JSON (`Content-Type: application/json` unless the headers say otherwise). */
  body?: Params;
  /** Extra request headers, e.g. `token`, `language`. */
  headers?: Record<string, string>;
  /** Milliseconds before the call is given up; default `HTTP_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** HTTP status code. */
  status: number;
  /** The body: parsed JSON when the server says it is JSON or it reads as a JSON record or list; otherwise the text
   *  as it came (also a JSON-typed body that does not parse). Untrusted: check its shape before use. */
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
  /** Further text fields of the form. */
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  /** Milliseconds for the whole upload; default `HTTP_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Share of the request sent so far, in rising whole percents 0–100 (100 once all of it is sent; only 100 where
   *  the platform cannot tell). */
  onProgress?: (percent: number) => void;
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

/** Rejection of `upload` when the local file itself cannot be read (gone, a revoked blob: address). */
export class FileReadError extends Error {
  constructor(
    readonly fileName: string,
    cause: unknown,
  ) {
    super(`cannot read ${fileName}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'FileReadError';
  }
}

/** Milliseconds before a request, upload or download is given up. */
export const HTTP_TIMEOUT_MS = 60000;

/**
 * HTTP client.
 *
 * `request` resolves when any HTTP response arrives, whatever its status (a 500 is a response), and rejects with
 * `NoResponseError` when none does within the time-out (60000 ms unless given) — 'timeout' when the time ran out,
 * 'network' when the connection failed or was refused.
 * `upload` sends one file as multipart form data (the fields, then the file) and resolves to the status and the body
 * text, which the caller parses; rejects like `request`, or with `FileReadError` when the file cannot be read.
 * `download` fetches an address to a local file, reporting progress in rising whole percents (0–100; only 100 at the
 * end when the size is not known) as it goes; resolves with the status when the transfer ends, whatever the status;
 * rejects like `request`, where the time-out counts from the last data received, so a large file on a slow line
 * still completes.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<{ status: number; text: string }>;
  download(url: string, onProgress: (percent: number) => void, timeoutMs?: number): Promise<DownloadResult>;
}
