export interface FloatBallOptions {
  debug: boolean;
  /** Tapping the icon brings the app to the front. */
  backToMainPage: boolean;
  /** The app identifier setting. */
  appid: string;
}

/**
 * The floating-ball plug-in: an icon over other apps while this app is in the background, bringing the app back when
 * tapped. The platform gives `null` when the plug-in is missing; callers then skip every operation. No operation
 * throws; callbacks run later, never inside the call, and their results are the plug-in's own (for logs only).
 */
export interface FloatBallPlugin {
  /** Prepares the plug-in; once, at launch. */
  configFloatBall(options: FloatBallOptions, callback: (result: unknown) => void): void;
  /** Shows the icon over other apps. */
  showFloatBallIcon(callback?: (result: unknown) => void): void;
  hideFloatBallIcon(): void;
  /** Brings the app to the foreground, then runs `callback` once. */
  openAppView(callback: () => void): void;
}
