export interface FloatBallOptions {
  debug: boolean;
  backToMainPage: boolean;
  appid: string;
}

/**
 * The floating-ball plug-in: an icon over other apps while this app is in the background, bringing the app back when
 * tapped. The platform gives `null` when the plug-in is missing; callers then skip every operation.
 */
export interface FloatBallPlugin {
  configFloatBall(options: FloatBallOptions, callback: (result: unknown) => void): void;
  showFloatBallIcon(callback?: (result: unknown) => void): void;
  hideFloatBallIcon(): void;
  /** Brings the app to the foreground, then runs `callback` once. */
  openAppView(callback: () => void): void;
}
