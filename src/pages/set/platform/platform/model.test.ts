import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import { AGREEMENTS_PATH } from '../../../../net/agreements';
import { createModel } from './model';

function opened(reply: unknown) {
  const test = createTestApp({ storage: { token: 't' } });
  test.sim.http.respond(AGREEMENTS_PATH, { data: reply });
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  return { ...test, model, navigations };
}

describe('agreement list', () => {
  it('lists the agreements in the order received and opens one with its id and title', async () => {
    const { model, sim, navigations } = opened({
      code: 1,
      data: [{ id: 2, title: '隐私政策' }, null, { id: 1, title: '服务 & 协议' }],
    });
    await sim.clock.flush();
    expect(sim.ui.title).toBe('平台协议');
    expect(model.state.rows).toEqual([
      { id: '2', title: '隐私政策' },
      { id: '1', title: '服务 & 协议' },
    ]);
    model.open(model.state.rows[1]!);
    const [url] = navigations.mock.calls[0]!;
    const [route, query] = url.split('?');
    expect(route).toBe('pages/set/platform/articleDetails');
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({ id: '1', title: '服务 & 协议' });
  });

  it.each([
    ['an empty list', { code: 1, data: [] }, [], true],
    ['a refusal', { code: 0, msg: '系统繁忙' }, ['系统繁忙'], true],
    ['an expired login', { code: -100, msg: '请先登录' }, ['请先登录'], false],
  ])('%s leaves the page empty', async (_what, reply, toasts, tokenKept) => {
    const { model, sim } = opened(reply);
    await sim.clock.advance(0);
    expect(model.state.rows).toEqual([]);
    expect(sim.ui.toastTitles()).toEqual(toasts);
    expect(sim.storage.has('token')).toBe(tokenKept);
  });
});
