import { useEffect, useState, type ReactNode } from 'react';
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
  fittedRect,
  pictureTransform,
  type PictureView,
  type Point,
  type Rect,
  type Size,
} from '../controls/pictureGeometry';
import { createPictureTouch } from '../controls/pictureTouch';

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
  /** Drawn over the frames, under the zoom and pan: gets where the picture lies in the stage. */
  overlay?: (picture: Rect) => ReactNode;
  children: ReactNode;
}

/** The fingers of a responder event, in the layer's own coordinates. */
function fingers(event: GestureResponderEvent): Point[] {
  const touches = event.nativeEvent.touches ?? [];
  if (touches.length === 0) return [{ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY }];
  return touches.map((touch) => ({ x: touch.locationX, y: touch.locationY }));
}

/** The gesture and its recognizer, reading the newest props and geometry without being rebuilt. */
class PictureLayer {
  props: LivePictureProps | null = null;
  stage: Size = { width: 0, height: 0 };
  view: PictureView = IDENTITY_VIEW;
  showView: (view: PictureView) => void = () => {};

  update(props: LivePictureProps, stage: Size, view: PictureView, showView: (view: PictureView) => void) {
    this.props = props;
    this.stage = stage;
    this.view = view;
    this.showView = showView;
  }

  readonly touch = createPictureTouch({
    sendCommand: (command) => this.props?.sendCommand(command),
    features: () => this.props?.features ?? new Set(),
    connected: () => this.props?.connected() ?? false,
    geometry: () => ({ stage: this.stage, frame: this.props?.frameSize ?? null, view: this.view }),
    setView: (next) => {
      this.view = next;
      this.showView(next);
    },
    takesTap: (point) => this.props?.takesTap(point, this.stage) ?? false,
    touched: () => this.props?.touched(),
  });

  readonly recognizer = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => true,
    onPanResponderGrant: (event) => this.touch.start(fingers(event)),
    onPanResponderStart: (event) => this.touch.move(fingers(event)),
    onPanResponderMove: (event) => this.touch.move(fingers(event)),
    onPanResponderRelease: () => this.touch.release(),
    onPanResponderTerminate: () => this.touch.terminate(),
  });
}

/**
 * The live view's picture with a gesture layer over it: the frames are drawn under the zoom and
 * pan, and the layer turns touches into the desktop's pointer.
 */
export function LivePicture(props: LivePictureProps) {
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  const [view, setView] = useState<PictureView>(IDENTITY_VIEW);
  const [layer] = useState(() => new PictureLayer());
  useEffect(() => layer.update(props, stage, view, setView), [layer, props, stage, view]);
  useEffect(() => () => layer.touch.dispose(), [layer]);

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
        {props.overlay?.(fittedRect(stage, props.frameSize))}
      </View>
      {props.touchable && (
        <View
          testID="live-picture-touch"
          accessible
          // A touch surface, as the touchpads are.
          accessibilityRole="button"
          accessibilityLabel={PICTURE_TOUCH_LABEL}
          style={[StyleSheet.absoluteFill, BROWSER_TAKES_NO_TOUCH]}
          {...layer.recognizer.panHandlers}
        />
      )}
    </View>
  );
}
