import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import type { DeckCommand } from '../core/types';
import { BROWSER_TAKES_NO_TOUCH } from '../controls/touchStyles';
import {
  IDENTITY_VIEW,
  clampView,
  createPictureTouch,
  pictureTransform,
  type PictureView,
  type Point,
  type Size,
} from './livePicture';

export const PICTURE_TOUCH_LABEL =
  'Desktop picture. Tap to click there, drag to drag, pinch with two fingers to zoom, two-finger double tap to reset.';

export interface LivePictureProps {
  /** The frame's pixel size, once an image has reported it. */
  frameSize: Size | null;
  /** False: the picture is only drawn (no frame yet, or a desktop without the extension). */
  touchable: boolean;
  features: ReadonlySet<string>;
  connected: () => boolean;
  sendCommand: (command: DeckCommand) => void;
  takesTap: (point: Point, stage: Size) => boolean;
  touched: () => void;
  children: ReactNode;
}

/** The fingers of a responder event, in the layer's own coordinates. */
function fingers(event: GestureResponderEvent): Point[] {
  const touches = event.nativeEvent.touches ?? [];
  if (touches.length === 0) return [{ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY }];
  return touches.map((touch) => ({ x: touch.locationX, y: touch.locationY }));
}

/**
 * The live view's picture with a gesture layer over it: the frames are drawn under the zoom and
 * pan, and the layer turns touches into the desktop's pointer.
 */
export function LivePicture(props: LivePictureProps) {
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  const [view, setView] = useState<PictureView>(IDENTITY_VIEW);
  // The gesture reads the newest props and geometry without being rebuilt.
  const latest = useRef({ props, stage, view });
  latest.current = { props, stage, view };

  const touch = useMemo(
    () =>
      createPictureTouch({
        sendCommand: (command) => latest.current.props.sendCommand(command),
        features: () => latest.current.props.features,
        connected: () => latest.current.props.connected(),
        geometry: () => ({
          stage: latest.current.stage,
          frame: latest.current.props.frameSize,
          view: latest.current.view,
        }),
        setView: (next) => {
          latest.current.view = next;
          setView(next);
        },
        takesTap: (point) => latest.current.props.takesTap(point, latest.current.stage),
        touched: () => latest.current.props.touched(),
      }),
    [],
  );
  useEffect(() => () => touch.dispose(), [touch]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => true,
        onPanResponderGrant: (event) => touch.start(fingers(event)),
        onPanResponderStart: (event) => touch.move(fingers(event)),
        onPanResponderMove: (event) => touch.move(fingers(event)),
        onPanResponderRelease: () => touch.release(),
        onPanResponderTerminate: () => touch.terminate(),
      }),
    [touch],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setStage((old) => (old.width === width && old.height === height ? old : { width, height }));
    // A new stage size (a turn of the phone) keeps the zoom inside the picture.
    setView((old) => clampView(old, { width, height }));
  };

  return (
    <View testID="live-picture" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      <View style={[StyleSheet.absoluteFill, { transform: pictureTransform(view, stage) }]}>
        {props.children}
      </View>
      {props.touchable && (
        <View
          testID="live-picture-touch"
          accessible
          accessibilityLabel={PICTURE_TOUCH_LABEL}
          style={[StyleSheet.absoluteFill, BROWSER_TAKES_NO_TOUCH]}
          {...responder.panHandlers}
        />
      )}
    </View>
  );
}
