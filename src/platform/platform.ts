import type { AudioService } from './audio/audio';
import type { Clock } from './clock/clock';
import type { DeviceService } from './device/device';
import type { FloatBallPlugin } from './floatBall/floatBall';
import type { HttpClient } from './http/http';
import type { ImagePicker } from './imagePicker/imagePicker';
import type { LifecycleService } from './lifecycle/lifecycle';
import type { LocationService } from './location/location';
import type { MapService } from './map/map';
import type { DrivingRouteService } from './route/route';
import type { TrackPlugin } from './track/track';
import type { PaymentService } from './payment/payment';
import type { SocketService } from './socket/socket';
import type { KeyValueStorage } from './storage/storage';
import type { UiService } from './ui/ui';

/** Everything of the phone and of outside parties that the app uses. Screens see only this interface; which
 *  implementation stands behind it is chosen where the app is put together (`src/main.ts`, tests). */
export interface Platform {
  storage: KeyValueStorage;
  http: HttpClient;
  socket: SocketService;
  clock: Clock;
  location: LocationService;
  ui: UiService;
  device: DeviceService;
  audio: AudioService;
  payment: PaymentService;
  /** null when the plug-in is not there. */
  floatBall: FloatBallPlugin | null;
  lifecycle: LifecycleService;
  /** Map views by id (the view draws, the screen asks to fit and move). */
  map: MapService;
  /** The map provider's driving routes. */
  route: DrivingRouteService;
  /** The track-service plug-in. */
  track: TrackPlugin;
  /** One picture from the album or the camera, re-encoded for upload. */
  imagePicker: ImagePicker;
}

export type { AudioService, Clock, DeviceService, FloatBallPlugin, HttpClient, LifecycleService, LocationService };
export type { PaymentService, SocketService, KeyValueStorage, UiService, MapService, DrivingRouteService, TrackPlugin };
export type { ImagePicker };
