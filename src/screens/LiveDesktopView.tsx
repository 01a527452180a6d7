/*
 * Shows the desktop's live picture over the deck and lets the phone steer the desktop from it.
 * LiveDesktopView picks values out of the store and hands them, with the operations, to
 * LiveDesktopPanel, which chooses a layout: the picture filling the screen under fading controls,
 * or header, stage and touchpad placed apart. Frames enter through the sinks inside LiveStage,
 * which reports back whether one is showing, and that report decides whether the controls may
 * fade. Touches go the other way, as commands through sendCommand or through the touchpad's
 * recognizer.
 */
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderHandlers,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';

import type { FrameSinks, ScreenDeps } from '../state/deckOps';
import type { DeckState } from '../state/deckState';
import { DECK_FEATURES } from '../core/host';
import type { DeckCommand } from '../core/types';
import type { MouseButton } from '../controls/touchpadMath';
import { isCatalogAppId } from '../deck/catalog';
import { captionTracking, colors, DeckIcon, type DeckIconName, radius, TARGET, useLandscape } from '../theme';
import { BROWSER_TAKES_NO_TOUCH } from '../controls/touchStyles';
import { LivePicture } from './LivePicture';
import { useFrameSurface } from './useFrameSurface';
import type { Point, Rect, Size } from '../controls/pictureGeometry';
import { LivePointerMark } from './LivePointerMark';

export const LIVE_TOUCHPAD_LABEL =
  'Desktop touchpad. Drag to move the cursor, use two fingers to scroll or right-click, or tap to click.';
export const LIVE_TOUCHPAD_HINT = 'Drag to move · tap to click · 2 fingers to scroll';
export const PRIVACY_LINE = 'Encrypted local stream · visible only while this view is open';
export const WAITING_TITLE = 'Connecting to your desktop…';
export const WAITING_NOTE = 'The live view is private to this paired phone.';
export const ERROR_TITLE = 'Live view unavailable';

/**
 * Names the picture for screen readers, so "Paint" gives "Live view of the desktop while Paint is
 * open".
 */
export const frameImageLabel = (appLabel: string) => `Live view of the desktop while ${appLabel} is open`;

/**
 * The gaps are added to the safe-area insets, not used instead of them: a top inset of 47 puts the
 * header 67 points down.
 */
const TOP_GAP_PT = 20;
const BOTTOM_GAP_PT = 10;
const SIDE_GAP_PT = 16;
/**
 * Width over height: in portrait a stage 320 points wide becomes 180 high.
 */
const STAGE_ASPECT_RATIO = 16 / 9;
const MAX_TOUCHPAD_WIDTH_PT = 620;
const TOUCHPAD_MIN_HEIGHT_PT = 100;
const CLICK_BUTTON_MIN_HEIGHT_PT = 44;
/**
 * Used by the header's buttons; the click buttons shrink less and carry their own scale in the
 * styles.
 */
const PRESSED_SCALE = 0.94;
/** In full screen the controls fade after this long without a touch. */
export const CONTROLS_FADE_MS = 3000;
/**
 * Only the opacity takes this long. The controls stop taking touches as soon as they count as
 * hidden, at the start of the animation.
 */
const CONTROLS_FADE_ANIMATION_MS = 200;
/** With the controls faded, a tap this close to an edge brings them back instead of clicking. */
export const EDGE_TAP_PT = 44;

export interface LiveDesktopViewProps {
  deck: Pick<ScreenDeps, 'store' | 'frames' | 'ops'>;
}

/** Shown over the deck while a live view is open; draws nothing otherwise. */
export function LiveDesktopView({ deck }: LiveDesktopViewProps) {
  // One subscription per value, so a change elsewhere in the store, such as a moving pointer,
  // doesn't redraw this component.
  const appLabel = useStore(deck.store, (state) => state.liveViewAppLabel);
  const appId = useStore(deck.store, (state) => state.liveViewAppId);
  const mouseActive = useStore(deck.store, (state) => state.mouseActive);
  const features = useStore(deck.store, (state) => state.hostFeatures);
  const { ops, store } = deck;
  // Reads the store when called instead of subscribing: a gesture gets the state of that moment,
  // and the function keeps its identity when the connection comes or goes.
  const connected = useCallback(() => store.getState().connected, [store]);
  // These wrappers fix the action's argument and stay the same between renders, which lets the
  // memoised header skip redraws.
  const onMinimize = useCallback(() => ops.sendWindowAction('minimize'), [ops]);
  const onCloseApp = useCallback(() => ops.sendWindowAction('close'), [ops]);

  // Has to stay below the hooks, since React needs the same hooks to run whether or not a view is
  // open.
  if (!appLabel) return null;
  // Window actions need an app id that is in the catalog; without one the header offers only the
  // way back. Operations such as click and stopScreenView are passed as bare functions, so they
  // must work without their owner as "this". The pointer's store is handed on only when the host
  // lists that feature, and its absence is what turns the mark off.
  return (
    <LiveDesktopPanel
      appLabel={appLabel}
      canControlWindow={appId !== null && isCatalogAppId(appId)}
      sinks={deck.frames}
      mouseActive={mouseActive}
      mousepadPanHandlers={ops.touchpad.recognizer.panHandlers}
      onMouseClick={ops.touchpad.click}
      onClose={ops.stopScreenView}
      onMinimize={onMinimize}
      onCloseApp={onCloseApp}
      features={features}
      connected={connected}
      sendCommand={ops.sendCommand}
      {...(features.has(DECK_FEATURES.livePointer) ? { pointerStore: store } : {})}
    />
  );
}

export interface LiveDesktopPanelProps {
  appLabel: string;
  canControlWindow: boolean;
  /** The holders the frame and error receivers go into while the panel is shown. */
  sinks: FrameSinks;
  mouseActive: boolean;
  mousepadPanHandlers: GestureResponderHandlers;
  onMouseClick: (button: MouseButton) => void;
  onClose: () => void;
  onMinimize: () => void;
  onCloseApp: () => void;
  /** The desktop's deck extensions: with "pointer-absolute" the picture takes touches. */
  features?: ReadonlySet<string>;
  connected?: () => boolean;
  sendCommand?: (command: DeckCommand) => void;
  /** With "live-pointer": where the desktop's pointer stands is drawn over the picture. */
  pointerStore?: StoreApi<DeckState>;
}

/**
 * The fallbacks live at module level so that a prop left out has the same identity in each render.
 * Written inline as defaults they would be new each time and defeat the memo hooks that depend on
 * them.
 */
const NO_FEATURES: ReadonlySet<string> = new Set();
/**
 * Stands in for both "not connected" and "this tap is not taken".
 */
const never = () => false;
const sendNothing = () => {};

/** The touches the picture takes, and the full-screen controls' answer to a tap. */
interface PictureTouch {
  features: ReadonlySet<string>;
  connected: () => boolean;
  sendCommand: (command: DeckCommand) => void;
  /**
   * Answers true when the tap was spent on bringing the controls back, so it must not also count
   * as a click.
   */
  takesTap: (point: Point, stage: Size) => boolean;
  /**
   * Reports a touch on the picture, which restarts the wait before the controls fade.
   */
  touched: () => void;
}

/** The view over the deck: header, stage, touchpad and privacy line. */
export function LiveDesktopPanel({
  appLabel,
  canControlWindow,
  sinks,
  mouseActive,
  mousepadPanHandlers,
  onMouseClick,
  onClose,
  onMinimize,
  onCloseApp,
  features = NO_FEATURES,
  connected = never,
  sendCommand = sendNothing,
  pointerStore,
}: LiveDesktopPanelProps) {
  const insets = useSafeAreaInsets();
  const landscape = useLandscape();
  // Decided by the host's feature set alone, not by the connection, which is asked about
  // separately through connected.
  const touchable = features.has(DECK_FEATURES.pointerAbsolute);
  // In landscape a picture that takes touches fills the screen; the controls lie over it.
  const fullScreen = touchable && landscape;
  // Set by LiveStage. While waiting or after an error it is false, which keeps the controls on
  // screen, or brings faded ones back, so the way out stays visible.
  const [showingFrame, setShowingFrame] = useState(false);
  const controls = useFadingControls(fullScreen && showingFrame);
  // Taken out of the object because the hook returns a new object each render while these two
  // functions stay the same; depending on the object would rebuild the memo below every time.
  const { takesTap, touched } = controls;
  // Null means the picture is only looked at. The object keeps its identity while the controls
  // fade in and out, so the memoised stage is not redrawn for that. Outside full screen there are
  // no faded controls to bring back, so no tap is taken and one near an edge is treated like any
  // other.
  const picture = useMemo<PictureTouch | null>(
    () =>
      touchable
        ? { features, connected, sendCommand, takesTap: fullScreen ? takesTap : never, touched }
        : null,
    [touchable, features, connected, sendCommand, fullScreen, takesTap, touched],
  );

  // Its own component reads the pointer, so a move redraws the mark and nothing else.
  const pointerOverlay = useMemo(
    () =>
      pointerStore === undefined
        ? undefined
        : (rect: Rect) => <LivePointerMark store={pointerStore} picture={rect} />,
    [pointerStore],
  );

  // Built once here and placed by whichever layout is returned below.
  const header = (
    <LiveHeader
      appLabel={appLabel}
      canControlWindow={canControlWindow}
      onClose={onClose}
      onMinimize={onMinimize}
      onCloseApp={onCloseApp}
    />
  );
  // The state setter goes in directly because React keeps it stable; an inline function would
  // rerun the stage's reporting effect on each render.
  const stage = (
    <LiveStage
      appLabel={appLabel}
      sinks={sinks}
      landscape={landscape}
      fullScreen={fullScreen}
      picture={picture}
      onShowingFrame={setShowingFrame}
      overlay={pointerOverlay}
    />
  );

  // The stage comes first so the controls lie above it. While shown, the layer itself lets touches
  // through and only its bars catch them, so the picture between the bars stays usable. Once
  // faded, the whole layer takes no touches: an invisible button can't be pressed, and a tap there
  // reaches the picture, where takesTap can bring the controls back. The layer is hidden from
  // screen readers at the same time. There is no touchpad here, as the picture takes the touches,
  // but the click buttons remain.
  if (fullScreen) {
    return (
      <View style={styles.overlay}>
        {stage}
        <Animated.View
          aria-hidden={!controls.shown}
          importantForAccessibility={controls.shown ? 'auto' : 'no-hide-descendants'}
          onTouchStart={touched}
          style={[
            styles.controlsLayer,
            { opacity: controls.opacity, pointerEvents: controls.shown ? 'box-none' : 'none' },
          ]}
        >
          <View style={[styles.controlsTop, { paddingTop: insets.top + 10, ...sidePadding(insets) }]}>
            {header}
          </View>
          <View style={[styles.controlsBottom, { paddingBottom: insets.bottom + 8, ...sidePadding(insets) }]}>
            <View style={styles.clickRow}>
              <ClickButton button="left" caption="LEFT CLICK" label="Left click" onPress={onMouseClick} />
              <ClickButton button="right" caption="RIGHT CLICK" label="Right click" onPress={onMouseClick} />
            </View>
            <Text style={styles.privacy}>{PRIVACY_LINE}</Text>
          </View>
        </Animated.View>
      </View>
    );
  }
  // Used in portrait, and in landscape when the picture takes no touches. The touchpad is present
  // in both cases, even if the picture can be touched as well.
  return (
    <View
      style={[
        styles.overlay,
        {
          paddingTop: insets.top + TOP_GAP_PT,
          paddingBottom: insets.bottom + BOTTOM_GAP_PT,
          paddingLeft: insets.left + SIDE_GAP_PT,
          paddingRight: insets.right + SIDE_GAP_PT,
        },
      ]}
    >
      {header}
      {/* Landscape puts the touchpad beside the picture, so the picture keeps the window's height. */}
      <View style={landscape ? styles.bodyLandscape : styles.bodyPortrait}>
        {stage}
        <LiveTouchpad
          landscape={landscape}
          mouseActive={mouseActive}
          panHandlers={mousepadPanHandlers}
          onMouseClick={onMouseClick}
        />
      </View>
      <Text style={styles.privacy}>{PRIVACY_LINE}</Text>
    </View>
  );
}

/**
 * Pads the bars' contents rather than the bars, so their background still reaches the screen's
 * edges. Insets of 44 left and 0 right give paddings of 60 and 16.
 */
const sidePadding = (insets: { left: number; right: number }) => ({
  paddingLeft: insets.left + SIDE_GAP_PT,
  paddingRight: insets.right + SIDE_GAP_PT,
});

/**
 * The full-screen controls: shown at first, faded after a while without a touch, and back on a
 * tap near an edge of the picture.
 */
function useFadingControls(fading: boolean) {
  // Only a wish to hide: it has an effect while fading is allowed, as the line for shown works
  // out.
  const [hidden, setHidden] = useState(false);
  // The count itself is not displayed. Its change is what reruns the timer effect, and the
  // dispatch function is stable, so it can be passed down freely.
  const [touches, touched] = useReducer((count: number) => count + 1, 0);
  // Made in a state initialiser so that one animated value lasts as long as the component; a new
  // one per render would lose the running fade.
  const [opacity] = useState(() => new Animated.Value(1));
  // With fading off the controls are shown whatever hidden says, which covers waiting, errors and
  // the layouts that are not full screen.
  const shown = !fading || !hidden;

  // Each touch changes the count, so the cleanup drops the old timer and a full wait begins again:
  // touches at 0 and 2 seconds hide the controls at 5, not at 3. Nothing is scheduled while they
  // are hidden.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setHidden(true), CONTROLS_FADE_MS);
    return () => clearTimeout(timer);
  }, [shown, touches]);

  // Stopping the old animation first lets a reversal set out from the opacity reached so far,
  // without a jump.
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: CONTROLS_FADE_ANIMATION_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, shown]);

  // A ref lets takesTap read the newest value while keeping an empty dependency list. If it
  // depended on shown instead, each fade would change its identity and redraw the stage.
  const shownNow = useRef(shown);
  useEffect(() => {
    shownNow.current = shown;
  }, [shown]);
  const takesTap = useCallback((point: Point, stage: Size) => {
    // Visible controls need no bringing back, so the tap is left to the picture.
    if (shownNow.current) return false;
    // The comparisons are strict. On a stage 800 points wide, x of 43 or 757 is near an edge,
    // while 44 and 756 are not. Point and stage must be in the same coordinates, with the origin
    // at the stage's top left.
    const nearEdge =
      point.x < EDGE_TAP_PT ||
      point.y < EDGE_TAP_PT ||
      point.x > stage.width - EDGE_TAP_PT ||
      point.y > stage.height - EDGE_TAP_PT;
    // Showing the controls also starts the timer effect again, so they fade once more if left
    // alone.
    if (nearEdge) setHidden(false);
    return nearEdge;
  }, []);

  return { shown, opacity, touched, takesTap };
}

interface LiveStageProps {
  appLabel: string;
  sinks: FrameSinks;
  landscape: boolean;
  fullScreen: boolean;
  /** With the absolute pointer: what touches on the picture do. */
  picture: PictureTouch | null;
  /** Whether a frame is on screen (the full-screen controls fade only then). */
  onShowingFrame: (showing: boolean) => void;
  /** Drawn over the picture (the desktop's pointer). */
  overlay?: (picture: Rect) => ReactNode;
}

/** Holds the frames' surface: a frame redraws at most the stage, nothing around it. */
const LiveStage = memo(function LiveStage({
  appLabel,
  sinks,
  landscape,
  fullScreen,
  picture,
  onShowingFrame,
  overlay,
}: LiveStageProps) {
  const imageLabel = frameImageLabel(appLabel);
  // The hook fills the sinks and returns what to draw. Its content value picks between the waiting
  // panel, the error panel and the bare picture.
  const { content, error, frameSize, element } = useFrameSurface(sinks, imageLabel);
  // Runs after the commit and only when the answer or the receiver changes, not for each frame.
  // The effect returns whatever the receiver returns, so the receiver must return nothing, or
  // React would take the result for a cleanup.
  useEffect(() => onShowingFrame(content === 'frame'), [content, onShowingFrame]);

  // The picture and its element stay in the tree in every state, and the waiting or error panel is
  // laid over them. Touches and the pointer overlay are allowed only while a frame shows, so
  // nobody can click on a desktop they can't see. Without a picture object the neutral fallbacks
  // fill the required props.
  return (
    <View
      style={[
        styles.stage,
        fullScreen ? styles.stageFull : landscape ? styles.stageLandscape : styles.stagePortrait,
        // A pinch on the picture never zooms the page around it.
        BROWSER_TAKES_NO_TOUCH,
      ]}
    >
      <LivePicture
        frameSize={frameSize}
        touchable={picture !== null && content === 'frame'}
        features={picture?.features ?? NO_FEATURES}
        connected={picture?.connected ?? never}
        sendCommand={picture?.sendCommand ?? sendNothing}
        takesTap={picture?.takesTap ?? never}
        touched={picture?.touched ?? sendNothing}
        {...(overlay !== undefined && content === 'frame' ? { overlay } : {})}
      >
        {element}
      </LivePicture>
      {content === 'waiting' && (
        <View style={styles.panel}>
          <ActivityIndicator size="large" color={colors.accent} />
          <Text style={styles.panelTitle}>{WAITING_TITLE}</Text>
          <Text style={styles.panelText}>{WAITING_NOTE}</Text>
        </View>
      )}
      {content === 'error' && (
        <View style={styles.panel} accessibilityRole="alert">
          <View style={styles.errorMark}>
            <Text style={styles.errorMarkText}>!</Text>
          </View>
          <Text style={styles.panelTitle}>{ERROR_TITLE}</Text>
          <Text style={styles.panelText}>{error}</Text>
        </View>
      )}
    </View>
  );
});

interface LiveHeaderProps {
  appLabel: string;
  canControlWindow: boolean;
  onClose: () => void;
  onMinimize: () => void;
  onCloseApp: () => void;
}

/**
 * Memoised because the panel redraws for reasons that don't concern it, such as a fade or a touch
 * on the touchpad. This works only while the caller keeps the callbacks stable.
 */
const LiveHeader = memo(function LiveHeader({
  appLabel,
  canControlWindow,
  onClose,
  onMinimize,
  onCloseApp,
}: LiveHeaderProps) {
  // Minimize and close act on the desktop's app window, while the last button only leaves the live
  // view and is therefore present even without window control. A long app name is cut to one line
  // instead of pushing the buttons out.
  return (
    <View style={styles.header}>
      <View style={styles.titleBlock}>
        <View style={styles.titleRow}>
          <View style={styles.liveDot} />
          <Text style={styles.title} accessibilityRole="header">
            LIVE DESKTOP
          </Text>
        </View>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`${appLabel} · primary display`}
        </Text>
      </View>
      <View style={styles.headerActions}>
        {canControlWindow && (
          <>
            <HeaderButton label={`Minimize ${appLabel}`} icon="minimize" onPress={onMinimize} />
            <HeaderButton label={`Close ${appLabel}`} icon="close" onPress={onCloseApp} />
          </>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Return to VEXA Deck"
          onPress={onClose}
          style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
        >
          <DeckIcon name="back" size={22} color={colors.accent} />
          <Text style={styles.backCaption}>DECK</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The button shows only an icon, so the label is the one thing a screen reader can say about it.
 */
function HeaderButton({ label, icon, onPress }: { label: string; icon: DeckIconName; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <DeckIcon name={icon} size={20} />
    </Pressable>
  );
}

interface LiveTouchpadProps {
  landscape: boolean;
  /**
   * Changes the colours only; the gesture itself runs in the recognizer behind panHandlers.
   */
  mouseActive: boolean;
  panHandlers: GestureResponderHandlers;
  onMouseClick: (button: MouseButton) => void;
}

const LiveTouchpad = memo(function LiveTouchpad({
  landscape,
  mouseActive,
  panHandlers,
  onMouseClick,
}: LiveTouchpadProps) {
  return (
    // In portrait the stage keeps 16:9 and the touchpad takes the rest; in landscape the reverse.
    <View style={[styles.touchpadBlock, landscape ? styles.touchpadBlockSide : styles.touchpadBlockGrow]}>
      {/* The texts lie over the surface, not inside it, so its fixed label is its whole name; touches
          pass through them to the recognizer. */}
      <View style={[styles.surfaceFrame, styles.surfaceGrow]}>
        <View
          accessible
          accessibilityRole="button"
          accessibilityLabel={LIVE_TOUCHPAD_LABEL}
          style={[styles.surface, mouseActive && styles.surfaceActive, BROWSER_TAKES_NO_TOUCH]}
          {...panHandlers}
        />
        <View style={styles.surfaceContent}>
          <View style={[styles.target, mouseActive && styles.targetActive]}>
            <DeckIcon name="touchpad" size={24} color={colors.accent} />
          </View>
          <Text style={styles.surfaceTitle}>Touchpad</Text>
          <Text style={styles.surfaceHint}>{LIVE_TOUCHPAD_HINT}</Text>
        </View>
      </View>
      <View style={styles.clickRow}>
        <ClickButton button="left" caption="LEFT CLICK" label="Left click" onPress={onMouseClick} />
        <ClickButton button="right" caption="RIGHT CLICK" label="Right click" onPress={onMouseClick} />
      </View>
    </View>
  );
});

/**
 * The button value decides both which click is sent and which half of the mouse is drawn. The
 * caption is what is seen, the label what a screen reader speaks.
 */
function ClickButton({
  button,
  caption,
  label,
  onPress,
}: {
  button: MouseButton;
  caption: string;
  label: string;
  onPress: (button: MouseButton) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPress(button)}
      style={({ pressed }) => [styles.clickButton, pressed && styles.clickPressed]}
    >
      <View style={[styles.halfMouse, button === 'left' ? styles.halfMouseLeft : styles.halfMouseRight]} />
      <Text style={styles.clickCaption}>{caption}</Text>
    </Pressable>
  );
}

/**
 * Several styles work only in combination. The landscape stage unsets the width of 100% so that
 * its width follows from its height: 270 points high gives 480 wide, capped at 68% of the row. The
 * touchpad beside it unsets its width in the same way so that flex can size it. The touchpad's
 * texts take no touches, because they are drawn after the surface and would otherwise block the
 * recognizer beneath.
 */
const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 20,
    gap: 12,
    backgroundColor: colors.background,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titleBlock: { flex: 1, minWidth: 0, gap: 3 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  liveDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.connected,
    shadowColor: colors.connected,
    shadowOpacity: 0.8,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
  title: { color: colors.text, fontSize: 13, fontWeight: '800', letterSpacing: captionTracking },
  subtitle: { color: colors.textMuted, fontSize: 12 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconButton: {
    ...TARGET,
    borderRadius: radius.button,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
  },
  backButton: {
    height: TARGET.minHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 10,
    paddingRight: 12,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentSoft,
  },
  backCaption: { color: colors.accent, fontSize: 11, fontWeight: '800', letterSpacing: captionTracking },
  pressed: { transform: [{ scale: PRESSED_SCALE }], backgroundColor: colors.surfacePressed },
  stage: {
    width: '100%',
    overflow: 'hidden',
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.stage,
  },
  stagePortrait: { aspectRatio: STAGE_ASPECT_RATIO },
  stageLandscape: { width: undefined, height: '100%', aspectRatio: STAGE_ASPECT_RATIO, maxWidth: '68%' },
  bodyPortrait: { flex: 1, gap: 12 },
  bodyLandscape: { flex: 1, flexDirection: 'row', gap: 12 },
  stageFull: { flex: 1, borderRadius: 0, borderWidth: 0 },
  controlsLayer: { ...StyleSheet.absoluteFill, justifyContent: 'space-between' },
  controlsTop: { paddingBottom: 10, backgroundColor: colors.scrim },
  controlsBottom: { gap: 6, paddingTop: 8, backgroundColor: colors.scrim },
  panel: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    backgroundColor: colors.surface,
  },
  panelTitle: { color: colors.text, fontSize: 15, fontWeight: '700', textAlign: 'center', marginTop: 4 },
  panelText: { color: colors.textMuted, fontSize: 12, lineHeight: 17, textAlign: 'center' },
  errorMark: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.dangerBorder,
    backgroundColor: colors.dangerSoft,
  },
  errorMarkText: { color: colors.danger, fontSize: 17, fontWeight: '800' },
  touchpadBlock: { width: '100%', maxWidth: MAX_TOUCHPAD_WIDTH_PT, alignSelf: 'center', gap: 10 },
  touchpadBlockGrow: { flex: 1 },
  touchpadBlockSide: { flex: 1, width: undefined, alignSelf: 'stretch' },
  surfaceFrame: {
    minHeight: TOUCHPAD_MIN_HEIGHT_PT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    pointerEvents: 'box-none',
  },
  surface: {
    ...StyleSheet.absoluteFill,
    borderRadius: radius.tile,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  surfaceContent: { alignItems: 'center', gap: 6, pointerEvents: 'none' },
  surfaceGrow: { flex: 1 },
  surfaceActive: { borderColor: colors.accent, backgroundColor: colors.surfacePressed },
  target: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentTint,
  },
  targetActive: { borderColor: colors.accent, backgroundColor: colors.accentStrong },
  surfaceTitle: { color: colors.text, fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
  surfaceHint: { color: colors.textMuted, fontSize: 11, textAlign: 'center' },
  clickRow: { flexDirection: 'row', gap: 10 },
  clickButton: {
    flex: 1,
    minHeight: CLICK_BUTTON_MIN_HEIGHT_PT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  clickPressed: {
    transform: [{ scale: 0.97 }],
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
  },
  halfMouse: { width: 9, height: 16, borderWidth: 1.5, borderColor: colors.accent },
  halfMouseLeft: { borderTopLeftRadius: 9, borderBottomLeftRadius: 9, borderRightWidth: 0.75 },
  halfMouseRight: { borderTopRightRadius: 9, borderBottomRightRadius: 9, borderLeftWidth: 0.75 },
  clickCaption: { color: colors.text, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  privacy: {
    textAlign: 'center',
    color: colors.textDim,
    fontSize: 10,
    fontWeight: '600',
    letterSpacing: 0.4,
  },
});
