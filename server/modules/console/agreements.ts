import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { optInt, optText, rawText } from '../../http/param';
import { ok, params } from '../../http/reply';
import { agreementById } from '../accounts/platform';
import { bad, pathId } from './input';

export const MAX_AGREEMENT_TITLE = 50;
export const MAX_AGREEMENT_HTML = 200_000;

interface AgreementInput {
  title: string;
  content: string;
  sort: number | undefined;
}

/** Title and HTML as the operator wrote them: the HTML is stored untouched and sanitised where it is shown. */
function readAgreement(p: Record<string, unknown>): AgreementInput {
  const title = optText(p, 'title', MAX_AGREEMENT_TITLE);
  if (title === undefined) throw bad('请填写协议标题');
  const content = rawText(p, 'content', MAX_AGREEMENT_HTML) ?? '';
  if (content.trim() === '') throw bad('请填写协议内容');
  return { title, content, sort: optInt(p, 'sort', 0, 10_000) };
}

/** The agreement editor's calls: list with text, add one, change one. */
export function registerAgreementEditor(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/agreements', async () =>
    ok(await ctx.db.all('SELECT id, title, content, sort FROM agreements ORDER BY sort, id')),
  );

  api.post('/agreements', async (req) => {
    const a = readAgreement(params(req));
    // The next place at the end and the row that takes it in one transaction: two added at once get two places.
    const id = await ctx.db.tx(async () => {
      const sort =
        a.sort ?? (await ctx.db.get<{ n: number }>('SELECT coalesce(max(sort), 0) + 1 AS n FROM agreements'))?.n ?? 1;
      const row = await ctx.db.get<{ id: number }>(
        'INSERT INTO agreements (title, content, sort) VALUES (?, ?, ?) RETURNING id',
        [a.title, a.content, sort],
      );
      return Number(row!.id);
    });
    return ok(await agreementById(ctx, id), '协议已添加');
  });

  api.post<{ Params: { id: string } }>('/agreements/:id', async (req) => {
    const id = pathId(req.params.id, '协议');
    const a = readAgreement(params(req));
    const done = await ctx.db.run(
      'UPDATE agreements SET title = ?, content = ?, sort = coalesce(?, sort) WHERE id = ?',
      [a.title, a.content, a.sort ?? null, id],
    );
    if (done.changes !== 1) throw bad('协议不存在');
    return ok(await agreementById(ctx, id), '协议已保存');
  });
}
