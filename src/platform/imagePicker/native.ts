import type { CameraPlugin } from '@capacitor/camera';
import { WebImagePicker, canvasJpegEncoder, type FileChooser, type JpegEncoder } from './web';
import type { ImagePicker, PickedImage, PickOptions } from './imagePicker';

export type Camera = Pick<CameraPlugin, 'getPhoto'>;

/** The camera plug-in's answer when the driver closes its prompt or picker without a picture. */
const CANCELLED = /cancel/i;

/** The picture's own file name from its address, else "photo" with the format the camera names. */
function fileName(webPath: string, format: string): string {
  const last = decodeURIComponent(webPath.split(/[?#]/)[0]!.split('/').pop() ?? '');
  return /^[^\\/]+\.\w+$/.test(last) ? last : `photo.${format || 'jpeg'}`;
}

/**
 * One picture through the camera plug-in: the driver chooses the camera or the album in its prompt, and the
 * picture is re-encoded on a canvas as in the browser (bounded long edge, no metadata). A closed prompt is a
 * cancel; a refused permission or a failing camera is a refusal, which the screens answer with their dialog.
 */
export class NativeImagePicker implements ImagePicker {
  private readonly picker: WebImagePicker;

  constructor(camera: Camera, encode: JpegEncoder = canvasJpegEncoder, read: typeof fetch = (u) => fetch(u)) {
    const choose: FileChooser = async () => {
      let photo;
      try {
        photo = await camera.getPhoto({
          // The plug-in's CameraResultType.Uri and CameraSource.Prompt.
          resultType: 'uri' as never,
          source: 'PROMPT' as never,
          quality: 100,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return null;
        throw error;
      }
      if (!photo.webPath) throw new Error('the camera gave no picture');
      const blob = await (await read(photo.webPath)).blob();
      return new File([blob], fileName(photo.webPath, photo.format), { type: blob.type || `image/${photo.format}` });
    };
    this.picker = new WebImagePicker(choose, encode);
  }

  pick(options?: PickOptions): Promise<PickedImage> {
    return this.picker.pick(options);
  }
}
