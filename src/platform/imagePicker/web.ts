import { keepLocalFile } from '../http/localFiles';
import { DEFAULT_MAX_EDGE, DEFAULT_QUALITY, fitWithin, PickCancelledError, PickRefusedError } from './imagePicker';
import type { ImagePicker, PickedImage, PickOptions } from './imagePicker';

/** Opens the system's file chooser for one image; resolves null when it is closed without a choice. */
export type FileChooser = () => Promise<File | null>;
/** Draws the picture at the bounded size and encodes it as JPEG; resolves null when it cannot be read as a picture. */
export type JpegEncoder = (file: Blob, maxEdge: number, quality: number) => Promise<Blob | null>;

/** A hidden file input for images; phones offer the camera and the album from it. */
export const chooseImageFile: FileChooser = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });

/** Decodes with the picture's own orientation, draws on a canvas and encodes; the canvas keeps no metadata. */
export const canvasJpegEncoder: JpegEncoder = async (file, maxEdge, quality) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxEdge);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: draw on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    bitmap.close();
  }
};

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'photo';
  return `${base}.jpg`;
}

/** The browser's picker: a file input, and re-encoding on a canvas. Files become blob: addresses. */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly choose: FileChooser = chooseImageFile,
    private readonly encode: JpegEncoder = canvasJpegEncoder,
  ) {}

  async pick(options: PickOptions = {}): Promise<PickedImage> {
    let file: File | null;
    try {
      file = await this.choose();
    } catch (error) {
      throw new PickRefusedError(error instanceof Error ? error.message : String(error));
    }
    if (!file) throw new PickCancelledError();
    const encoded = await this.encode(file, options.maxEdge ?? DEFAULT_MAX_EDGE, options.quality ?? DEFAULT_QUALITY);
    if (!encoded) return { uri: keepLocalFile(file), name: file.name, bytes: file.size, reencoded: false };
    return { uri: keepLocalFile(encoded), name: jpegName(file.name), bytes: encoded.size, reencoded: true };
  }
}
