import {
  PickCancelledError,
  PickRefusedError,
  type ImagePicker,
  type PickedImage,
  type PickOptions,
} from './imagePicker';

/** What the next pick does: give a picture, be cancelled, or be refused by the phone. */
export type SimPick = PickedImage | 'cancel' | 'refuse';

/** A scripted picker: each `pick` takes the next entry of `next` (none left: cancelled) and records its options. */
export class SimImagePicker implements ImagePicker {
  readonly next: SimPick[] = [];
  readonly picks: PickOptions[] = [];
  private count = 0;

  /** Queues a re-encoded picture named `name` of `bytes` bytes. */
  queue(name = 'photo.jpg', bytes = 120_000): PickedImage {
    const image = { uri: `sim://picked/${++this.count}/${name}`, name, bytes, reencoded: true };
    this.next.push(image);
    return image;
  }

  async pick(options: PickOptions = {}): Promise<PickedImage> {
    this.picks.push({ ...options });
    const entry = this.next.shift() ?? 'cancel';
    if (entry === 'cancel') throw new PickCancelledError();
    if (entry === 'refuse') throw new PickRefusedError('permission denied');
    return { ...entry };
  }
}
