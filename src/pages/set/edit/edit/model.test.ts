/*
 * These tests follow a profile picture through its two requests, the upload of the file and the
 * registration of the returned path, and check what the tile, the storage and the toasts show when
 * either one fails. setUp stores a profile and a token, registers the profile reply and loads the
 * screen. The picture tests flush once so the old picture is on record, then queue an image and
 * the replies before changeAvatar, and flush again.
 */
import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { UPLOAD_PATH } from '../../../../net/requestLayer';
import { AVATAR_NOT_SAVED, AVATAR_PATH, createModel, PROFILE_PATH } from './model';

/**
 * The field names are the same in the reply and in the screen's state, so one object serves as the
 * reply and as the expected state.
 */
const PROFILE = {
  avatar: '/uploads/old.jpg',
  real_name: '张师傅',
  idcard: '510104********6615',
  driving_license_begin_time: '2012-06-18',
  mobile: '13800000000',
};

/**
 * The stored profile has an id that the reply lacks, which lets a test see whether saving a
 * picture keeps the other stored fields.
 */
function setUp() {
  const test = loadScreen(createModel, {
    storage: { token: 'login-token', driver_info: { ...PROFILE, id: 1 } },
  });
  const { sim, model } = test;
  sim.http.respond(PROFILE_PATH, { data: { code: 1, data: PROFILE } });
  model.onLoad?.();
  return { ...test, http: sim.http, ui: sim.ui, clock: sim.clock, picker: sim.imagePicker };
}

describe('profile screen', () => {
  it('shows the record; a new picture is uploaded, registered and kept in the stored profile', async () => {
    const { model, http, clock, picker, sim } = setUp();
    await clock.flush();
    expect(model.state).toMatchObject(PROFILE);
    expect(sim.ui.title).toBe('个人资料');
    const image = picker.queue();
    http.respondUpload(UPLOAD_PATH, { data: { code: 1, data: { path: '/uploads/new.jpg' } } });
    http.respond(AVATAR_PATH, { data: { code: 1, data: { path: '/uploads/new.jpg' } } });
    model.changeAvatar();
    await clock.flush();
    // The token is the stored one, sent as a header, while the code goes along as a form field.
    expect(http.lastRequest(UPLOAD_PATH)).toMatchObject({ fields: { code: '203' }, headers: { token: 'login-token' } });
    expect(http.lastRequest(AVATAR_PATH)?.query).toEqual({ avatar: '/uploads/new.jpg' });
    // The tile goes on showing the picked file, although the path on record is now the server's.
    expect(model.avatar.state.shown).toBe(image.uri);
    // id 1 survives because the new avatar is merged into the stored profile instead of replacing
    // it.
    expect(sim.storage.get('driver_info')).toMatchObject({ id: 1, avatar: '/uploads/new.jpg' });
  });

  it('a refused registration keeps the picked picture here and the old one in storage', async () => {
    const { model, http, clock, picker, sim } = setUp();
    await clock.flush();
    const image = picker.queue();
    http.respondUpload(UPLOAD_PATH, { data: { code: 1, data: { path: '/uploads/new.jpg' } } });
    // The upload succeeds and only the registration is refused. That path toasts and stops before
    // storage is written, and it does not revert the tile, unlike a request that gets no reply.
    http.respond(AVATAR_PATH, { data: { code: 0, msg: '头像审核未通过' } });
    model.changeAvatar();
    await clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: '头像审核未通过', duration: 1000 });
    expect(model.avatar.state.shown).toBe(image.uri);
    expect(sim.storage.get('driver_info')).toMatchObject({ avatar: '/uploads/old.jpg' });
  });

  it('an upload without a reply says so and shows the picture on record again', async () => {
    const { model, http, clock, picker, sim } = setUp();
    await clock.flush();
    picker.queue();
    http.respondUpload(UPLOAD_PATH, { noResponse: true });
    model.changeAvatar();
    await clock.flush();
    expect(sim.ui.lastToast()?.title).toBe(AVATAR_NOT_SAVED);
    // The old path comes from the profile read flushed above; revert goes back to that record.
    expect(model.avatar.state).toMatchObject({ shown: '/uploads/old.jpg', status: 'done' });
    expect(sim.storage.get('driver_info')).toMatchObject({ avatar: '/uploads/old.jpg' });
  });

  it('a refused upload shows its message and stores nothing', async () => {
    const { model, http, clock, picker, sim } = setUp();
    await clock.flush();
    picker.queue('notes.txt');
    http.respondUpload(UPLOAD_PATH, { data: { code: 0, msg: '只能上传JPG、PNG或WebP格式的图片' } });
    model.changeAvatar();
    await clock.flush();
    expect(sim.ui.lastToast()?.title).toBe('只能上传JPG、PNG或WebP格式的图片');
    // The path is registered only after a successful upload, so a refusal must leave no request
    // here.
    expect(http.requestsTo(AVATAR_PATH)).toHaveLength(0);
  });

  it('an expired login leads to the start page', async () => {
    const { model, http, clock, navigations, sim } = setUp();
    http.respond(PROFILE_PATH, { data: { code: -100, msg: '请先登录' } });
    model.onLoad?.();
    await clock.flush();
    await clock.advance(0);
    expect(sim.storage.get('token')).toBe('');
    expect(navigations.mock.calls).toEqual([['pages/startup/startup', { animation: 'slide-in-left' }]]);
  });
});
