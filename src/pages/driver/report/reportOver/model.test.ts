import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { JOIN_PROGRESS_PATH } from '../../../../net/joinRequest';
import { createModel, dateRange, LICENSE_LIST_PATH, licenseOptions, PICKER_TITLE, UPLOAD_LICENSE_PATH } from './model';

const CLASSES = [
  { id: 6, type: 'C1', name: '小型汽车' },
  { id: 7, type: 'C2', name: '小型自动挡汽车' },
  { id: 8, type: 'C3', name: '低速载货汽车' },
];

function setUp(progress: unknown = { code: -100, data: [] }, startTime?: number) {
  const test = loadScreen(createModel, {
    storage: { join_token: 'rj-token' },
    ...(startTime !== undefined ? { startTime } : {}),
  });
  const { sim, model } = test;
  sim.http.respond(JOIN_PROGRESS_PATH, { data: progress });
  sim.http.respond(LICENSE_LIST_PATH, { data: { code: 1, data: CLASSES } });
  model.onLoad?.();
  return { ...test, http: sim.http, ui: sim.ui, clock: sim.clock };
}

describe('licence screen', () => {
  it('offers the classes in the order received; C1 and C2 marked give "C1,C2" and their ids', async () => {
    const { model, clock } = setUp();
    await clock.flush();
    expect(model.state.options[0]).toEqual({ label: 'C1-小型汽车', value: '6', type: 'C1' });
    model.openClasses();
    expect(model.picker.state).toMatchObject({ show: true, title: PICKER_TITLE, marked: [] });
    model.picker.toggle('7');
    const change = model.picker.toggle('6');
    expect(change.selected.map((o) => o.type)).toEqual(['C1', 'C2']);
    model.confirmClasses(model.picker.confirm());
    expect(model.state).toMatchObject({ selectValue: 'C1,C2', driver_license_id: ['6', '7'] });

    model.openClasses();
    expect(model.picker.state.marked).toEqual(['6', '7']);
    model.confirmClasses(model.picker.confirm());
    expect(model.state.selectValue).toBe('C1,C2');
  });

  it('closing the sheet changes nothing', async () => {
    const { model, clock } = setUp();
    await clock.flush();
    model.openClasses();
    model.picker.toggle('8');
    model.picker.cancel();
    expect(model.picker.state.show).toBe(false);
    expect(model.state.selectValue).toBe('');
  });

  it('sends the form with no checks of its own, the ids as text', async () => {
    const { model, http, clock, ui, navigations } = setUp();
    http.respond(UPLOAD_LICENSE_PATH, { data: { code: 0, msg: '请上传驾驶证正面照片' } });
    model.submit();
    await clock.flush();
    expect(http.lastRequest(UPLOAD_LICENSE_PATH)).toMatchObject({
      method: 'POST',
      headers: { token: 'rj-token' },
      body: { driving_license_front_img: '', driver_license_id: '', selectValue: '' },
    });
    expect(ui.lastToast()).toMatchObject({ title: '请上传驾驶证正面照片', duration: 1000 });
    http.respond(UPLOAD_LICENSE_PATH, { data: { code: 1 } });
    model.setBegin('2015-03-01');
    model.submit();
    await clock.flush();
    expect(navigations.mock.calls).toEqual([['pages/driver/report/reportSuccess']]);
  });

  it('fills the form from a rejected record and shows its reason; an uploaded photo removes the camera mark', async () => {
    const { model, clock, sim } = setUp({
      code: 1,
      data: {
        driving_license_status: 8,
        real_name_status: 9,
        fail_reason: '',
        driving_license_fail_reason: '驾驶证已过期',
        driving_license_begin_time: '2015-03-01',
        driving_license_end_time: '2021-03-01',
        driver_license_id: ['6'],
        selectValue: 'C1',
      },
    });
    await clock.flush();
    expect(model.failed()).toBe(true);
    expect(model.state).toMatchObject({
      failReason: '驾驶证已过期',
      driving_license_begin_time: '2015-03-01',
      driver_license_id: ['6'],
      selectValue: 'C1',
    });
    expect(model.photo.state.path).toBe('');
    sim.imagePicker.queue();
    sim.http.respondUpload(() => true, { data: { code: 1, data: { path: 'l.jpg' } } });
    model.photo.tap();
    await clock.flush();
    expect(model.photo.state).toMatchObject({ path: 'l.jpg', status: 'done' });
  });

  it('an accepted licence goes on without sending and opens no sheet', async () => {
    const { model, clock, http, navigations } = setUp({ code: 1, data: { driving_license_status: 9 } });
    await clock.flush();
    model.openClasses();
    model.submit();
    expect(model.picker.state.show).toBe(false);
    expect(http.requestsTo(UPLOAD_LICENSE_PATH)).toHaveLength(0);
    expect(navigations.mock.calls).toEqual([['pages/driver/report/reportSuccess']]);
  });
});

describe('date range', () => {
  it.each([
    ['2026-12-25', '1966-12-25', '2086-12-25'],
    // 29 February 2040: 2100 has none, so the range ends on the 28th.
    ['2040-02-29', '1980-02-29', '2100-02-28'],
  ])('on %s runs from %s to %s', (today, min, max) => {
    const { model } = setUp(undefined, new Date(`${today}T10:00:00`).getTime());
    expect([model.state.minDate, model.state.maxDate]).toEqual([min, max]);
    expect(dateRange(new Date(`${today}T10:00:00`).getTime())).toEqual({ minDate: min, maxDate: max });
  });
});

it.each([
  [null, []],
  [[{ id: 1 }, { type: 'C1' }, 'x', { id: 2, type: 'C2', name: null }], [{ label: 'C2-', value: '2', type: 'C2' }]],
])('licence options of %j', (data, options) => {
  expect(licenseOptions(data)).toEqual(options);
});
