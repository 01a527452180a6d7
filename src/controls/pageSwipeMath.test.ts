/*
 * Checks the two decisions behind the page swipe as plain functions: whether a move is taken away
 * from the elements under the finger, and what a release leads to. Each case passes in the pages,
 * the selected id and the gesture numbers, so no controller, timer or animation is involved.
 */
import type { DeckLayout } from '../core/types';
import { defaultLayout } from '../deck/defaults';
import { capturesSwipe, releaseOutcome, type PageView } from './pageSwipeMath';

// Default layout: apps, controls, mouse (a touchpad), keyboard.
const view = (selectedPageId: string, pages: DeckLayout = defaultLayout()): PageView => ({
  pages,
  selectedPageId,
});
/**
 * Moves the touchpad page to the front, so that an unknown id, which falls back to the first page,
 * meets the three-finger rule.
 */
const mouseFirst = (): DeckLayout => {
  const pages = defaultLayout();
  return [...pages.filter((page) => page.id === 'mouse'), ...pages.filter((page) => page.id !== 'mouse')];
};

describe('capturesSwipe', () => {
  // After the view come the slider flag, dx, dy, the number of fingers and the expected answer.
  // Both limits are strict: 12 points fail and 13 pass, and 25 across against 1.25 × 20 = 25 down
  // fails.
  it.each([
    ['12 points is not enough', view('apps'), false, 12, 0, 1, false],
    ['13 across, 10 down', view('apps'), false, 13, 10, 1, true],
    ['leftwards counts the same', view('apps'), false, -13, -10, 1, true],
    ['25 across is not more than 1.25 × 20 down', view('apps'), false, 25, 20, 1, false],
    ['26 across, 20 down', view('apps'), false, -26, 20, 1, true],
    ['a vertical drag', view('apps'), false, 5, 80, 1, false],
    ['while the slider drags', view('controls'), true, 100, 0, 1, false],
    ['a single page', view('apps', defaultLayout().slice(0, 1)), false, 100, 0, 1, false],
    ['no pages', view('apps', []), false, 100, 0, 1, false],
    ['one finger on the touchpad page', view('mouse'), false, 100, 0, 1, false],
    ['two fingers on the touchpad page', view('mouse'), false, 100, 0, 2, false],
    ['three fingers on the touchpad page', view('mouse'), false, 100, 0, 3, true],
    ['three fingers still need the distance', view('mouse'), false, 12, 0, 3, false],
    [
      'an unknown id shows the first page, here the touchpad',
      view('gone', mouseFirst()),
      false,
      100,
      0,
      2,
      false,
    ],
    ['an unknown id shows the first page, here apps', view('gone'), false, 100, 0, 1, true],
  ])('%s', (_name, pages, sliderDragging, dx, dy, numberActiveTouches, expected) => {
    expect(capturesSwipe(pages, sliderDragging, { dx, dy, numberActiveTouches })).toBe(expected);
  });
});

describe('releaseOutcome', () => {
  const back = { kind: 'spring-back' };
  // Direction 1 goes with the next page and a leftward, negative dx; -1 goes with the previous
  // page.
  const to = (pageId: string, direction: 1 | -1) => ({ kind: 'change', pageId, direction });

  // Here 48 itself counts, unlike the capture distance, which must be exceeded. Without a
  // neighbour on that side the distance does not matter.
  it.each([
    ['47 leftwards springs back', view('apps'), -47, back],
    ['47 rightwards springs back', view('controls'), 47, back],
    ['48 leftwards shows the next page', view('apps'), -48, to('controls', 1)],
    ['48 rightwards shows the previous page', view('controls'), 48, to('apps', -1)],
    ['the first page has no previous page', view('apps'), 200, back],
    ['the last page has no next page', view('keyboard'), -200, back],
    ['an unknown id swipes from the first page', view('gone'), -60, to('controls', 1)],
    ['an unknown id has no previous page', view('gone'), 60, back],
    ['no pages', view('apps', []), -60, back],
  ])('%s', (_name, pages, dx, expected) => {
    expect(releaseOutcome(pages, dx)).toEqual(expected);
  });
});
