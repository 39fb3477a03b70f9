// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { SimClock } from '../clock/sim';
import { BadPhoneNumberError, isDialable, type DeviceService } from './device';
import { SimDevice } from './sim';
import { networkTypeOf, WebDevice } from './web';
import { ALERT_CHANNEL, NativeDevice } from './native';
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
    expect(await device.isAppInstalled('com.autonavi.minimap')).toBe(false);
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
    ['prompt', true],
    ['denied', false],
  ])('notifies on the order channel when notifications are %s → %s', async (permission, shown) => {
    const { phone, device } = native();
    phone.notificationPermission = permission;
    expect(await device.notify('新订单', '订单号：42')).toBe(shown);
    expect(phone.notifications).toEqual(
      shown ? [{ id: 1, title: '新订单', body: '订单号：42', channelId: ALERT_CHANNEL }] : [],
    );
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
    await expect(native('ios').device.installPackage({ uri, name: 'driver.apk' }, false)).rejects.toThrow('App Store');
  });
});
