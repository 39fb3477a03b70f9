// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fitWithin, PickCancelledError, PickRefusedError, type ImagePicker } from './imagePicker';
import { SimImagePicker } from './sim';
import { WebImagePicker, type FileChooser, type JpegEncoder } from './web';
import { NativeImagePicker } from './native';
import { fakePlugins } from '../nativeFakes/plugins';

/** Draws nothing: a picture is anything with an image type. */
const fakeEncoder: JpegEncoder = async (file) =>
  file.type.startsWith('image/') ? new Blob([new Uint8Array(100)], { type: 'image/jpeg' }) : null;

type Next = 'picture' | 'cancel' | 'refuse' | 'not a picture';

/** Each implementation with a way to script what the next pick meets. */
const implementations: Array<[string, () => { picker: ImagePicker; script(next: Next): void }]> = [
  [
    'sim',
    () => {
      const picker = new SimImagePicker();
      return {
        picker,
        script: (next) => {
          if (next === 'picture') picker.queue('IMG_0001.jpg');
          else if (next === 'not a picture')
            picker.next.push({ uri: 'sim://picked/x/notes.txt', name: 'notes.txt', bytes: 5, reencoded: false });
          else picker.next.push(next);
        },
      };
    },
  ],
  [
    'web',
    () => {
      let next: Next = 'cancel';
      const choose: FileChooser = async () => {
        if (next === 'refuse') throw new Error('NotAllowedError');
        if (next === 'cancel') return null;
        return next === 'picture'
          ? new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0001.HEIC', { type: 'image/heic' })
          : new File(['hello'], 'notes.txt', { type: 'text/plain' });
      };
      const picker = new WebImagePicker(choose, fakeEncoder);
      return { picker, script: (n) => (next = n) };
    },
  ],
  [
    'native (camera plug-in)',
    () => {
      const { phone, camera } = fakePlugins();
      const served: Record<string, Blob> = {
        'https://localhost/_capacitor_file_/cache/IMG_0001.HEIC': new Blob([new Uint8Array(9)], { type: 'image/heic' }),
        'https://localhost/_capacitor_file_/cache/notes.txt': new Blob(['hello'], { type: 'text/plain' }),
      };
      const read = (async (url: string) => new Response(served[url])) as typeof fetch;
      const picker = new NativeImagePicker(camera, fakeEncoder, read);
      return {
        picker,
        script: (next) => {
          if (next === 'picture') phone.photos.push({ webPath: Object.keys(served)[0]!, format: 'heic' });
          else if (next === 'not a picture') phone.photos.push({ webPath: Object.keys(served)[1]!, format: 'txt' });
          else phone.photos.push(next === 'cancel' ? 'cancel' : 'denied');
        },
      };
    },
  ],
];

describe.each(implementations)('image picker: %s', (_name, create) => {
  it('gives a re-encoded JPEG with a .jpg name', async () => {
    const h = create();
    h.script('picture');
    const image = await h.picker.pick({ maxEdge: 1280 });
    expect(image).toMatchObject({ name: 'IMG_0001.jpg', reencoded: true });
    expect(image.bytes).toBeGreaterThan(0);
    expect(image.uri).not.toBe('');
  });

  it('tells a cancel from a refusal', async () => {
    const h = create();
    h.script('cancel');
    await expect(h.picker.pick()).rejects.toBeInstanceOf(PickCancelledError);
    h.script('refuse');
    await expect(h.picker.pick()).rejects.toBeInstanceOf(PickRefusedError);
  });

  it('hands on a file that is not a picture as it was, for the server to judge', async () => {
    const h = create();
    h.script('not a picture');
    expect(await h.picker.pick()).toMatchObject({ name: 'notes.txt', reencoded: false });
  });
});

describe('fitting the long edge', () => {
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 1600, { width: 1200, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [10000, 3, 1600, { width: 1600, height: 1 }],
  ])('%i×%i within %i', (w, h, edge, size) => {
    expect(fitWithin(w, h, edge)).toEqual(size);
  });
});
