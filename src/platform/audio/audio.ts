/** The app's sound files under static/. */
export type SoundName = 'new_order' | 'cancel_order' | 'start' | 'hard';

/** Plays one of the app's sounds; a new sound stops the one playing. Resolves when playback started; rejects when it
 *  could not (for instance the browser blocks audio before the first touch). */
export interface AudioService {
  play(sound: SoundName): Promise<void>;
}
