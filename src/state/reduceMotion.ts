// Follows the system's reduce-motion setting into drawn state, where the splash and the page
// transition read it.
import type { DeckState } from './deckState';
import type { Platform, Unsubscribe } from '../platform/types';

export interface ReduceMotionDeps {
  readonly platform: Pick<Platform, 'reduceMotion'>;
  setState(partial: Partial<DeckState>): void;
}

/** Reads the setting once and follows its changes; returns the undo. */
export function watchReduceMotion(deps: ReduceMotionDeps): Unsubscribe {
  const setting = deps.platform.reduceMotion;
  let stopped = false;
  // A change reported before the first read answers is newer than that answer.
  let changed = false;
  const unsubscribe = setting.onChange((enabled) => {
    changed = true;
    deps.setState({ reduceMotion: enabled === true });
  });
  setting.isEnabled().then(
    (enabled) => {
      if (!stopped && !changed) deps.setState({ reduceMotion: enabled === true });
    },
    // An unreadable setting leaves the animations on.
    () => {},
  );
  return () => {
    stopped = true;
    unsubscribe();
  };
}
