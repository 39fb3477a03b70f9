import type { HttpClient, Params } from '../http/http';

/** What a call to the track service came to. */
export type ServiceAnswer =
  /** status "1": the reply's `data` (a record, possibly empty). */
  | { kind: 'ok'; data: Record<string, unknown> }
  /** status "0": the service refused; `info` names why ("TRACK_NOT_FOUND", ...). */
  | { kind: 'refused'; info: string; detail: string }
  /** No response, a non-200 status or a body that is not the service's: worth asking again later. */
  | { kind: 'unanswered'; reason: string };

/** Refusals that asking again cannot change: the call itself is wrong (bad ids, a track not the terminal's). */
const PERMANENT_REFUSALS = new Set([
  'INVALID_PARAMS',
  'MISSING_REQUIRED_PARAMS',
  'TRACK_NOT_FOUND',
  'TOO_MANY_POINTS',
  'NO_RECORDING_TRACK',
]);

export function isPermanentRefusal(answer: ServiceAnswer): boolean {
  return answer.kind === 'refused' && PERMANENT_REFUSALS.has(answer.info);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A short text of an answer that did not succeed, for the events' `error` field. */
export function failureText(answer: ServiceAnswer): string {
  if (answer.kind === 'refused') return answer.detail ? `${answer.info} (${answer.detail})` : answer.info;
  if (answer.kind === 'unanswered') return answer.reason;
  return '';
}

/** Milliseconds before a call to the track service is given up: shorter than the app's usual minute, since every
 *  call is repeated by its caller anyway. */
export const TRACK_CALL_TIMEOUT_MS = 20000;

/** The track web service: `key` and the driver's login added to every call, replies read without trusting them. */
export class TrackService {
  private readonly baseUrl: string;

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    private readonly key: string,
    /** The driver's login token as it stands at each call (the service serves only the driver's own terminal). */
    private readonly token: () => string = () => '',
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  async call(path: string, params: Params, method: 'GET' | 'POST' = 'POST'): Promise<ServiceAnswer> {
    const url = `${this.baseUrl}${path}`;
    const all = { key: this.key, ...params };
    const token = this.token();
    const headers: Record<string, string> = token ? { token } : {};
    let status: number;
    let body: unknown;
    try {
      const response = await this.http.request(
        method === 'POST'
          ? { url, method, body: all, headers, timeoutMs: TRACK_CALL_TIMEOUT_MS }
          : { url, method, query: all, headers, timeoutMs: TRACK_CALL_TIMEOUT_MS },
      );
      status = response.status;
      body = response.data;
    } catch (error) {
      return { kind: 'unanswered', reason: error instanceof Error ? error.message : String(error) };
    }
    if (status !== 200 || !isRecord(body)) return { kind: 'unanswered', reason: `HTTP ${status}` };
    const code = String(body.status ?? '');
    if (code === '1') return { kind: 'ok', data: isRecord(body.data) ? body.data : {} };
    if (code === '0') {
      const info = typeof body.info === 'string' && body.info ? body.info : 'UNKNOWN_ERROR';
      const detail = typeof body.detail === 'string' ? body.detail : '';
      return { kind: 'refused', info, detail };
    }
    return { kind: 'unanswered', reason: 'not a reply of the track service' };
  }
}
