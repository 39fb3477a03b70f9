import type { AppContext } from '../../app/context';

/** What a tapped link in rich text does: the system opens it (browser or another app); the app stays as it is. */
export function linkOpener(ctx: AppContext): (href: string) => void {
  return (href) => {
    // A refused address (a script or file link) simply does nothing.
    ctx.platform.device.openUri(href).catch(() => {});
  };
}
