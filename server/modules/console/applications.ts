/*
 * Turns the operator's calls about applications into calls on the applications module: each
 * handler checks the parameters, passes them on and wraps the result in a reply. It holds no state
 * and runs no SQL itself. The console's API registration calls it with its own Fastify instance,
 * so the routes share that instance's prefix and hooks.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { oneOf, optText } from '../../http/param';
import { ok, params } from '../../http/reply';
import { applicationForReview, listApplications, reviewApplication } from '../applications/review';
import { addressesFor } from '../applications/uploads';
import { bad, consolePage, pathId } from './input';

/** Review of the applications to join: the list, one application with its photos, and a decision per document. */
export function registerApplicationReview(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/applications', async (req) => {
    const p = params(req);
    // Without a `state` the list covers all applications.
    const state = optText(p, 'state', 10) === undefined ? 'all' : oneOf(p, 'state', ['waiting', 'all'] as const);
    return ok(await listApplications(ctx, consolePage(p), state));
  });

  api.get<{ Params: { id: string } }>('/applications/:id', async (req) =>
    ok(await applicationForReview(ctx, addressesFor(ctx), pathId(req.params.id, '申请'))),
  );

  api.post<{ Params: { id: string } }>('/applications/:id/review', async (req) => {
    const id = pathId(req.params.id, '申请');
    const p = params(req);
    const document = optText(p, 'document', 10);
    // One call decides one document, so an application with both needs two.
    if (document !== 'idcard' && document !== 'license') throw bad('参数document应为 idcard 或 license');
    const decision = optText(p, 'decision', 10);
    if (decision !== 'accept' && decision !== 'reject') throw bad('参数decision应为 accept 或 reject');
    const reason = optText(p, 'reason', 400);
    // Without a reason the key is left out altogether, not passed as undefined.
    const result = await reviewApplication(ctx, id, {
      document,
      accept: decision === 'accept',
      ...(reason ? { reason } : {}),
    });
    return ok(result, decision === 'accept' ? '已通过' : '已驳回');
  });
}
