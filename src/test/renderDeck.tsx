// One way to draw the deck screen in tests: a fresh controller over the fake platform, a fixed
// window size, and safe-area insets that exist outside a device.
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DeckController } from '../root/controller';
import { type DeckState } from '../state/deckState';
import { DeckScreen, type DeckScreenProps } from '../screens/DeckScreen';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

export const PHONE_PORTRAIT = { width: 390, height: 844 } as const;
export const PHONE_LANDSCAPE = { width: 844, height: 390 } as const;

const INSETS = { top: 24, right: 0, bottom: 16, left: 0 };

export interface RenderDeckOptions {
  width?: number;
  height?: number;
  /** Applied to the controller before the first draw. */
  state?: Partial<DeckState>;
  screenProps?: Omit<DeckScreenProps, 'deck'>;
  /** Drawn above the screen; a function is handed the controller (for its dialogs). */
  children?: ReactNode | ((controller: DeckController) => ReactNode);
}

/** The module object itself: a namespace import is a copy that the screen never reads. */
function reactNativeModule(): typeof import('react-native') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native');
}

let windowSpy: jest.SpyInstance | null = null;
afterEach(() => {
  windowSpy?.mockRestore();
  windowSpy = null;
});

/** Draws the deck screen in a window of the given size (a portrait phone unless told). */
export function renderDeck(options: RenderDeckOptions = {}) {
  const { width, height } = { ...PHONE_PORTRAIT, ...options };
  windowSpy = jest
    .spyOn(reactNativeModule(), 'useWindowDimensions')
    .mockReturnValue({ width, height, scale: 2, fontScale: 1 });
  const platform: FakePlatform = createFakePlatform();
  const controller = new DeckController(platform);
  if (options.state) controller.setState(options.state);
  const result = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets: INSETS }}>
      <DeckScreen deck={controller.screen} {...options.screenProps}>
        {typeof options.children === 'function' ? options.children(controller) : options.children}
      </DeckScreen>
    </SafeAreaProvider>,
  );
  /** Changes controller state the way a store update would arrive: inside act. */
  const update = (state: Partial<DeckState>) => act(() => controller.setState(state));
  return { ...result, controller, platform, update };
}
