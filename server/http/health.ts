import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** A check that has not answered in this long counts as failed: a load balancer asks again within seconds. */
export const READY_CHECK_TIMEOUT_MS = 2000;

export interface Readiness {
  /** From now on `/readyz` answers 503: the node is going down and takes no new work. */
  startDraining(): void;
  readonly draining: boolean;
}

/** Runs one check, failing it when it throws or outlasts the timeout. */
async function passes(check: () => Promise<void>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(check)
        .then(
          () => true,
          () => false,
        ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The load balancer's two questions, answered outside the login check and the API's envelope: `/healthz` (is the
 * process alive) and `/readyz` (may it be sent work: every readiness check passes and it is not draining). A failed
 * check is named, never its error, which may carry an address or a host's name.
 */
export function registerHealth(
  app: FastifyInstance,
  ctx: ServerContext,
  timeoutMs = READY_CHECK_TIMEOUT_MS,
): Readiness {
  let draining = false;
  app.get(HEALTH_PATH, (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get(READY_PATH, async (_req, reply) => {
    void reply.header('cache-control', 'no-store');
    if (draining) return reply.code(503).send({ status: 'draining' });
    const names = [...ctx.readiness.keys()];
    const results = await Promise.all([...ctx.readiness.values()].map((check) => passes(check, timeoutMs)));
    const failed = names.filter((_, i) => !results[i]);
    // Draining may have begun while the checks ran.
    if (draining) return reply.code(503).send({ status: 'draining' });
    if (failed.length > 0) return reply.code(503).send({ status: 'unavailable', failed });
    return reply.send({ status: 'ready' });
  });
  return {
    startDraining: () => {
      draining = true;
    },
    get draining() {
      return draining;
    },
  };
}
