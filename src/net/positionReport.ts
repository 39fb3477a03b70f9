import Decimal from 'decimal.js';
import type { AppContext } from '../app/context';
import { isSet, writeKey } from '../app/storageKeys';
import { LocationError, type Position } from '../platform/location/location';
import { sendFrame } from './dispatchChannel';

export const POSITION_REPORT_MS = 5000;

/**
 * Decimal text of a coordinate: the shortest text that reads back to the same number, written out in full where
 * JavaScript would switch to exponent notation (1e-7 → "0.0000001"), which the server does not read as a degree.
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? new Decimal(text).toFixed() : text;
}

/**
 * Starts the 5-second position report, once per app run: only with a login token stored and no report running
 * (`timer_send_location` empty; launch clears it). The timer's id goes under `timer_send_location`; nothing stops
 * it, sign-out included. Each tick takes a fix (no address), sends "driverReportLocation" on the dispatch channel
 * (a failed send is silent), then stores `longitude` and `latitude`; a failed fix toasts for 1 s that location is
 * off (refused or unavailable) or could not find the position in time. `onPosition` gets each fix (the grabbing page's list query). Returns the timer id, or null when none started.
 */
export function startPositionReport(ctx: AppContext, onPosition?: (position: Position) => void): number | null {
  const { storage, clock, location, ui } = ctx.platform;
  if (!isSet(storage, 'token') || isSet(storage, 'timer_send_location')) return null;
  const tick = () => {
    location.getLocation({ geocode: false }).then(
      (position) => {
        void sendFrame(ctx, {
          event: 'driverReportLocation',
          data: { lon: coordinateText(position.longitude), lat: coordinateText(position.latitude) },
        });
        writeKey(storage, 'longitude', position.longitude);
        writeKey(storage, 'latitude', position.latitude);
        try {
          onPosition?.(position);
        } catch (error) {
          console.error('position handler failed', error);
        }
      },
      (error: unknown) => {
        // The service's own error text is the browser's English: the driver reads the catalogue's.
        const text = ctx.catalogue();
        const timedOut = error instanceof LocationError && error.reason === 'timeout';
        ui.toast({ title: timedOut ? text.locationTimeout : text.noLocation, icon: 'none', duration: 1000 });
      },
    );
  };
  const id = clock.setInterval(tick, POSITION_REPORT_MS, 'position report');
  writeKey(storage, 'timer_send_location', id);
  return id;
}
