/** The app's sound files, static/<name>.mp3. */
export type SoundName = 'new_order' | 'cancel_order' | 'start' | 'hard';

/** Plays one of the app's sounds; a new sound stops the one playing. Resolves when playback started; rejects when it
 *  could not (the file is missing, or the browser blocks audio before the driver first touched the page). */
export interface AudioService {
  play(sound: SoundName): Promise<void>;
}
