import { useEffect, useRef, useState } from 'react';
import {
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import type { DeckTile } from '../core/types';
import { colors, DeckIcon, MIN_TARGET_PT } from '../theme';
import { ControlIcon } from './ControlIcon';
import { SWIPE_CAPTURE_DISTANCE } from './pageSwipeMath';
import { steppedVolume } from './volume';

// The strip is a full touch target; the drawn track inside it stays thin.
const STRIP_HEIGHT = MIN_TARGET_PT;
const TRACK_HEIGHT = 7;
const THUMB_SIZE = 16;
const HEADING_ICON_SIZE = 22;
/** A touch this close to the thumb's centre grabs it: a finger-sized target around a small thumb. */
export const THUMB_GRAB_SLOP = 24;
/** Steps of a screen reader's adjust actions. */
const ACTION_STEPS: Readonly<Record<string, number>> = { increment: 1, decrement: -1 };
/** Steps of the keys on the web, as for a native slider. */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
};
const KEY_TARGETS: Readonly<Record<string, number>> = { Home: 0, End: 100 };

/** The part of react-native-web's keyboard event the slider reads. */
interface SliderKeyEvent {
  nativeEvent: { key: string; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };
  preventDefault(): void;
}

export interface SliderProps {
  tile: DeckTile;
  /** The volume shown, 0 to 100; the slider never moves by itself. */
  value: number;
  /** A whole number 0..100, reported on every touch event. */
  onChange: (value: number) => void;
  /** True when a drag starts, false when it ends. */
  onGestureChange?: (dragging: boolean) => void;
  /** The percentage the heading shows, where it is not `value` (a level past 100 %). */
  shownPercent?: number;
  /** With a mute: the heading's symbol shows it and a tap on the symbol toggles it. */
  mute?: { muted: boolean; toggle(): void };
}

/** The value at x points from the strip's left end, for a strip `width` points wide. */
export function sliderValueAt(x: number, width: number): number {
  return Math.min(100, Math.max(0, Math.round((x * 100) / width)));
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * The strip's recognizer. It outlives renders, so it reads the latest width, value and callbacks
 * that the component hands it after each render.
 *
 * A touch on the thumb drags it at once. A touch elsewhere on the strip waits: lifted in place it
 * is a tap that sets the value there; a horizontal move that the page swipe takes leaves the
 * volume alone; a move that nothing else takes becomes a drag after all.
 */
class SliderGesture {
  width = 1;
  value = 0;
  onChange: (value: number) => void = () => {};
  onGestureChange: ((dragging: boolean) => void) | undefined;
  // The strip's left end in page coordinates, fixed at the grant: a finger that leaves the strip
  // is over other views, whose own coordinates would be meaningless here.
  private stripLeft = 0;
  private startPageX = 0;
  private dragging = false;
  private waiting = false;

  readonly recognizer = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // A drag on the slider must not turn into a page swipe or a scroll halfway through.
    onPanResponderTerminationRequest: () => !this.dragging,
    onPanResponderGrant: (event) => {
      const { pageX, locationX } = event.nativeEvent;
      this.stripLeft = pageX - locationX;
      this.startPageX = pageX;
      const thumbX = (clampPercent(this.value) * this.width) / 100;
      if (Math.abs(locationX - thumbX) <= THUMB_GRAB_SLOP) this.startDrag(event);
      else this.waiting = true;
    },
    onPanResponderMove: (event) => {
      if (this.dragging) this.report(event);
      else if (this.waiting && Math.abs(event.nativeEvent.pageX - this.startPageX) > SWIPE_CAPTURE_DISTANCE) {
        this.startDrag(event);
      }
    },
    onPanResponderRelease: (event) => {
      if (this.waiting) {
        this.waiting = false;
        this.report(event);
      }
      if (this.dragging) this.setDragging(false);
    },
    onPanResponderTerminate: () => {
      this.waiting = false;
      if (this.dragging) this.setDragging(false);
    },
  });

  private startDrag(event: GestureResponderEvent) {
    this.waiting = false;
    this.setDragging(true);
    this.report(event);
  }

  /** A slider removed under the finger gets no release: its drag ends here instead. */
  unmount() {
    if (this.dragging) this.setDragging(false);
  }

  private setDragging(dragging: boolean) {
    this.dragging = dragging;
    this.onGestureChange?.(dragging);
  }

  update(
    width: number,
    value: number,
    onChange: SliderProps['onChange'],
    onGestureChange: SliderProps['onGestureChange'],
  ) {
    this.width = width;
    this.value = value;
    this.onChange = onChange;
    this.onGestureChange = onGestureChange;
  }

  private report(event: GestureResponderEvent) {
    this.onChange(sliderValueAt(event.nativeEvent.pageX - this.stripLeft, this.width));
  }
}

export function Slider({ tile, value, onChange, onGestureChange, shownPercent, mute }: SliderProps) {
  // Until the strip is laid out a width of 1 keeps the division defined.
  const [width, setWidth] = useState(1);
  const [gesture] = useState(() => new SliderGesture());
  useEffect(() => gesture.update(width, value, onChange, onGestureChange));
  useEffect(() => () => gesture.unmount(), [gesture]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0) setWidth(measured);
  };

  // Steps count from the last value asked for while the drawn value is still the one it was
  // asked from: presses that come faster than the redraw must each move one step, and a value
  // drawn since (the desktop's, or the step's own) is the base from then on.
  const asked = useRef<{ value: number; drawn: number } | null>(null);
  const base = () => (asked.current !== null && asked.current.drawn === value ? asked.current.value : value);
  const step = (target: number) => {
    asked.current = { value: target, drawn: value };
    onChange(target);
  };

  // Keys and actions go through the same `onChange` as a touch, so they share its debounce.
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const steps = ACTION_STEPS[event.nativeEvent.actionName];
    if (steps !== undefined) step(steppedVolume(base(), steps));
  };

  const onKeyDown = (event: SliderKeyEvent) => {
    const { key, altKey, ctrlKey, metaKey } = event.nativeEvent;
    // Browser and system shortcuts keep their keys.
    if (altKey || ctrlKey || metaKey) return;
    const steps = KEY_STEPS[key];
    const target = steps === undefined ? KEY_TARGETS[key] : steppedVolume(base(), steps);
    if (target === undefined) return;
    // The arrows would scroll the page as well.
    event.preventDefault();
    step(target);
  };

  const position = `${clampPercent(value)}%` as const;
  return (
    <View style={styles.card}>
      <View style={styles.heading}>
        {mute ? (
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="Mute"
            aria-checked={mute.muted}
            onPress={mute.toggle}
            hitSlop={(MIN_TARGET_PT - HEADING_ICON_SIZE) / 2}
            style={({ pressed }) => [styles.muteButton, pressed && styles.muteButtonPressed]}
          >
            <DeckIcon
              name={mute.muted ? 'muted' : 'volume'}
              size={HEADING_ICON_SIZE}
              color={mute.muted ? colors.danger : colors.text}
            />
          </Pressable>
        ) : (
          <ControlIcon tile={tile} size={HEADING_ICON_SIZE} />
        )}
        <Text style={styles.label} numberOfLines={1}>
          {tile.label}
        </Text>
        <Text style={[styles.value, mute?.muted === true && styles.valueMuted]}>
          {mute?.muted === true ? 'Muted' : `${Math.round(shownPercent ?? value)}%`}
        </Text>
      </View>
      <View
        testID="slider-strip"
        style={styles.strip}
        onLayout={onLayout}
        accessible
        // A tab stop on the web (and for a hardware keyboard) that answers the arrow keys.
        focusable
        // react-native-web hands the key events of the DOM to it; React Native's view types lack it.
        {...{ onKeyDown }}
        accessibilityRole="adjustable"
        accessibilityLabel={tile.label}
        // The aria form reaches the DOM on web too; the value object does not.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value)}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        {...gesture.recognizer.panHandlers}
      >
        <View style={styles.track} />
        <View
          testID="slider-fill"
          // Muted, the level still shows, greyed: it is what unmuting brings back.
          style={[styles.fill, mute?.muted === true && styles.fillMuted, { width: position }]}
        />
        <View testID="slider-thumb" style={[styles.thumb, { left: position }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: 18,
    paddingTop: 12,
    paddingBottom: 2,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 0 },
  label: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '600', letterSpacing: 0.2 },
  value: { color: colors.accent, fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'] },
  valueMuted: { color: colors.textMuted },
  muteButton: { borderRadius: 8 },
  muteButtonPressed: { opacity: 0.6 },
  strip: { height: STRIP_HEIGHT, justifyContent: 'center' },
  // The strip alone answers touches, so the grant's locationX is always relative to it.
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: colors.track,
    pointerEvents: 'none',
  },
  fill: {
    position: 'absolute',
    left: 0,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: colors.accent,
    pointerEvents: 'none',
  },
  fillMuted: { backgroundColor: colors.textMuted },
  thumb: {
    position: 'absolute',
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    marginLeft: -THUMB_SIZE / 2,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: colors.text,
    borderWidth: 2,
    borderColor: colors.accent,
    shadowColor: colors.accent,
    shadowOpacity: 0.45,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 3,
    pointerEvents: 'none',
  },
});
