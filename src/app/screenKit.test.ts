/*
 * Checks which text `toastMsg` shows for a reply: the fallback from the catalogue replaces an
 * empty message only when the code is not the success code, so an empty success stays empty.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../static/lang/en';
import { zh } from '../static/lang/zh';
import { toastMsg } from './screenKit';
import { createTestApp } from './testing';

describe('toast of a reply', () => {
  it.each([
    ['a refusal with its text', { code: 0, msg: '验证码错误' }, '验证码错误'],
    ['a refusal without text', { code: 0, msg: '' }, zh.requestFailed],
    ['a refusal without msg', { code: 500 }, zh.requestFailed],
    ['a body that is no reply', 'Internal Server Error', zh.requestFailed],
    ['a success without text', { code: 1, msg: '' }, ''],
  ])('%s', (_case, reply, shown) => {
    const { ctx, sim } = createTestApp();
    toastMsg(ctx, reply);
    expect(sim.ui.lastToast()).toMatchObject({ title: shown, duration: 1000, icon: 'none' });
  });

  it("says it in the driver's language", () => {
    const { ctx, sim } = createTestApp({ storage: { lang: 'en' } });
    // The fallback is looked up at the moment of the toast, so the catalogue set here decides its
    // language.
    ctx.setCatalogue(en);
    toastMsg(ctx, { code: 0 });
    expect(sim.ui.toastTitles()).toEqual([en.requestFailed]);
  });
});
