import type { OverlayProps } from 'vant';

/**
 * Attributes of a popup's dimmed backdrop, which closes the popup when tapped: a screen reader names it. Vant passes
 * attributes it does not know on to the backdrop's element; its types list only its own props.
 */
export const CLOSE_OVERLAY = Object.freeze({ 'aria-label': '关闭' }) as unknown as Partial<OverlayProps>;

const closeOverlays = new Map<string, Partial<OverlayProps>>();

/** The same, named in the screen's language (its catalogue's `gb`). */
export function closeOverlay(text: { gb: string }): Partial<OverlayProps> {
  let props = closeOverlays.get(text.gb);
  if (!props) {
    props = Object.freeze({ 'aria-label': text.gb }) as unknown as Partial<OverlayProps>;
    closeOverlays.set(text.gb, props);
  }
  return props;
}
