import type { DeckState } from '../state/deckState';
import { currentPageIndex, currentPageOf } from '../deck/pageStore';

/** Horizontal travel, in points, that must be exceeded before the swipe takes a gesture. */
export const SWIPE_CAPTURE_DISTANCE = 12;
/** Horizontal travel must exceed this many times the vertical travel. */
export const SWIPE_DOMINANCE_FACTOR = 1.25;
/** Fingers needed to swipe on a page with a touchpad, which keeps fewer for itself. */
export const TOUCHPAD_SWIPE_TOUCHES = 3;
/** Points the tile group moves per point of finger travel. */
export const SWIPE_FOLLOW_FACTOR = 0.3;
/** Horizontal travel at release, in points, from which the page changes. */
export const PAGE_CHANGE_DISTANCE = 48;
/** Speed of the spring that returns the tile group to rest. */
export const SPRING_BACK_SPEED = 24;
/** Where a newly shown page starts, in points, times the swipe direction. */
export const ENTRY_OFFSET = 34;
export const ENTRY_OPACITY = 0.35;
export const ENTRY_SPRING = { damping: 20, stiffness: 190, mass: 1 } as const;
export const ENTRY_FADE_MS = 180;

/** +1 towards the next page, −1 towards the previous one. */
export type SwipeDirection = 1 | -1;

export type PageView = Pick<DeckState, 'pages' | 'selectedPageId'>;

export interface SwipeGesture {
  dx: number;
  dy: number;
  numberActiveTouches: number;
}

/** Whether the swipe takes the gesture away from the elements under the finger. */
export function capturesSwipe(view: PageView, sliderDragging: boolean, gesture: SwipeGesture): boolean {
  if (view.pages.length <= 1 || sliderDragging) return false;
  const hasTouchpad = currentPageOf(view)?.tiles.some((tile) => tile.kind === 'mousepad') ?? false;
  if (hasTouchpad && gesture.numberActiveTouches < TOUCHPAD_SWIPE_TOUCHES) return false;
  const horizontal = Math.abs(gesture.dx);
  return horizontal > SWIPE_CAPTURE_DISTANCE && horizontal > SWIPE_DOMINANCE_FACTOR * Math.abs(gesture.dy);
}

/** The tile group's shift while the finger is down. */
export function followOffset(dx: number): number {
  return dx * SWIPE_FOLLOW_FACTOR;
}

export type SwipeOutcome =
  { kind: 'spring-back' } | { kind: 'change'; direction: SwipeDirection; pageId: string };

/** What a release after `dx` points of travel does. */
export function releaseOutcome(view: PageView, dx: number): SwipeOutcome {
  if (Math.abs(dx) < PAGE_CHANGE_DISTANCE) return { kind: 'spring-back' };
  // A finger moving left brings in the next page.
  const direction: SwipeDirection = dx < 0 ? 1 : -1;
  const index = currentPageIndex(view);
  const neighbour = index < 0 ? undefined : view.pages[index + direction];
  return neighbour ? { kind: 'change', direction, pageId: neighbour.id } : { kind: 'spring-back' };
}
