/*
 * Checks that the mark follows the pointer held in the store and vanishes when there is none.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createStore } from 'zustand/vanilla';

import { defaultLayout } from '../deck/defaults';
import { initialDeckState, type DeckState } from '../state/deckState';
import { LivePointerMark } from './LivePointerMark';

describe('LivePointerMark', () => {
  // The offset from the origin makes the test fail if the mark ignores where the picture lies.
  const picture = { x: 10, y: 20, width: 400, height: 200 };

  it('stands centred where the desktop says the pointer is, within the drawn picture, and follows it', () => {
    const store = createStore<DeckState>()(() => ({
      ...initialDeckState(defaultLayout()),
      livePointer: { x: 0.25, y: 0.5 },
    }));
    render(<LivePointerMark store={store} picture={picture} />);
    const at = () =>
      StyleSheet.flatten(screen.getByTestId('live-pointer', { includeHiddenElements: true }).props.style);
    // The pointer is a fraction of the picture, and 8 is half the mark: 102 and 112 here.
    expect(at()).toMatchObject({ left: 10 + 100 - 8, top: 20 + 100 - 8 });
    act(() => store.setState({ livePointer: { x: 1, y: 0 } }));
    // At a corner the mark's centre sits on the picture's edge.
    expect(at()).toMatchObject({ left: 10 + 400 - 8, top: 20 - 8 });
    act(() => store.setState({ livePointer: null }));
    expect(screen.queryByTestId('live-pointer', { includeHiddenElements: true })).toBeNull();
  });
});
