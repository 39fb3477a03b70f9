import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { UPLOAD_PATH } from '../../../../net/requestLayer';
import { JOIN_PROGRESS_PATH } from '../../../../net/joinRequest';
import { createModel, idcardInput, UPLOAD_IDCARD_PATH, UPLOADING_TEXT } from './model';

const IDCARD = '11010519491231002X';

function setUp(progress: unknown = { code: -100, msg: '报名信息已失效', data: [] }) {
  const test = loadScreen(createModel, { storage: { join_token: 'rj-token' } });
  const { sim, model } = test;
  sim.http.respond(JOIN_PROGRESS_PATH, { data: progress });
  model.onLoad?.();
  return { ...test, http: sim.http, ui: sim.ui, clock: sim.clock, picker: sim.imagePicker };
}

const uploaded = (path: string, delayMs = 0) => ({ data: { code: 1, data: { path } }, delayMs });

type Screen = ReturnType<typeof setUp>;

async function fillForm(t: Screen): Promise<void> {
  t.picker.queue('front.jpg');
  t.picker.queue('back.jpg');
  t.http.respondUpload((r) => r.file?.name === 'front.jpg', uploaded('f.jpg'));
  t.http.respondUpload((r) => r.file?.name === 'back.jpg', uploaded('b.jpg'));
  t.model.front.tap();
  await t.clock.flush();
  t.model.back.tap();
  await t.clock.flush();
  t.model.setName('李新人');
  t.model.setIdcard(IDCARD);
  t.ctx.bus.emit('getCity', { id: 1, city_name: '成都市', first_letter: 'C' });
}

describe('identity screen', () => {
  it.each([
    ['nothing', (_m: Screen): void => {}, '请上传身份证正面照片'],
    ['no back photo', (m: Screen): void => m.model.back.revert(), '请上传身份证反面照片'],
    ['a blank name', (m: Screen): void => m.model.setName('  '), '请输入真实姓名'],
    ['no number', (m: Screen): void => m.model.setIdcard(''), '请输入身份证号'],
    ['17 digits', (m: Screen): void => m.model.setIdcard('11010519491231002'), '身份证输入有误'],
    [
      'no city',
      (m: Screen): void => {
        m.model.state.city_name = '';
      },
      '请选择注册城市',
    ],
  ] as const)('with %s shows only the first fault', async (_name, spoil, message) => {
    const t = setUp();
    await t.clock.flush();
    if (message !== '请上传身份证正面照片') await fillForm(t);
    spoil(t);
    t.ui.toasts.length = 0;
    t.model.next();
    await t.clock.flush();
    expect(t.http.requestsTo(UPLOAD_IDCARD_PATH)).toHaveLength(0);
    expect(t.ui.toasts.map((x) => x.title)).toEqual([message]);
  });

  it('sends the form in the body with the recruitment token and opens the licence screen', async () => {
    const t = setUp();
    await t.clock.flush();
    await fillForm(t);
    t.http.respond(UPLOAD_IDCARD_PATH, { data: { code: 1, msg: '提交成功' } });
    t.model.next();
    await t.clock.flush();
    const sent = t.http.lastRequest(UPLOAD_IDCARD_PATH);
    expect(sent).toMatchObject({
      method: 'POST',
      headers: { token: 'rj-token' },
      body: {
        real_name: '李新人',
        idcard: IDCARD,
        idcard_front_img: 'f.jpg',
        idcard_back_img: 'b.jpg',
        city_id: '1',
        city_name: '成都市',
      },
    });
    expect(sent?.url).not.toContain(IDCARD);
    expect(t.navigations.mock.calls).toEqual([['pages/driver/report/reportOver']]);
  });

  it('a rejected card shows its reason over the form filled from the record', async () => {
    const t = setUp({
      code: 1,
      data: {
        real_name_status: 8,
        fail_reason: '照片模糊',
        idcard_front_img: 'f.jpg',
        idcard_front_img_url: '/uploads/f.jpg?sig=1',
        idcard_back_img: 'b.jpg',
        idcard_back_img_url: '/uploads/b.jpg?sig=2',
        real_name: '李新人',
        idcard: IDCARD,
        city_id: 1,
        city_name: '成都市',
      },
    });
    await t.clock.flush();
    expect(t.model.failed()).toBe(true);
    expect(t.model.state).toMatchObject({ failReason: '照片模糊', real_name: '李新人', idcard: IDCARD, city_id: '1' });
    expect(t.model.front.state).toMatchObject({ shown: '/uploads/f.jpg?sig=1', path: 'f.jpg' });
    t.http.respond(UPLOAD_IDCARD_PATH, { data: { code: 1 } });
    t.model.next();
    await t.clock.flush();
    expect(t.http.requestsTo(UPLOAD_IDCARD_PATH)).toHaveLength(1);
  });

  it('an accepted card is read-only and "下一步" opens the licence screen without sending', async () => {
    const t = setUp({ code: 1, data: { real_name_status: 9, real_name: '李新人' } });
    await t.clock.flush();
    t.model.front.tap();
    t.model.chooseCity();
    t.model.next();
    await t.clock.flush();
    expect(t.model.accepted()).toBe(true);
    expect(t.sim.imagePicker.picks).toHaveLength(0);
    expect(t.http.requestsTo(UPLOAD_IDCARD_PATH)).toHaveLength(0);
    expect(t.navigations.mock.calls).toEqual([['pages/driver/report/reportOver']]);
  });

  it('sends nothing while a photo is still uploading', async () => {
    const t = setUp();
    await t.clock.flush();
    await fillForm(t);
    t.picker.queue('slow.jpg');
    t.http.respondUpload((r) => r.file?.name === 'slow.jpg', uploaded('s.jpg', 5000));
    t.model.front.tap();
    await t.clock.advance(0);
    t.model.next();
    await t.clock.advance(0);
    expect(t.ui.lastToast()?.title).toBe(UPLOADING_TEXT);
    expect(t.http.requestsTo(UPLOAD_IDCARD_PATH)).toHaveLength(0);
  });

  it('a refused upload leaves no path, so "下一步" reports the missing photo', async () => {
    const t = setUp();
    await t.clock.flush();
    await fillForm(t);
    t.picker.queue('bad.jpg');
    t.http.respondUpload((r) => r.file?.name === 'bad.jpg', { data: { code: 0, msg: '只能上传图片' } });
    t.model.front.tap();
    await t.clock.flush();
    t.model.next();
    await t.clock.flush();
    expect(t.ui.lastToast()?.title).toBe('请上传身份证正面照片');
    expect(t.model.front.state.shown).toMatch(/bad\.jpg$/);
  });

  it('subscribes to the city once per showing; a second choice replaces the first', () => {
    const t = setUp();
    t.model.onShow?.();
    t.model.onShow?.();
    expect(t.ctx.bus.count('getCity')).toBe(1);
    t.ctx.bus.emit('getCity', { id: 1, city_name: '成都市' });
    t.ctx.bus.emit('getCity', { id: 2, city_name: '重庆市' });
    expect(t.model.state).toMatchObject({ city_id: '2', city_name: '重庆市' });
    t.model.chooseCity();
    expect(t.navigations.mock.calls).toEqual([['pages/citys/citys']]);
  });

  it.each([
    ['11010519491231002x', IDCARD],
    ['1101051949123100X2', '11010519491231002'],
    ['110105-1949 1231002X99', IDCARD],
  ])('the number field takes %j as %j', (typed, kept) => {
    expect(idcardInput(typed)).toBe(kept);
  });
});

it('uploads with the recruitment token, the terminal and the identity-card kind', async () => {
  const t = setUp();
  t.picker.queue();
  t.http.respondUpload(UPLOAD_PATH, uploaded('x.jpg'));
  t.model.back.tap();
  await t.clock.flush();
  expect(t.http.lastRequest(UPLOAD_PATH)).toMatchObject({
    fields: { code: '200' },
    headers: { token: 'rj-token', terminal: 'app' },
  });
});
