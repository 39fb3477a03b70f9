import { expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { AUTH_INFO_PATH, createModel } from './model';

it.each([
  [{ code: 1, data: { real_name: '李新人', idcard: '11010519491231002X' } }, '李新人', '11010519491231002X'],
  [{ code: 0, msg: '未认证', data: { real_name: 'x' } }, '', ''],
  [{ code: 1, data: [] }, '', ''],
])('authentication information after %j', async (reply, name, idcard) => {
  const { model, sim } = loadScreen(createModel);
  sim.http.respond(AUTH_INFO_PATH, { data: reply });
  model.onLoad?.();
  await sim.clock.flush();
  expect(model.state).toEqual({ real_name: name, idcard });
  expect(sim.ui.title).toBe('认证信息');
});
