/**
 * Arrivals at the bottom of a list that pages on the driver's moves only (a list with no end, where asking while the
 * bottom merely stays in view would ask page after page).
 *
 * An arrival is the driver's move bringing the bottom into view: a scroll that reaches it from above, or a push
 * towards the end (a finger drawn up, the wheel turned down) while the list already sits at its bottom — once per
 * gesture. The list's own changes of height (a page added, the empty text or the loading row shown or taken away, a
 * reload clearing the rows) and the scrolls the browser makes to follow them are never arrivals.
 */
export interface ListGeometry {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Distance from the bottom, in px, that counts as having reached it. */
export const ARRIVAL_OFFSET = 80;
/** Wheel turns closer together than this are one gesture (a trackpad's glide sends them for a second or more). */
export const WHEEL_GESTURE_GAP_MS = 300;

export interface ArrivalWatch {
  /** The rows or the viewport changed size. */
  resized(g: ListGeometry): void;
  /** The scroll position changed: by the driver, or by the browser after a change of height. */
  scrolled(g: ListGeometry): void;
  /** A finger went down on the list: the next push at the bottom is a new gesture. */
  touchStarted(): void;
  /** The driver pushed towards the end (`at`: the event's time in ms, for wheel gestures). */
  pushed(g: ListGeometry, via: 'touch' | 'wheel', at: number): void;
}

export function createArrivalWatch(control: { endReached(): void }, offset: number = ARRIVAL_OFFSET): ArrivalWatch {
  let last: ListGeometry | null = null;
  let atBottom = false;
  // The gesture under way has already counted its arrival.
  let counted = false;
  let lastWheel = -Infinity;
  const reaches = (g: ListGeometry) => g.scrollHeight - g.scrollTop - g.clientHeight <= offset;
  const sameSize = (g: ListGeometry) =>
    last !== null && last.scrollHeight === g.scrollHeight && last.clientHeight === g.clientHeight;
  const arrive = () => {
    counted = true;
    control.endReached();
  };
  const note = (g: ListGeometry) => {
    last = { ...g };
    atBottom = reaches(g);
    if (!atBottom) counted = false;
  };

  return {
    resized: note,
    scrolled(g) {
      // A scroll at an unchanged size is a move; one that comes with a new size follows the rows' change of height.
      if (sameSize(g) && reaches(g) && !atBottom && !counted) arrive();
      note(g);
    },
    touchStarted() {
      counted = false;
    },
    pushed(g, via, at) {
      if (via === 'wheel') {
        if (at - lastWheel > WHEEL_GESTURE_GAP_MS) counted = false;
        lastWheel = at;
      }
      note(g);
      if (atBottom && !counted) arrive();
    },
  };
}
