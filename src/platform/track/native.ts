import type { Clock } from '../clock/clock';
import type { HttpClient } from '../http/http';
import type { NativeLocation } from '../location/native';
import type { PointStorage } from './pending';
import { WebTrack } from './web';

export interface NativeTrackSettings {
  http: HttpClient;
  location: NativeLocation;
  clock: Clock;
  storage?: PointStorage | null;
  serviceUrl?: string;
  webKey?: string;
  /** The driver's login token at the moment of each call (the track service serves only the driver's own terminal). */
  token?: () => string;
}

/**
 * The track recorder of the phone shells: the browser's recorder and track service, fed by the background
 * watcher's fixes as they arrive, so the track has no holes while the navigation app is in front or the screen is
 * locked. Unsent fixes are kept in the web view's storage, which survives the app being ended, as in the browser.
 */
export function createNativeTrack(settings: NativeTrackSettings): WebTrack {
  const { location, ...rest } = settings;
  return new WebTrack({ ...rest, location, fixes: (handler) => location.onFix(handler) });
}
