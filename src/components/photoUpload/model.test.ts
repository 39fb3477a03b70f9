import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../app/testing';
import { UPLOAD_PATH } from '../../net/requestLayer';
import { createPhotoTile, PERMISSION_CONFIRM, PERMISSION_TEXT, type PhotoTileOptions } from './model';

function setUp(options: Partial<PhotoTileOptions> = {}) {
  const test = createTestApp();
  const uploaded: string[] = [];
  const tile = createPhotoTile(test.ctx, {
    code: '200',
    token: () => 'join-token',
    terminal: 'app',
    onUploaded: (path) => uploaded.push(path),
    ...options,
  });
  return { ...test, tile, uploaded, http: test.sim.http, picker: test.sim.imagePicker, clock: test.sim.clock };
}

const accepted = (path: string, delayMs = 0) => ({ data: { code: 1, msg: '上传成功', data: { path } }, delayMs });

describe('photo tile', () => {
  it('shows the picture at once, reports progress, and fills the form when the service accepts it', async () => {
    const { tile, http, picker, clock, uploaded } = setUp();
    const image = picker.queue('IMG_1.jpg');
    http.respondUpload(UPLOAD_PATH, { ...accepted('a.jpg', 2000), progress: [35, 70] });
    tile.tap();
    await clock.advance(0);
    expect(tile.state).toMatchObject({ shown: image.uri, path: '', status: 'uploading', progress: 70 });
    const sent = http.lastRequest(UPLOAD_PATH);
    expect(sent).toMatchObject({ fields: { code: '200' }, headers: { token: 'join-token', terminal: 'app' } });
    expect(sent?.file?.uri).toBe(image.uri);
    await clock.advance(2000);
    expect(tile.state).toMatchObject({ path: 'a.jpg', status: 'done', progress: 100 });
    expect(uploaded).toEqual(['a.jpg']);
  });

  it('a refused new picture over one on record leaves no path, so the old one is never sent again', async () => {
    const { tile, http, picker, clock, sim } = setUp();
    tile.setRecord('old.jpg', '/uploads/old.jpg?sig=x');
    expect(tile.state).toMatchObject({ shown: '/uploads/old.jpg?sig=x', path: 'old.jpg', status: 'done' });
    const image = picker.queue();
    http.respondUpload(UPLOAD_PATH, { data: { code: 0, msg: '只能上传JPG、PNG或WebP格式的图片' } });
    tile.tap();
    await clock.flush();
    expect(tile.state).toMatchObject({ shown: image.uri, path: '', status: 'refused' });
    expect(sim.ui.lastToast()).toMatchObject({ title: '只能上传JPG、PNG或WebP格式的图片', duration: 1000 });
  });

  it('after no reply a tap sends the same picture again', async () => {
    const { tile, http, picker, clock } = setUp();
    const image = picker.queue();
    http.respondUpload(UPLOAD_PATH, { noResponse: true });
    tile.tap();
    await clock.flush();
    expect(tile.state).toMatchObject({ shown: image.uri, path: '', status: 'failed' });
    http.respondUpload(UPLOAD_PATH, accepted('b.jpg'));
    tile.tap();
    await clock.flush();
    expect(http.requestsTo(UPLOAD_PATH).map((r) => r.file?.uri)).toEqual([image.uri, image.uri]);
    expect(tile.state).toMatchObject({ path: 'b.jpg', status: 'done' });
    expect(picker.picks).toHaveLength(1);
  });

  it('only the latest pick fills the field, however the replies are ordered', async () => {
    const { tile, http, picker, clock } = setUp();
    picker.queue('first.jpg');
    const second = picker.queue('second.jpg');
    http.respondUpload((r) => r.file?.name === 'first.jpg', accepted('first-path.jpg', 5000));
    http.respondUpload((r) => r.file?.name === 'second.jpg', accepted('second-path.jpg', 1000));
    tile.tap();
    await clock.advance(0);
    tile.tap();
    await clock.advance(6000);
    expect(tile.state).toMatchObject({ shown: second.uri, path: 'second-path.jpg', status: 'done' });
  });

  it('a record arriving after a pick does not replace the chosen picture', async () => {
    const { tile, http, picker, clock } = setUp();
    const image = picker.queue();
    http.respondUpload(UPLOAD_PATH, accepted('new.jpg'));
    tile.tap();
    await clock.flush();
    tile.setRecord('old.jpg', '/uploads/old.jpg');
    expect(tile.state).toMatchObject({ shown: image.uri, path: 'new.jpg' });
  });

  it('a cancelled pick changes nothing; a refused one offers the permission settings', async () => {
    const { tile, picker, clock, sim } = setUp();
    tile.tap();
    await clock.flush();
    expect(sim.ui.modals).toHaveLength(0);
    expect(tile.state.status).toBe('empty');

    picker.next.push('refuse');
    sim.ui.answerModals(true);
    tile.tap();
    await clock.flush();
    expect(sim.ui.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['提示', PERMISSION_TEXT, PERMISSION_CONFIRM],
    ]);
    expect(sim.device.callsTo('openPermissionSettings')).toHaveLength(1);
    expect(tile.state.status).toBe('empty');
  });
});
