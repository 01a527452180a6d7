import {
  Animated,
  PanResponder,
  Platform,
  type GestureResponderHandlers,
  type PanResponderCallbacks,
  type PanResponderGestureState,
} from 'react-native';
import type { StoreApi } from 'zustand/vanilla';

import type { DeckAnimatedValues, DeckState } from '../state/deckState';
import {
  capturesSwipe,
  ENTRY_FADE_MS,
  ENTRY_OFFSET,
  ENTRY_OPACITY,
  ENTRY_SPRING,
  followOffset,
  releaseOutcome,
  SPRING_BACK_SPEED,
} from './pageSwipeMath';

export interface PageSwipeDeps {
  readonly store: StoreApi<DeckState>;
  /** The volume slider is dragged: the swipe holds back meanwhile. */
  sliderDragging(): boolean;
  readonly animated: Pick<DeckAnimatedValues, 'pageOffset' | 'pageOpacity'>;
}

/** The swipe's own scratch: the way the last swipe went, and whether a page was shown yet. */
export interface PageSwipeScratch {
  swipeDirection: 1 | -1;
  firstPageRender: boolean;
}

export interface PageSwipe {
  readonly scratch: PageSwipeScratch;
  /** The recognizer's four callbacks, for tests that drive it with synthetic gesture states. */
  callbacks: PanResponderCallbacks;
  /** Spread over the swipe area. */
  panHandlers: GestureResponderHandlers;
  /**
   * The slide-and-fade of a newly shown page, or under reduced motion the page at rest at once;
   * the first call only notes the first showing.
   */
  enterPage(): void;
  /**
   * Notes the first showing and runs the entry transition on every later change of
   * `selectedPageId`, whoever makes it. Returns the undo, which also stops running animations.
   */
  register(): () => void;
}

// react-native-web has no native animation module.
const nativeDriver = () => Platform.OS !== 'web';

export function createPageSwipe(deps: PageSwipeDeps): PageSwipe {
  const { store } = deps;
  const scratch: PageSwipeScratch = { swipeDirection: 1, firstPageRender: true };
  const { pageOffset, pageOpacity } = deps.animated;
  const running = new Set<Animated.CompositeAnimation>();

  const run = (animation: Animated.CompositeAnimation) => {
    running.add(animation);
    animation.start(() => running.delete(animation));
  };

  const springBack = () =>
    run(
      Animated.spring(pageOffset, {
        toValue: 0,
        speed: SPRING_BACK_SPEED,
        useNativeDriver: nativeDriver(),
      }),
    );

  const enterPage = () => {
    if (scratch.firstPageRender) {
      scratch.firstPageRender = false;
      return;
    }
    if (store.getState().reduceMotion) {
      // The new page stands at once where the transition would end; setting a value stops any
      // animation still running on it.
      pageOffset.setValue(0);
      pageOpacity.setValue(1);
      return;
    }
    pageOffset.setValue(scratch.swipeDirection * ENTRY_OFFSET);
    pageOpacity.setValue(ENTRY_OPACITY);
    const driver = nativeDriver();
    run(
      // A new drag stops only the offset's spring; the fade must still finish.
      Animated.parallel(
        [
          Animated.spring(pageOffset, { toValue: 0, ...ENTRY_SPRING, useNativeDriver: driver }),
          Animated.timing(pageOpacity, { toValue: 1, duration: ENTRY_FADE_MS, useNativeDriver: driver }),
        ],
        { stopTogether: false },
      ),
    );
  };

  // The pan responder zeroes dx at the grant that follows the capture; the travel up to the
  // capture is added back so that every distance counts from where the touch began.
  let dxAtCapture = 0;
  const travel = (gesture: PanResponderGestureState) => dxAtCapture + gesture.dx;

  const callbacks: PanResponderCallbacks = {
    // The capture phase asks the swipe area before the tiles, keys and touchpad inside it.
    onMoveShouldSetPanResponderCapture: (_event, gesture) => {
      const takes = capturesSwipe(store.getState(), deps.sliderDragging(), gesture);
      if (takes) dxAtCapture = gesture.dx;
      return takes;
    },
    onPanResponderMove: (_event, gesture) => pageOffset.setValue(followOffset(travel(gesture))),
    onPanResponderRelease: (_event, gesture) => {
      const outcome = releaseOutcome(store.getState(), travel(gesture));
      dxAtCapture = 0;
      if (outcome.kind === 'spring-back') {
        springBack();
        return;
      }
      // Set before the selection, so the entry transition slides in from this side.
      scratch.swipeDirection = outcome.direction;
      store.setState({ selectedPageId: outcome.pageId });
    },
    onPanResponderTerminate: () => {
      dxAtCapture = 0;
      springBack();
    },
  };

  let unsubscribe: (() => void) | null = null;

  return {
    scratch,
    callbacks,
    panHandlers: PanResponder.create(callbacks).panHandlers,
    enterPage,
    register() {
      // Registered twice (a remount over the same controller): one subscription is enough.
      if (unsubscribe) return () => {};
      // Only notes the first showing: a later registration (a remount) must not slide the page in.
      scratch.firstPageRender = false;
      const stop = store.subscribe((state, previous) => {
        if (state.selectedPageId !== previous.selectedPageId) enterPage();
      });
      unsubscribe = stop;
      return () => {
        stop();
        unsubscribe = null;
        for (const animation of [...running]) animation.stop();
        running.clear();
      };
    },
  };
}
