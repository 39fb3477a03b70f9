import { expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { createModel } from './model';

it('titles itself and "完成" opens the start page from the left', () => {
  const { model, sim, navigations } = loadScreen(createModel);
  expect(sim.ui.title).toBe('提交成功');
  model.done();
  expect(navigations.mock.calls).toEqual([
    ['pages/startup/startup', { animation: 'slide-in-left', returnToExisting: true }],
  ]);
});
