import type { AppContext } from '../app/context';
import { readKey } from '../app/storageKeys';
import { HTTP_TIMEOUT_MS, type HttpResponse, type Params } from '../platform/http/http';
import { isRecord, replyData } from './reply';

export const JOIN_PROGRESS_PATH = '/dj/driver/getJoinProgress';

/**
 * A call of the application screens: straight to the server with the recruitment token and the driver's language as
 * headers (no expired-login handling). GET parameters go in the query, POST parameters in the body.
 */
export function joinRequest(
  ctx: AppContext,
  path: string,
  method: 'GET' | 'POST' = 'GET',
  params: Params = {},
): Promise<HttpResponse> {
  return ctx.platform.http.request({
    url: ctx.config.baseUrl + path,
    method,
    ...(method === 'GET' ? { query: params } : { body: params }),
    headers: {
      token: readKey(ctx.platform.storage, 'join_token'),
      language: readKey(ctx.platform.storage, 'backstage'),
    },
    timeoutMs: HTTP_TIMEOUT_MS,
  });
}

/** The applicant's review state as the server holds it; null when the reply carries no record (or none came). */
export async function fetchJoinProgress(ctx: AppContext): Promise<Record<string, unknown> | null> {
  try {
    const { data: reply } = await joinRequest(ctx, JOIN_PROGRESS_PATH);
    const data = replyData(reply);
    return isRecord(data) ? data : null;
  } catch {
    return null;
  }
}

/** Review state of a document: 8 failed, 9 accepted; anything else may be sent. */
export const DOCUMENT_FAILED = 8;
export const DOCUMENT_ACCEPTED = 9;
