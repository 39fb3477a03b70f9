import type { FastifyRequest } from 'fastify';

/** The reply envelope every path answers with (the few exceptions say so where they are built). */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const CODE_OK = 1;
export const CODE_FAIL = 0;
export const CODE_NOT_SIGNED_IN = -100;
export const CODE_LOW_BALANCE = -10;

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE_OK, msg, data };
}

export function fail(msg: string, code = CODE_FAIL, data: unknown = []): Envelope {
  return { code, msg, data };
}

/** A refusal raised anywhere in a handler; the error handler turns it into a failure envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = CODE_FAIL,
    readonly data: unknown = [],
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * The request's parameters, read alike from the query, a JSON body or a form body (body wins on a clash).
 * Only plain top-level values are kept; everything is untrusted and checked by the `param` readers.
 */
export function params(req: FastifyRequest): Record<string, unknown> {
  // No prototype: a reader asking for `constructor` or `toString` finds only what the request sent.
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const merge = (src: unknown) => {
    if (src && typeof src === 'object' && !Array.isArray(src)) {
      for (const [k, v] of Object.entries(src as Record<string, unknown>)) out[k] = v;
    }
  };
  merge(req.query);
  merge(req.body);
  return out;
}
