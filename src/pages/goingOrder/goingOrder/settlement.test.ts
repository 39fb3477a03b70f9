import { describe, expect, it } from 'vitest';
import { TimerLabels } from './meter';
import { FETCH_PATH } from './model';
import { CANCEL_LONG_DISTANCE_PATH, OFFLINE_PAY_PATH, WORK_STATUS_PATH } from './settlement';
import { fetched, liveOrder, ok, order, refused, setUp, timers } from './testFixtures';

describe('cash confirmation', () => {
  it('sends the fare, distance and stored track; on success closes the dialog, shows work buttons, reloads, ends measuring', async () => {
    const live = liveOrder(order(303));
    const { model, http, clock, ui, track } = await setUp({ reply: live.reply, storage: { trajectorys: 'tr-1' } });
    track.emit('onDistanceCallback', { distance: 5001 });
    http.respond(OFFLINE_PAY_PATH, () => {
      live.holder.order = order(999, { pay_status: 2 });
      return ok('收款成功');
    });
    model.settlement.openReceipt();
    model.settlement.sureMoney();
    expect(ui.loading?.title).toBe('');
    await clock.flush();
    expect(http.requestsTo(OFFLINE_PAY_PATH)[0]).toMatchObject({
      method: 'POST',
      body: { order_id: '7', falcon_trid: 'tr-1', distance_amount: '33.00', order_distance: 5001 },
    });
    expect(ui.lastToast()).toMatchObject({ title: '收款成功', duration: 1000 });
    expect(model.state.settlement.receiptOpen).toBe(false);
    expect(model.state.workButtons).toBe(true);
    expect(model.state.panel).toBe('settled');
    expect(track.callsTo('stopGather')).toHaveLength(1);
    expect([timers(clock, TimerLabels.drivingClock), timers(clock, TimerLabels.meterTick)]).toEqual([0, 0]);
  });

  it('a refused confirmation keeps the dialog and the trip: toast of msg, no reload', async () => {
    const { model, http, clock, ui, track } = await setUp({ reply: fetched(order(303)) });
    http.respond(OFFLINE_PAY_PATH, refused('余额不足'));
    model.settlement.openReceipt();
    model.settlement.sureMoney();
    await clock.flush();
    expect(ui.lastToast()?.title).toBe('余额不足');
    expect(model.state.settlement.receiptOpen).toBe(true);
    expect(http.requestsTo(FETCH_PATH)).toHaveLength(1);
    expect(track.callsTo('stopGather')).toHaveLength(0);
    expect(timers(clock, TimerLabels.drivingClock)).toBe(1);
  });

  it('waits for the answer before a second confirmation, and frees the button when none comes', async () => {
    const { model, http, clock, ui } = await setUp({ reply: fetched(order(303)) });
    http.respond(OFFLINE_PAY_PATH, { noResponse: true, delayMs: 100 });
    model.settlement.sureMoney();
    model.settlement.sureMoney();
    await clock.advance(100);
    expect(http.requestsTo(OFFLINE_PAY_PATH)).toHaveLength(1);
    expect(ui.loading).toBeNull();
    expect(model.state.settlement.confirming).toBe(false);
  });
});

describe('long-distance cancel', () => {
  it('asks first; on success toasts and opens home; a refusal toasts msg; declining sends nothing', async () => {
    const { model, http, clock, ui, navigations } = await setUp({
      query: { is_long_distance: '1' },
      reply: fetched(order(301)),
    });
    model.settlement.qvxiao();
    await clock.flush();
    expect(ui.modals[0]?.content).toBe('是否取消订单');
    ui.modals[0]?.answer(false);
    await clock.flush();
    expect(http.requestsTo(CANCEL_LONG_DISTANCE_PATH)).toHaveLength(0);

    http.respond(CANCEL_LONG_DISTANCE_PATH, refused('订单已开始'));
    model.settlement.qvxiao();
    await clock.flush();
    ui.modals[1]?.answer(true);
    await clock.flush();
    expect(ui.lastToast()?.title).toBe('订单已开始');

    http.respond(CANCEL_LONG_DISTANCE_PATH, ok());
    model.settlement.qvxiao();
    await clock.flush();
    ui.modals[2]?.answer(true);
    await clock.flush();
    expect(http.requestsTo(CANCEL_LONG_DISTANCE_PATH).map((r) => [r.method, r.body])).toEqual([
      ['POST', { order_id: '7' }],
      ['POST', { order_id: '7' }],
    ]);
    expect(ui.lastToast()?.title).toBe('取消订单成功');
    expect(navigations).toHaveBeenCalledWith('pages/index/index', { returnToExisting: true });
  });
});

describe('work buttons', () => {
  it.each([
    [0, '辛苦啦'],
    [1, undefined],
  ] as const)('work_status %i on success: toast %s, then home', async (work, toast) => {
    const { model, http, clock, ui, navigations } = await setUp({ reply: fetched(order(304)) });
    http.respond(WORK_STATUS_PATH, ok('ok'));
    model.settlement.put_away(work);
    await clock.flush();
    expect(http.requestsTo(WORK_STATUS_PATH)[0]?.query).toEqual({ work_status: work });
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual(toast ? [[toast, 2000]] : []);
    expect(navigations).toHaveBeenCalledWith('pages/index/index', { returnToExisting: true });
  });

  it('-10 with a negative recharge_amount: prompt hidden, then shown 100 ms later with the amount unchanged', async () => {
    const { model, http, clock, ui } = await setUp({ reply: fetched(order(999, { pay_status: 2 })) });
    const prompt = model.settlement.prompt;
    http.respond(WORK_STATUS_PATH, refused('余额不足', -10, { recharge_amount: '-12.345', min_recharge_amount: 50 }));
    prompt.raise({ moneyNow: 1 });
    model.settlement.put_away(1);
    await clock.flush();
    expect(prompt.state.open).toBe(false);
    await clock.advance(99);
    expect(prompt.state.open).toBe(false);
    await clock.advance(1);
    expect(prompt.state.open).toBe(true);
    expect([prompt.state.moneyNow, prompt.state.payMoney]).toEqual([-12.345, 1]);
    expect(ui.toasts).toHaveLength(0);
  });

  it.each([{ recharge_amount: 20 }, { recharge_amount: 0 }, {}, 'x', { recharge_amount: 'abc' }])(
    '-10 with data %j: toast of msg, no prompt',
    async (data) => {
      const { model, http, clock, ui } = await setUp({ reply: fetched(order(304)) });
      http.respond(WORK_STATUS_PATH, refused('请先充值', -10, data));
      model.settlement.put_away(0);
      await clock.advance(200);
      expect(ui.lastToast()?.title).toBe('请先充值');
      expect(model.settlement.prompt.state.open).toBe(false);
    },
  );

  it('any other refusal toasts msg and stays', async () => {
    const { model, http, clock, ui, navigations } = await setUp({ reply: fetched(order(304)) });
    http.respond(WORK_STATUS_PATH, refused('稍后再试'));
    model.settlement.put_away(1);
    await clock.flush();
    expect(ui.lastToast()?.title).toBe('稍后再试');
    expect(navigations).not.toHaveBeenCalled();
  });
});
