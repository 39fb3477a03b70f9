/*
 * Replays scripted sequences of resizes, scrolls, touches and pushes against an arrival watch
 * joined to a real list control, and counts how often the list asks for a page. Geometry goes into
 * the watch, which decides whether a move is an arrival and calls the control's `endReached()`;
 * the control passes that on to the `loadMore` spy. An ask is answered within the same step, so
 * the control's own `loading` guard never hides a repeated arrival from a later step. The watch
 * remembers size, position and gesture between steps, so the order within a row matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { ARRIVAL_OFFSET, createArrivalWatch, WHEEL_GESTURE_GAP_MS, type ListGeometry } from './arrivals';
import { createListControl } from './model';

/** A viewport of 700 px over rows of `height` px, scrolled to `top`. */
const at = (top: number, height: number): ListGeometry => ({ scrollTop: top, scrollHeight: height, clientHeight: 700 });
/**
 * Leaves exactly 0 px below the view: for 1300 the top is 600, and 1300 - 600 - 700 = 0. Heights
 * under 700 would give a negative `scrollTop`.
 */
const bottomOf = (height: number) => at(height - 700, height);

/**
 * The number in a push is its time in ms, which the watch reads only for the wheel. Turns at 1000,
 * 1300 and 1600 stay one gesture because a gap of exactly 300 does not end it; 1901 comes 301 ms
 * later and starts another.
 */
type Step =
  | ['resize', ListGeometry]
  | ['scroll', ListGeometry]
  | ['touch']
  | ['push', ListGeometry, 'touch' | 'wheel', number]
  | ['answer'];

/**
 * Each row: what happens to a list whose screen answers every ask at once with a page that may or may not add rows,
 * and how many pages it asks. The list starts with six cards (1300 px) scrolled to the top.
 */
const cases: Array<[string, Step[], number]> = [
  [
    'the driver scrolls to the bottom: one ask',
    [
      ['scroll', at(300, 1300)],
      ['scroll', bottomOf(1300)],
      ['scroll', at(600, 1300)],
    ],
    1,
  ],
  [
    'the bottom stays in view while the rows grow, shrink and grow again (a loading row, the empty text): no ask',
    [
      ['scroll', bottomOf(1300)],
      ['answer'],
      ['resize', bottomOf(1340)],
      ['scroll', bottomOf(1340)],
      ['resize', at(600, 1300)],
      ['scroll', bottomOf(1300)],
      ['resize', bottomOf(1360)],
      ['scroll', bottomOf(1360)],
    ],
    1,
  ],
  [
    'the browser clamps the scroll when the rows shrink under it, before the size is seen: no ask',
    [
      ['scroll', at(200, 1300)],
      ['scroll', bottomOf(1000)],
      ['scroll', bottomOf(1000)],
    ],
    0,
  ],
  [
    'a page that does not fill the view, then a reload that clears the rows: no ask',
    [
      ['resize', at(0, 300)],
      ['scroll', at(0, 300)],
      ['resize', at(0, 0)],
      ['resize', at(0, 500)],
    ],
    0,
  ],
  [
    'after an empty page, one push of the finger at the bottom asks once, a new touch asks again',
    [
      ['scroll', bottomOf(1300)],
      ['answer'],
      ['touch'],
      ['push', bottomOf(1300), 'touch', 0],
      ['push', bottomOf(1300), 'touch', 16],
      ['push', bottomOf(1300), 'touch', 32],
      ['touch'],
      ['push', bottomOf(1300), 'touch', 900],
    ],
    3,
  ],
  [
    'a wheel glide at the bottom is one gesture; a turn after a pause is another',
    [
      ['push', at(200, 1300), 'wheel', 900],
      ['scroll', bottomOf(1300)],
      ['push', bottomOf(1300), 'wheel', 1000],
      ['push', bottomOf(1300), 'wheel', 1000 + WHEEL_GESTURE_GAP_MS],
      ['push', bottomOf(1300), 'wheel', 1000 + 2 * WHEEL_GESTURE_GAP_MS],
      ['push', bottomOf(1300), 'wheel', 1001 + 3 * WHEEL_GESTURE_GAP_MS],
    ],
    2,
  ],
  [
    'a push away from the bottom asks nothing; scrolling back to it asks again',
    [
      ['push', at(0, 1300), 'touch', 0],
      ['scroll', bottomOf(1300)],
      ['scroll', at(100, 1300)],
      ['scroll', at(1300 - 700 - ARRIVAL_OFFSET, 1300)],
    ],
    2,
  ],
];

describe('arrivals at the bottom of a list paged by the driver', () => {
  it.each(cases)('%s', (_name, steps, asks) => {
    const loadMore = vi.fn();
    const list = createListControl({ refresh: vi.fn(), loadMore });
    const watch = createArrivalWatch(list);
    // Gives the watch a known size first. Without it, a row that opens with a scroll to the bottom
    // would lose that ask, since a scroll counts only when the size equals the last one noted.
    watch.resized(at(0, 1300));
    for (const step of steps) {
      if (step[0] === 'resize') watch.resized(step[1]);
      else if (step[0] === 'scroll') watch.scrolled(step[1]);
      else if (step[0] === 'touch') watch.touchStarted();
      else if (step[0] === 'push') watch.pushed(step[1], step[2], step[3]);
      // The screen's page came back; the footer listens again (the list has no end).
      if (step[0] === 'answer' || list.state.loading) list.footer.finish(true);
    }
    // The exact count catches a missed arrival as well as a surplus one.
    expect(loadMore).toHaveBeenCalledTimes(asks);
  });
});
