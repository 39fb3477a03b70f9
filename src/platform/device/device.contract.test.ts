// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { SimClock } from '../clock/sim';
import { BadPhoneNumberError, isDialable, type DeviceService } from './device';
import { SimDevice } from './sim';
import { networkTypeOf, WebDevice } from './web';
import { CHANNELS, NativeDevice } from './native';
import { fakePlugins } from '../nativeFakes/plugins';
import { keepLocalFile } from '../http/localFiles';

describe('isDialable', () => {
  it.each([
    ['13800138000', true],
    ['+8613800138000', true],
    ['110', true],
    ['', false],
    ['+', false],
    ['138 0013 8000', false],
    ['138-0013', false],
    ['1380013800;rm', false],
    ['tel:110', false],
    ['++86', false],
    ['1'.repeat(21), false],
  ])('%j → %s', (number, ok) => {
    expect(isDialable(number)).toBe(ok);
  });
});

describe.each<[string, () => { device: DeviceService; opened: () => string[] }]>([
  [
    'sim',
    () => {
      const device = new SimDevice(new SimClock());
      return { device, opened: () => device.calls.map((c) => `${c.member} ${c.args.join(' ')}`) };
    },
  ],
  [
    'web',
    () => {
      const links: string[] = [];
      return { device: new WebDevice('1.0.15', (uri) => links.push(uri)), opened: () => links };
    },
  ],
  [
    'native',
    () => {
      const { phone, device } = fakePlugins();
      return { device: new NativeDevice('android', device, '0.0.0'), opened: () => phone.opened };
    },
  ],
])('device: %s', (_name, create) => {
  it('calls and texts a dialable number', async () => {
    const h = create();
    await h.device.makePhoneCall('+8613800138000');
    await h.device.composeSms('110', '我需要帮助');
    expect(h.opened()).toHaveLength(2);
  });

  it.each(['', '138 0013', 'javascript:alert(1)', '110?body=x'])('refuses %j for call and SMS', async (number) => {
    const h = create();
    await expect(h.device.makePhoneCall(number)).rejects.toBeInstanceOf(BadPhoneNumberError);
    await expect(h.device.composeSms(number)).rejects.toBeInstanceOf(BadPhoneNumberError);
  });

  it('reports its version name', async () => {
    expect(await create().device.getVersionName()).toBe('1.0.15');
  });
});

describe('web device', () => {
  it('follows tel: and sms: links', async () => {
    const links: string[] = [];
    const device = new WebDevice('1.0.15', (uri) => links.push(uri));
    await device.makePhoneCall('110');
    await device.composeSms('+8613800138000', '位置: 天安门 & 附近');
    await device.composeSms('120');
    expect(links).toEqual([
      'tel:110',
      'sms:+8613800138000?body=%E4%BD%8D%E7%BD%AE%3A%20%E5%A4%A9%E5%AE%89%E9%97%A8%20%26%20%E9%99%84%E8%BF%91',
      'sms:120',
    ]);
  });

  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['data:text/html,<script>1</script>'],
    ['file:///etc/passwd'],
    ['no scheme at all'],
  ])('refuses to open %j', async (uri) => {
    const links: string[] = [];
    await expect(new WebDevice('1', (u) => links.push(u)).openUri(uri)).rejects.toThrow('refused');
    expect(links).toEqual([]);
  });

  it('opens app links in place and web addresses in a new window', async () => {
    const links: string[] = [];
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    const device = new WebDevice('1', (u) => links.push(u));
    await device.openUri('androidamap://route?sourceApplication=x&dlat=39.9&dlon=116.4');
    await device.openUri('https://uri.amap.com/navigation?to=116.4,39.9');
    expect(links).toEqual(['androidamap://route?sourceApplication=x&dlat=39.9&dlon=116.4']);
    expect(open).toHaveBeenCalledWith('https://uri.amap.com/navigation?to=116.4,39.9', '_blank');
    open.mockRestore();
  });

  it.each<[boolean, { type?: string; effectiveType?: string } | undefined, string]>([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { type: 'bluetooth' }, 'unknown'],
  ])('network type online=%s %j → %s', (online, connection, expected) => {
    expect(networkTypeOf(online, connection)).toBe(expected);
  });

  it('picks an image through a file input, with the camera when asked, and rejects when cancelled', async () => {
    const device = new WebDevice('1', () => {});
    const inputs: HTMLInputElement[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(device.pickImage('camera')).rejects.toThrow('cancelled');
    expect(inputs[0]?.getAttribute('capture')).toBe('environment');
    expect(inputs[0]?.accept).toBe('image/*');
    expect(inputs[0]?.isConnected).toBe(false);
    await expect(device.pickImage('album')).rejects.toThrow('cancelled');
    expect(inputs[1]?.hasAttribute('capture')).toBe(false);
    click.mockRestore();
  });

  it('admits what a page cannot do or know', async () => {
    const device = new WebDevice('1.0.15', () => {});
    expect(await device.getVolume()).toBeNull();
    expect(await device.isAppInstalled('com.autonavi.minimap')).toBe(false);
    expect(device.getOsName()).toBe('web');
    await expect(device.openPermissionSettings()).rejects.toThrow();
  });
});

describe('sim device', () => {
  it('records calls, keeps state and fails on request', async () => {
    const device = new SimDevice(new SimClock(0), { os: 'ios', networkType: '3g', statusBarHeight: 44 });
    expect(device.getOsName()).toBe('ios');
    expect(await device.getNetworkType()).toBe('3g');
    expect(await device.getStatusBarHeight()).toBe(44);
    await device.setClipboard('KV123');
    expect(device.clipboard).toBe('KV123');
    device.installedApps.add('com.autonavi.minimap');
    expect(await device.isAppInstalled('com.autonavi.minimap')).toBe(true);
    await expect(device.pickImage('camera')).rejects.toThrow('cancelled');
    device.imagesToPick.push({ uri: 'sim://img/1', name: '1.jpg' });
    expect(await device.pickImage('album')).toEqual({ uri: 'sim://img/1', name: '1.jpg' });
    device.failNext('clearCache');
    await expect(device.clearCache()).rejects.toThrow('clearCache failed');
    await device.clearCache();
    device.quit();
    expect(device.quitCount).toBe(1);
    expect(device.callsTo('pickImage').map((c) => c.args)).toEqual([['camera'], ['album']]);
  });
});

describe('native device', () => {
  function native(os: 'android' | 'ios' = 'android') {
    const plugins = fakePlugins();
    return { phone: plugins.phone, device: new NativeDevice(os, plugins.device, '0.0.0') };
  }

  it('hands calls, SMS and other apps to the system by address, and refuses unsafe ones', async () => {
    const { phone, device } = native();
    await device.makePhoneCall('110');
    await device.composeSms('+8613800138000', '位置: 天安门 & 附近');
    await device.openUri('androidamap://route?dlat=39.9&dlon=116.4');
    await device.openUri('https://uri.amap.com/navigation?to=116.4,39.9');
    for (const uri of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'no scheme'])
      await expect(device.openUri(uri)).rejects.toThrow('refused');
    expect(phone.opened).toEqual([
      'tel:110',
      'sms:+8613800138000?body=%E4%BD%8D%E7%BD%AE%3A%20%E5%A4%A9%E5%AE%89%E9%97%A8%20%26%20%E9%99%84%E8%BF%91',
      'androidamap://route?dlat=39.9&dlon=116.4',
      'https://uri.amap.com/navigation?to=116.4,39.9',
    ]);
  });

  it('tells the installed version, whether the navigation app is there, and the network', async () => {
    const { phone, device } = native('ios');
    phone.version = '1.0.16';
    phone.installed.add('iosamap://');
    expect(await device.getVersionName()).toBe('1.0.16');
    expect(device.getOsName()).toBe('ios');
    expect(await device.isAppInstalled('iosamap://')).toBe(true);
    // The navigation hand-off names the Android app; on iOS its own scheme is asked and opened.
    expect(await device.isAppInstalled('com.autonavi.minimap')).toBe(true);
    expect(await device.isAppInstalled('androidamap://')).toBe(true);
    await device.openUri('androidamap://viewMap?poiname=%E5%A4%A9&lat=39.9&lon=116.4&dev=0');
    expect(phone.opened).toEqual(['iosamap://viewMap?poiname=%E5%A4%A9&lat=39.9&lon=116.4&dev=0']);
    const types: string[] = [];
    for (const network of [
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'cellular' },
      { connected: false, connectionType: 'none' },
    ]) {
      phone.network = network;
      types.push(await device.getNetworkType());
    }
    expect(types).toEqual(['wifi', 'unknown', 'none']);
  });

  it.each<['granted' | 'denied' | 'prompt', boolean]>([
    ['granted', true],
    // Not asked from a notification (in the background no dialog can appear): asked when going on duty.
    ['prompt', false],
    ['denied', false],
  ])('notifies only when notifications were allowed before: %s → %s', async (permission, shown) => {
    const { phone, device } = native();
    phone.notificationPermission = permission;
    expect(await device.notify('新订单', '订单号：42')).toBe(shown);
    expect(phone.dialogs).toEqual([]);
    expect(phone.notifications.length).toBe(shown ? 1 : 0);
  });

  it('asks for notifications in the foreground, once', async () => {
    const { phone, device } = native();
    phone.notificationPermission = 'prompt';
    expect(await device.askNotifications()).toBe(true);
    expect(await device.askNotifications()).toBe(true);
    expect(phone.dialogs).toEqual(['notifications']);
  });

  it('puts each kind on its own channel with its own sound, with ids that go on across runs', async () => {
    const first = native();
    await first.device.prepareNotifications();
    expect([...first.phone.channels.values()]).toEqual([
      expect.objectContaining({ id: 'order_alerts', sound: 'new_order', importance: 5 }),
      expect.objectContaining({ id: 'order_cancelled', sound: 'cancel_order', importance: 4 }),
      expect.objectContaining({ id: 'work_notices', importance: 3 }),
    ]);
    expect(first.phone.channels.get('work_notices')).not.toHaveProperty('sound');
    await first.device.notify('新订单', '订单号：42');
    await first.device.notify('订单已取消', '订单号：42', 'cancelled');
    await first.device.notify('Korvala', '定位信号丢失', 'notice');
    expect(first.phone.notifications.map((n) => n.channelId)).toEqual([
      CHANNELS.order.id,
      CHANNELS.cancelled.id,
      CHANNELS.notice.id,
    ]);
    expect(first.phone.callsTo('LocalNotifications', 'schedule').map((c) => c.options)).toEqual([
      { notifications: [expect.objectContaining({ sound: 'new_order', smallIcon: 'ic_stat_notify' })] },
      { notifications: [expect.objectContaining({ sound: 'cancel_order' })] },
      { notifications: [expect.not.objectContaining({ sound: expect.anything() })] },
    ]);
    const ids = first.phone.notifications.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    // A new run of the app a minute later: its first notification replaces none of the last run's.
    const later = Date.now() + 60_000;
    const now = vi.spyOn(Date, 'now').mockReturnValue(later);
    const second = native();
    await second.device.notify('新订单', '订单号：43');
    now.mockRestore();
    expect(ids).not.toContain(second.phone.notifications[0]!.id);
  });

  it('keeps the screen on and lets it sleep, and empties the cache only', async () => {
    const { phone, device } = native();
    await device.setKeepScreenOn(true);
    expect(phone.keptAwake).toBe(true);
    await device.setKeepScreenOn(false);
    expect(phone.keptAwake).toBe(false);
    phone.files.set('CACHE/a.jpg', { data: '', size: 300 });
    phone.files.set('CACHE/update/x.apk', { data: '', size: 700 });
    phone.files.set('DATA/keep.db', { data: '', size: 50 });
    expect(await device.getCacheSize()).toBe(1000);
    await device.clearCache();
    expect([...phone.files.keys()]).toEqual(['DATA/keep.db']);
  });

  it('hands a downloaded package to the Android installer; iOS installs nothing outside the store', async () => {
    const { phone, device } = native();
    const uri = keepLocalFile(new Blob([new Uint8Array([80, 75, 3, 4])]));
    await device.installPackage({ uri, name: 'driver.apk' }, true);
    expect(phone.callsTo('FileOpener', 'open')[0]?.options).toEqual({
      filePath: 'file:///data/CACHE/update/korvala-driver.apk',
      contentType: 'application/vnd.android.package-archive',
    });
    expect(phone.files.get('CACHE/update/korvala-driver.apk')?.data).toBe('UEsDBA==');
    // A file the file-transfer plug-in wrote is handed over as it is, not read into memory again.
    await device.installPackage({ uri: 'file:///data/CACHE/update/driver.apk', name: 'driver.apk' }, false);
    expect(phone.callsTo('FileOpener', 'open')[1]?.options).toMatchObject({
      filePath: 'file:///data/CACHE/update/driver.apk',
    });
    expect(phone.callsTo('Filesystem', 'writeFile')).toHaveLength(1);
    await expect(native('ios').device.installPackage({ uri, name: 'driver.apk' }, false)).rejects.toThrow('App Store');
  });
});
