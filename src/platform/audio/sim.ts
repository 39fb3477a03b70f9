import type { SimClock } from '../clock/sim';
import type { AudioService, SoundName } from './audio';

/** Records the sounds played; `failWith` makes playback fail (as a blocked autoplay would). */
export class SimAudio implements AudioService {
  readonly played: { sound: SoundName; at: number }[] = [];
  failWith: Error | null = null;

  constructor(private readonly clock: SimClock) {}

  play(sound: SoundName): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.played.push({ sound, at: this.clock.now() });
    return Promise.resolve();
  }

  /** Names of the sounds played, oldest first. */
  sounds(): SoundName[] {
    return this.played.map((p) => p.sound);
  }
}
