import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import { ARTICLE_PATH, createModel } from './model';

function opened(reply: unknown, query: Record<string, string> = { id: '7', title: '隐私政策' }) {
  const test = createTestApp({ storage: { token: 't' } });
  test.sim.http.respond(ARTICLE_PATH, { data: reply });
  const model = createModel(test.ctx, query);
  model.onLoad?.();
  return { ...test, model };
}

describe('one agreement', () => {
  it('asks for the article of the id and keeps its HTML for the sanitising view', async () => {
    const html = '<p>条款</p><img src="x" onerror="alert(1)">';
    const { model, sim } = opened({ code: 1, data: { id: 7, title: '隐私政策', content: html } });
    await sim.clock.flush();
    expect(sim.ui.title).toBe('协议详情');
    expect(sim.http.lastRequest(ARTICLE_PATH)?.query).toEqual({ article_id: '7' });
    expect(model.state.content).toBe(html);
  });

  it.each([
    ['an unknown id', { code: 0, msg: '协议不存在' }, ['协议不存在'], true],
    ['an expired login', { code: -100, msg: '请先登录' }, ['请先登录'], false],
    ['content that is not text', { code: 1, data: { content: { html: 1 } } }, [], true],
  ])('%s leaves the page empty', async (_what, reply, toasts, tokenKept) => {
    const { model, sim } = opened(reply);
    await sim.clock.advance(0);
    expect(model.state.content).toBe('');
    expect(sim.ui.toastTitles()).toEqual(toasts);
    expect(sim.storage.has('token')).toBe(tokenKept);
  });
});
