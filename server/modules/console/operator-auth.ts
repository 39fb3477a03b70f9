import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** The header that carries the operator key on every console call. */
export const OPERATOR_KEY_HEADER = 'x-operator-key';

/** Equal-time comparison of two texts of any length (both are hashed to a fixed length first). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Whether the request carries the operator key. The key travels only in a header, never in an address or cookie. */
export function hasOperatorKey(req: FastifyRequest, operatorKey: string): boolean {
  const given = req.headers[OPERATOR_KEY_HEADER];
  return typeof given === 'string' && given !== '' && sameSecret(given, operatorKey);
}
