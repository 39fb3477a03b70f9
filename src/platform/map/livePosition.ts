import type { Clock } from '../clock/clock';
import type { LocationService } from '../location/location';
import type { LivePositionSource, LonLat } from './map';

/** How often a drawn own-position dot asks for a fresh fix. */
export const LIVE_POSITION_MS = 3000;

/**
 * The phone's position for the own-position dot, as a phone map shows it: while at least one map view follows it,
 * a fix every `periodMs` (no address); failed fixes are skipped. One fix at a time: a slow fix is not stacked.
 */
export function pollingLivePosition(
  location: LocationService,
  clock: Clock,
  periodMs = LIVE_POSITION_MS,
): LivePositionSource {
  const followers = new Set<(position: LonLat) => void>();
  let timer: number | null = null;
  let asking = false;

  const ask = () => {
    if (asking) return;
    asking = true;
    location
      .getLocation({ geocode: false, timeoutMs: periodMs * 3 })
      .then(
        (fix) => {
          const position = { longitude: fix.longitude, latitude: fix.latitude };
          for (const follower of [...followers]) {
            try {
              follower(position);
            } catch (error) {
              console.error('own-position follower failed', error);
            }
          }
        },
        () => {},
      )
      .finally(() => (asking = false));
  };

  return {
    follow(onFix) {
      followers.add(onFix);
      if (timer === null) {
        ask();
        timer = clock.setInterval(ask, periodMs, 'own-position dot');
      }
      return () => {
        followers.delete(onFix);
        if (followers.size === 0 && timer !== null) {
          clock.clear(timer);
          timer = null;
        }
      };
    },
  };
}
