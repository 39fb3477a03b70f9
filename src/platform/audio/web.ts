import type { AudioService, SoundName } from './audio';

/** Plays static/<name>.mp3 under the app's base address with an audio element; a new sound stops the last one. */
export class WebAudio implements AudioService {
  private current: HTMLAudioElement | null = null;

  /** `base` is the address the app is served from, ending in "/" (Vite's BASE_URL). */
  constructor(private readonly base: string) {}

  soundUrl(sound: SoundName): string {
    const base = this.base.endsWith('/') ? this.base : `${this.base}/`;
    return `${base}static/${sound}.mp3`;
  }

  async play(sound: SoundName): Promise<void> {
    this.current?.pause();
    const audio = new Audio(this.soundUrl(sound));
    this.current = audio;
    // Rejects when the browser blocks playback (no touch yet) or cannot load the file.
    await audio.play();
  }
}
