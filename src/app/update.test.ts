/*
 * Drives the version check, the update dialog and the manual check against scripted replies.
 * `setUp` builds a fresh app and registers the reply before anything is requested; `checkVersion`
 * then stores that reply, returns an outcome word and, for an accepted type 1, raises `isUpdate`.
 * A dialog created from the same context follows those store fields. Downloads and installs are
 * scripted on the sim platform, and a reply with `delayMs` arrives only once the test advances the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../static/lang/en';
import { zh } from '../static/lang/zh';
import { createUpdateDialog, NO_REPLY_CHANGE_LOG } from '../components/driverUpdate/model';
import { createTestApp, TEST_ORIGIN, type TestAppOptions } from './testing';
import { checkVersion, trustedPackageUrl, manualVersionCheck, UPDATE_FAILED_TEXT, VERSION_CHECK_PATH } from './update';

const PACKAGE = 'https://dl.example.com/app/driver-1.0.16.apk';

/**
 * `code` is the field inside the reply body, not an HTTP status; 1 lets `update_type` take effect,
 * while 0 turns types 0 and 1 alike into `other`.
 */
function setUp(data: unknown, options: TestAppOptions = {}, code = 1) {
  const test = createTestApp(options);
  test.sim.http.respond(VERSION_CHECK_PATH, { data: { code, msg: 'ok', data } });
  return { ...test, device: test.sim.device, http: test.sim.http, store: test.ctx.store };
}

describe('version check', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'android'],
  ] as const)('on %s sends device %s with the version, trip type and role', async (os, device) => {
    const { ctx, http } = setUp({ update_type: 0 }, { os });
    expect(await checkVersion(ctx, '1.0.15')).toBe('latest');
    expect(http.lastRequest(VERSION_CHECK_PATH)).toMatchObject({
      method: 'GET',
      query: { version_sn: '1.0.15', device, trip_type_id: 3, role: 2 },
    });
  });

  it('type 0 and failures offer nothing, but the reply is stored whole', async () => {
    const none = setUp({ update_type: 0 });
    expect(await checkVersion(none.ctx)).toBe('latest');
    expect(none.store.state.isUpdate).toBe(false);
    expect(none.store.state.updateInformation).toEqual({ code: 1, msg: 'ok', data: { update_type: 0 } });
    const refused = setUp({ update_type: 1 }, {}, 0);
    expect(await checkVersion(refused.ctx)).toBe('other');
    expect(refused.store.state.isUpdate).toBe(false);
    const silent = createTestApp();
    expect(await checkVersion(silent.ctx)).toBe('noResponse');
    expect(silent.ctx.store.state.updateInformation).toBe('');
  });

  it('type 1 offers the dialog with the change log; an empty change log shows empty', async () => {
    const { ctx, store } = setUp({ update_type: 1, device: 'android', download_url: PACKAGE, change_log: '' });
    // Created before the check to show that its values follow the store: the same dialog object
    // goes from the no-reply text to the reply's change log.
    const dialog = createUpdateDialog(ctx);
    expect(dialog.changeLog.value).toBe(NO_REPLY_CHANGE_LOG);
    expect(await checkVersion(ctx)).toBe('dialog');
    expect(store.state.isUpdate).toBe(true);
    expect(dialog.visible.value).toBe(true);
    // An empty change log in a reply is a value of its own; a fallback on falsy text would bring
    // `NO_REPLY_CHANGE_LOG` back.
    expect(dialog.changeLog.value).toBe('');
    expect(dialog.footer.value).toBe('button');
    expect(dialog.backgroundUrl).toBe(`${TEST_ORIGIN}/static/app/upgrade_bg.png`);
  });

  it('type 2 downloads and installs without forcing, then restarts; a failed install is silent', async () => {
    const ok = setUp({ update_type: 2, device: 'android', download_url: PACKAGE });
    ok.http.respondDownload('/app/driver-1.0.16.apk', { progress: [50, 100] });
    expect(await checkVersion(ok.ctx)).toBe('silent');
    // Flushing the clock lets download and install run to their end before the device is
    // inspected.
    await ok.sim.clock.flush();
    // The second argument is the force flag: false on the silent path, true when the driver starts
    // the update from the dialog.
    expect(ok.device.callsTo('installPackage').map((c) => c.args[1])).toEqual([false]);
    expect(ok.device.restartCount).toBe(1);
    expect(ok.store.state.isUpdate).toBe(false);

    const failing = setUp({ update_type: 2, device: 'android', download_url: PACKAGE });
    failing.http.respondDownload('/app/driver-1.0.16.apk', {});
    failing.device.failNext('installPackage');
    await checkVersion(failing.ctx);
    await failing.sim.clock.flush();
    expect(failing.device.restartCount).toBe(0);
    expect(failing.sim.ui.toasts).toEqual([]);
  });

  it('refuses a package that is neither https nor from the server itself', async () => {
    expect.soft(trustedPackageUrl('https://cdn.example.com/a.apk', TEST_ORIGIN)).toBe('https://cdn.example.com/a.apk');
    expect.soft(trustedPackageUrl(`${TEST_ORIGIN}/static/a.apk`, TEST_ORIGIN)).toBe(`${TEST_ORIGIN}/static/a.apk`);
    expect.soft(trustedPackageUrl('/static/a.apk', TEST_ORIGIN)).toBe(`${TEST_ORIGIN}/static/a.apk`);
    // The third address starts with the very characters of `TEST_ORIGIN` but names another host,
    // so a prefix comparison would accept it; the origin has to match as a whole.
    for (const refused of ['http://evil.example.com/a.apk', 'file:///sdcard/a.apk', 'http://app.test.evil.com/a', ''])
      expect.soft(trustedPackageUrl(refused, TEST_ORIGIN)).toBeNull();

    const silent = setUp({ update_type: 2, device: 'android', download_url: 'http://evil.example.com/a.apk' });
    await checkVersion(silent.ctx);
    await silent.sim.clock.flush();
    expect(silent.http.requests.filter((r) => r.kind === 'download')).toEqual([]);

    const dialog = setUp({ update_type: 1, device: 'android', download_url: 'http://evil.example.com/a.apk' });
    await checkVersion(dialog.ctx);
    await createUpdateDialog(dialog.ctx).startUpdate();
    expect(dialog.http.requests.filter((r) => r.kind === 'download')).toEqual([]);
    expect(dialog.sim.ui.toastTitles()).toEqual([UPDATE_FAILED_TEXT]);
  });
});

describe('update dialog', () => {
  it('android: download state, then the bar with the progress, then a forced install and restart', async () => {
    const { ctx, http, device, store, sim } = setUp({ update_type: 1, device: 'android', download_url: PACKAGE });
    http.respondDownload('/app/driver-1.0.16.apk', { progress: [10, 60, 100], delayMs: 1000 });
    await checkVersion(ctx);
    const dialog = createUpdateDialog(ctx);
    // Two dialogs share one store. `isChange` lives there and takes the button away from both,
    // while the `downloading` state belongs to the dialog that was tapped; the other goes straight
    // to the bar.
    const other = createUpdateDialog(ctx);
    // Kept as a promise: the download takes 1000 ms of sim time, so awaiting it before `advance`
    // would never finish.
    const done = dialog.startUpdate();
    expect(store.state.isChange).toBe(false);
    expect(dialog.footer.value).toBe('downloading');
    expect(other.footer.value).toBe('progress');
    await sim.clock.advance(1000);
    await done;
    expect(store.state.upDateprogress).toBe(100);
    expect(dialog.footer.value).toBe('progress');
    expect(device.callsTo('installPackage').map((c) => c.args[1])).toEqual([true]);
    expect(device.restartCount).toBe(1);
  });

  it('a failed forced install toasts "更新失败" for 2000 ms; a second tap does nothing', async () => {
    const { ctx, http, device, sim } = setUp({ update_type: 1, device: 'android', download_url: PACKAGE });
    http.respondDownload('/app/driver-1.0.16.apk', { progress: [100] });
    device.failNext('installPackage');
    await checkVersion(ctx);
    const dialog = createUpdateDialog(ctx);
    await dialog.startUpdate();
    // The first tap has used up the button even though the install failed, so this call makes no
    // second request and no second toast.
    await dialog.startUpdate();
    expect(sim.ui.toasts.map((t) => [t.title, t.duration])).toEqual([[UPDATE_FAILED_TEXT, 2000]]);
    expect(http.requests.filter((r) => r.kind === 'download')).toHaveLength(1);
    expect(dialog.footer.value).toBe('progress');
  });

  it('another device opens the address in the system and keeps an empty bar', async () => {
    const { ctx, device } = setUp({ update_type: 1, device: 'ios', download_url: 'https://apps.example.com/korvala' });
    await checkVersion(ctx);
    const dialog = createUpdateDialog(ctx);
    await dialog.startUpdate();
    expect(device.callsTo('openUri').map((c) => c.args[0])).toEqual(['https://apps.example.com/korvala']);
    expect(dialog.footer.value).toBe('progress');
    expect(dialog.progress.value).toBe(0);
  });

  it('a download without a response toasts "更新失败" and stops showing the download state', async () => {
    const { ctx, http, device, sim } = setUp({ update_type: 1, device: 'android', download_url: PACKAGE });
    http.respondDownload('/app/driver-1.0.16.apk', { noResponse: true, delayMs: 1000 });
    await checkVersion(ctx);
    const dialog = createUpdateDialog(ctx);
    const done = dialog.startUpdate();
    expect(dialog.footer.value).toBe('downloading');
    await sim.clock.advance(1000);
    await done;
    expect(sim.ui.toasts.map((t) => [t.title, t.duration])).toEqual([[UPDATE_FAILED_TEXT, 2000]]);
    // The download state has to end on failure too. It gives way to the bar, not to the button, so
    // the dialog offers no second attempt.
    expect(dialog.footer.value).toBe('progress');
    expect(device.callsTo('installPackage')).toEqual([]);
  });

  it('a download ending with another status installs nothing', async () => {
    const { ctx, http, device } = setUp({ update_type: 1, device: 'android', download_url: PACKAGE });
    // A 404 is still a completed response, unlike `noResponse` above, so the status must be looked
    // at before the file is installed.
    http.respondDownload('/app/driver-1.0.16.apk', { status: 404 });
    await checkVersion(ctx);
    await createUpdateDialog(ctx).startUpdate();
    expect(device.callsTo('installPackage')).toEqual([]);
  });
});

describe('manual check', () => {
  it('on the newest version replaces the loading indicator with the success toast', async () => {
    const { ctx, sim } = setUp({ update_type: 0 });
    // Not awaited yet, so that the loading indicator can be seen while the check is running; it
    // must be up before the first wait.
    const outcome = manualVersionCheck(ctx);
    expect(sim.ui.loading?.title).toBe('检查更新中~~');
    expect(await outcome).toBe('latest');
    expect(sim.ui.loading).toBeNull();
    expect(sim.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['已是最新版本', 'success']]);
  });

  it("speaks the calling screen's catalogue, not one chosen after it opened", async () => {
    const { ctx, sim } = setUp({ update_type: 0 });
    ctx.setCatalogue(zh);
    // The app's current catalogue is `zh` by now, yet the one passed in decides both the loading
    // text and the toast.
    const outcome = manualVersionCheck(ctx, en);
    expect(sim.ui.loading?.title).toBe(`${en.checkUpdate}~`);
    await outcome;
    expect(sim.ui.toastTitles()).toEqual([en.lastVersion]);
  });

  // Odd types must not be coerced: as numbers, `null` and `[]` would become 0 and report `latest`,
  // and `true` would become 1 and offer the dialog. The row with code 0 shows that type 0 alone
  // does not mean the newest version.
  it.each([
    [{ update_type: 1 }, 1, 'dialog'],
    [{ update_type: 9 }, 1, 'other'],
    [{ update_type: null }, 1, 'other'],
    [{ update_type: [] }, 1, 'other'],
    [{ update_type: true }, 1, 'other'],
    [{ update_type: 0 }, 0, 'other'],
  ])('reply %j with code %i only hides the indicator', async (data, code, outcome) => {
    const { ctx, sim } = setUp(data, {}, code);
    expect(await manualVersionCheck(ctx)).toBe(outcome);
    expect(sim.ui.loading).toBeNull();
    expect(sim.ui.toasts).toEqual([]);
  });
});
