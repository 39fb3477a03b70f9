import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../app/testing';
import { COMMENT_STATE_PATH, createModel } from './model';

const SUMMARY = { service_score: 4.5, comment_num: 4, score_1: 0, score_2: 0, score_3: 1, score_4: 0, score_5: 3 };

function open(reply: unknown = { code: 1, data: SUMMARY }, delayMs = 0) {
  return loadScreen(createModel, {
    prepare: ({ sim }) => sim.http.respond(COMMENT_STATE_PATH, { data: reply, delayMs }),
  });
}

describe('evaluation page', () => {
  it('opens on all time and fills the score and the bars', async () => {
    const { model, sim } = open();
    await sim.clock.flush();
    expect(sim.http.lastRequest(COMMENT_STATE_PATH)?.body).toEqual({ type: 0, date: '' });
    expect(model.state.score).toBe(4.5);
    expect(model.state.percents).toEqual([0, 0, 25, 0, 75]);
  });

  it.each<[number, string, number, string, string]>([
    [1, '2024-03-05', 1, '20240305', '按天'],
    [2, '2024-03', 2, '202403', '按月'],
    [0, '2024-03', 0, '', '全部'],
  ])('mode %i with %s sends type %i and date %j', async (mode, date, type, sent, label) => {
    const { model, sim } = open();
    await sim.clock.flush();
    model.chooseMode(mode);
    expect(sim.http.requestsTo(COMMENT_STATE_PATH)).toHaveLength(1);
    model.chooseDate(date);
    await sim.clock.flush();
    expect(sim.http.lastRequest(COMMENT_STATE_PATH)?.body).toEqual({ type, date: sent });
    expect([model.state.label, model.state.pickerKind]).toEqual([label, mode === 1 ? 'date' : 'year-month']);
  });

  it('empties the bars when there are no ratings, and keeps the figures with the msg on a refusal', async () => {
    const { model, sim } = open({ code: 1, data: { ...SUMMARY, comment_num: 0, score_3: 0, score_5: 0 } });
    await sim.clock.flush();
    expect(model.state.percents).toEqual([0, 0, 0, 0, 0]);
    sim.http.respond(COMMENT_STATE_PATH, { data: { code: 0, msg: '日期不正确' } });
    model.chooseDate('2024-03');
    await sim.clock.flush();
    expect(sim.ui.lastToast()?.title).toBe('日期不正确');
    expect(model.state.summary?.service_score).toBe(4.5);
  });

  it('shows the latest period asked for when an earlier one answers late', async () => {
    const { model, sim } = open({ code: 1, data: SUMMARY }, 2000);
    sim.http.respond(COMMENT_STATE_PATH, { data: { code: 1, data: { ...SUMMARY, service_score: 2 } }, delayMs: 100 });
    model.chooseMode(1);
    model.chooseDate('2024-03-05');
    await sim.clock.advance(2000);
    expect(model.state.score).toBe(2);
  });
});
