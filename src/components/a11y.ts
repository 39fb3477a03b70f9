import type { OverlayProps } from 'vant';

/**
 * Attributes of a popup's dimmed backdrop, which closes the popup when tapped: a screen reader names it. Vant passes
 * attributes it does not know on to the backdrop's element; its types list only its own props.
 */
export const CLOSE_OVERLAY = Object.freeze({ 'aria-label': '关闭' }) as unknown as Partial<OverlayProps>;
