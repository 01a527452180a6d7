/*
 * Draws the deck's control dialog: connection status, switches, paired desktops, touchpad settings
 * and buttons for pages, orientation and diagnostics. Apart from the window's shape and the
 * diagnostics label, what it shows is read from the deck's store through selectors, and presses go
 * out through the deck's ops. A switch therefore moves when the store's value changes, not when it
 * is pressed. Handlers that lead away from the dialog also close it. The row and button helpers
 * turn a label, a flag or a tone into styles and accessibility props, and share one style sheet,
 * so a change to a base style reaches several controls.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import type { Orientation } from '../state/deckState';
import { currentPageOf } from '../deck/pageStore';
import { naturalScrollInEffect, pcNaturalScroll } from '../controls/touchpadSettings';
import { TOUCHPAD_SPEED_STEPS } from '../state/deckState';
import { captionTracking, colors, DialogShell, glows, MIN_TARGET_PT, radius, useLandscape } from '../theme';
import { useCopyDiagnostics } from './useCopyDiagnostics';

export interface DeckControlsDialogProps {
  /**
   * Narrowed to the two members used here, so a caller can supply a store and ops without building
   * the rest of the screen's dependencies.
   */
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

/**
 * The checks run in order, so connected wins if both flags are set. With both false the result
 * invites the user to connect, whether or not a pairing is saved; the saved pairing affects only
 * the Reconnect button further down.
 */
function connectionText(connected: boolean, reconnecting: boolean): { title: string; detail: string } {
  if (connected) return { title: 'Desktop connected', detail: 'Encrypted local connection' };
  if (reconnecting) return { title: 'Reconnecting to desktop', detail: 'Encrypted local connection' };
  return { title: 'Connect your desktop', detail: 'Same Wi-Fi · encrypted · local only' };
}

/** A plain view over the deck's state; it keeps no state of its own. */
export function DeckControlsDialog({ deck }: DeckControlsDialogProps) {
  const { ops } = deck;
  // Each selector picks one value, and zustand compares the old and new result by identity, so a
  // store change that touches none of them does not redraw the dialog.
  const visible = useStore(deck.store, (s) => s.controlsDialogVisible);
  const connected = useStore(deck.store, (s) => s.connected);
  const reconnecting = useStore(deck.store, (s) => s.reconnecting);
  const hasSavedPairing = useStore(deck.store, (s) => s.hasSavedPairing);
  const livePreview = useStore(deck.store, (s) => s.livePreviewEnabled);
  const keepAwake = useStore(deck.store, (s) => s.keepAwakeEnabled);
  // Returns the stored array itself. A selector that built a new array here, by filtering or
  // mapping, would give a different result on each call and defeat that comparison.
  const desktops = useStore(deck.store, (s) => s.savedDesktops);
  const activeDesktop = useStore(deck.store, (s) => s.activeDesktopId);
  const editMode = useStore(deck.store, (s) => s.editMode);
  // Counted from zero in the store and from one on screen: a stored 2 lights the button that reads
  // "3", and pressing that button sends 2 back.
  const touchpadSpeed = useStore(deck.store, (s) => s.touchpadSpeed);
  // The setting in effect, worked out from the whole state, because the stored field can be null
  // and a switch needs a plain on or off. A press sends the opposite of this value, so it passes
  // an explicit true or false even when nothing was chosen before.
  const naturalScroll = useStore(deck.store, (s) => naturalScrollInEffect(s));
  // Null stands for "not chosen"; a stored false is a choice, so the test is against null and not
  // for truthiness.
  const naturalChosen = useStore(deck.store, (s) => s.naturalScroll !== null);
  // Used only for the caption: "as on this PC" is added when the user has made no choice and the
  // PC scrolls naturally. An explicit choice drops the suffix even if it agrees with the PC.
  const pcNatural = useStore(deck.store, (s) => pcNaturalScroll(s));
  // The window's shape, not the stored preference: the lock may not have taken effect.
  const landscape = useLandscape();
  // The orientation the window does not have now. One value feeds both the button's label and the
  // request, so the two cannot disagree: a landscape window reads "Switch to portrait" and asks
  // for portrait.
  const target: Orientation = landscape ? 'portrait' : 'landscape';
  // Landscape draws no page header, so its page actions are offered here.
  const pageActions = useStore(deck.store, (s) => landscape && s.editMode && currentPageOf(s) !== null);
  // Both strings come from one call, so the title and the detail describe the same connection
  // state.
  const { title, detail } = connectionText(connected, reconnecting);
  // The hook gets the copy operation and hands back a label and a press handler. The button must
  // take its text from here at each render, since the wording belongs to the hook.
  const diagnostics = useCopyDiagnostics(ops.copyDiagnostics);

  // Shared by the shell's own close control and the handlers below. It only asks for the change;
  // the dialog goes away when controlsDialogVisible turns false in the store.
  const close = () => ops.closeControls();
  // Drawn only while connected. The dialog is closed before the connection is dropped, so the
  // close request does not wait on the disconnect.
  const disconnect = () => {
    close();
    ops.disconnectDesktop();
  };
  // The result is discarded with void: the dialog has already been asked to close, and nothing
  // here depends on when the orientation request settles.
  const switchOrientation = () => {
    close();
    void ops.setOrientation(target);
  };
  // Closes first, so the rename prompt is not requested while this dialog is still marked visible.
  const renamePage = () => {
    close();
    ops.openPageRename();
  };
  // Passes no page id, so the operation itself decides which page is the shown one. The button
  // exists only in landscape, in edit mode and with a current page, which is what gives the call
  // something to act on.
  const deletePage = () => {
    close();
    ops.deleteShownPage();
  };
  const restoreDefaults = () => {
    close();
    ops.restoreDefaultPages();
  };
  // Edit mode is flipped before the close, the reverse of the other handlers. The same handler
  // serves "Edit pages" and "Done editing", so it works both ways and must not assume that editing
  // is being turned on.
  const toggleEdit = () => {
    ops.toggleEditMode();
    close();
  };

  // Switches, speed steps, the desktop buttons, Reconnect, Enter desktop IP and the diagnostics
  // button do not call close here, so whether the dialog stays open after them is up to their
  // handlers. Optional sections are left out altogether when they have nothing to offer: no
  // heading without a saved desktop, no Reconnect without a saved pairing.
  return (
    <DialogShell
      visible={visible}
      onClose={close}
      title="Deck controls"
      subtitle="Manage connection and screen options."
      closeLabel="Close deck controls"
      scroll
      cardStyle={styles.card}
      testID="deck-controls-dialog"
    >
      <View style={[styles.row, styles.firstRow, connected && styles.rowConnected]}>
        <View style={[styles.dot, connected && styles.dotLit]} testID="deck-controls-status-dot" />
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle}>{title}</Text>
          <Text style={styles.rowDetail}>{detail}</Text>
        </View>
      </View>

      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="Live app preview"
        // The aria form reaches the DOM on web too; the state object does not.
        aria-checked={livePreview}
        onPress={() => ops.toggleLivePreview()}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle}>Live app preview</Text>
          <Text style={styles.rowDetail}>
            {livePreview
              ? 'Show the desktop after launching an app'
              : 'Apps open on desktop without streaming'}
          </Text>
        </View>
        <View style={[styles.track, livePreview && styles.trackOn]}>
          <View style={[styles.knob, livePreview && styles.knobOn]} />
        </View>
      </Pressable>

      <SwitchRow
        label="Keep screen on"
        on={keepAwake}
        detail={keepAwake ? 'While the deck is connected and open' : 'The phone’s own screen timeout applies'}
        onPress={() => ops.toggleKeepAwake()}
      />

      {desktops.length > 0 && (
        <View style={styles.desktops} accessibilityLabel="Paired desktops">
          <Text style={styles.sectionTitle}>Paired desktops</Text>
          {desktops.map((desktop) => {
            // Decides the highlight, the "in use" suffix and the Switch button together. With
            // desktops a and b and b active, b is highlighted and offers only Forget, while a
            // offers Switch and Forget. If the active id matches no saved desktop, each row offers
            // Switch.
            const inUse = desktop.id === activeDesktop;
            // Rows are keyed by id, so ids must be distinct within the list, while two desktops
            // may share a name. Forget is offered for the desktop in use as well.
            return (
              <View key={desktop.id} style={[styles.desktopRow, inUse && styles.rowConnected]}>
                <View style={styles.rowTexts}>
                  <Text style={styles.rowTitle} numberOfLines={1}>
                    {desktop.name}
                  </Text>
                  <Text style={styles.rowDetail} numberOfLines={1}>
                    {inUse ? `${hostPart(desktop.address)} · in use` : hostPart(desktop.address)}
                  </Text>
                </View>
                {!inUse && (
                  <SmallButton
                    label="Switch"
                    accessibilityLabel={`Switch to ${desktop.name}`}
                    onPress={() => ops.switchDesktop(desktop.id)}
                  />
                )}
                <SmallButton
                  label="Forget"
                  tone="danger"
                  accessibilityLabel={`Forget ${desktop.name}`}
                  onPress={() => ops.forgetDesktop(desktop.id)}
                />
              </View>
            );
          })}
        </View>
      )}
      <Text style={styles.sectionTitle}>Touchpad</Text>
      <View style={styles.row}>
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle}>Touchpad speed</Text>
          <Text style={styles.rowDetail}>Slow moves stay precise; quick flicks go further</Text>
          <View style={styles.speedSteps} accessibilityRole="radiogroup" accessibilityLabel="Touchpad speed">
            {Array.from({ length: TOUCHPAD_SPEED_STEPS }, (_, step) => (
              <Pressable
                key={step}
                accessibilityRole="radio"
                accessibilityLabel={`Touchpad speed ${step + 1} of ${TOUCHPAD_SPEED_STEPS}`}
                aria-checked={step === touchpadSpeed}
                onPress={() => ops.setTouchpadSpeed(step)}
                style={({ pressed }) => [
                  styles.speedStep,
                  step === touchpadSpeed && styles.speedStepOn,
                  pressed && styles.rowPressed,
                ]}
              >
                <Text style={[styles.speedText, step === touchpadSpeed && styles.speedTextOn]}>
                  {step + 1}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>

      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="Natural scrolling"
        aria-checked={naturalScroll}
        onPress={() => ops.setNaturalScroll(!naturalScroll)}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle}>Natural scrolling</Text>
          <Text style={styles.rowDetail}>
            {naturalScroll
              ? 'Content follows your fingers'
              : 'Fingers move the scroll bar, like a mouse wheel'}
            {!naturalChosen && pcNatural ? ' · as on this PC' : ''}
          </Text>
        </View>
        <View style={[styles.track, naturalScroll && styles.trackOn]}>
          <View style={[styles.knob, naturalScroll && styles.knobOn]} />
        </View>
      </Pressable>

      <View style={styles.actions}>
        {connected ? (
          <ActionButton label="Disconnect" tone="danger" onPress={disconnect} />
        ) : (
          <>
            {hasSavedPairing && <ActionButton label="Reconnect" onPress={() => ops.reconnectSavedDevice()} />}
            <ActionButton label="Enter desktop IP" tone="primary" onPress={() => ops.openPairing()} />
          </>
        )}
      </View>

      <View style={styles.actions}>
        <ActionButton label={`Switch to ${target}`} onPress={switchOrientation} />
        <ActionButton label={editMode ? 'Done editing' : 'Edit pages'} onPress={toggleEdit} />
      </View>

      <View style={styles.actions}>
        <ActionButton label="Restore default pages" onPress={restoreDefaults} />
      </View>

      {pageActions && (
        <View style={styles.actions}>
          <ActionButton label="Rename page" onPress={renamePage} />
          <ActionButton label="Delete page" tone="danger" onPress={deletePage} />
        </View>
      )}

      <View style={styles.actions}>
        <ActionButton label={diagnostics.label} onPress={diagnostics.press} />
      </View>
    </DialogShell>
  );
}

/** "192.168.1.25" of "http://192.168.1.25:47832", with the port when it is not the default. */
function hostPart(address: string): string {
  // Both patterns are anchored, the scheme to the start and the port to the end. A host "desk" on
  // port 5000 comes out as "desk:5000", and on 47832 as "desk". Text without a scheme passes
  // through, and anything after the port, even a slash, keeps the port visible.
  return address.replace(/^https?:\/\//, '').replace(/:47832$/, '');
}

interface SwitchRowProps {
  /**
   * Serves as both the visible title and the accessible name.
   */
  label: string;
  detail: string;
  /**
   * The caller owns this value; the row shows it and does not flip it by itself.
   */
  on: boolean;
  /**
   * Called without the new value, so the caller has to work out or toggle the next state.
   */
  onPress: () => void;
}

/**
 * A controlled switch: without a new `on` from the caller, a press changes nothing beyond the
 * pressed colour. The track lays out its child in a column, so knobOn's alignSelf of flex-end
 * moves the knob to the right-hand end. It uses the same styles as the two switches written out in
 * the dialog, so the three should be changed together.
 */
function SwitchRow({ label, detail, on, onPress }: SwitchRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={on}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{label}</Text>
        <Text style={styles.rowDetail}>{detail}</Text>
      </View>
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.knob, on && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

interface SmallButtonProps {
  label: string;
  /**
   * Kept apart from the label because "Switch" and "Forget" repeat in the desktop list; the spoken
   * name has to include the desktop to tell the rows apart.
   */
  accessibilityLabel: string;
  onPress: () => void;
  tone?: 'plain' | 'danger';
}

/**
 * The styles are layered in order, base, then tone, then pressed, and later entries win. The hit
 * slop extends the touch area 6 units past the drawn edge on each side without altering the
 * layout.
 */
function SmallButton({ label, accessibilityLabel, onPress, tone = 'plain' }: SmallButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.smallAction,
        tone === 'danger' && styles.actionDanger,
        pressed && styles.actionPressed,
      ]}
    >
      <Text style={[styles.smallActionText, tone === 'danger' && styles.actionTextDanger]}>{label}</Text>
    </Pressable>
  );
}

interface ActionButtonProps {
  /**
   * Also the accessible name, so a changing label such as "Done editing" changes what a screen
   * reader says too.
   */
  label: string;
  onPress: () => void;
  tone?: 'plain' | 'primary' | 'danger';
}

/**
 * At most one tone matches, and plain matches neither test, leaving the base style. Box and text
 * are toned separately, so a new tone needs an entry in both lists. Height is a minimum rather
 * than fixed, which lets a label on two lines make the button taller.
 */
function ActionButton({ label, onPress, tone = 'plain' }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        tone === 'primary' && styles.actionPrimary,
        tone === 'danger' && styles.actionDanger,
        pressed && styles.actionPressed,
      ]}
    >
      <Text
        style={[
          styles.actionText,
          tone === 'primary' && styles.actionTextPrimary,
          tone === 'danger' && styles.actionTextDanger,
        ]}
        // A long label wraps rather than being cut.
        numberOfLines={2}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Variants such as rowConnected, trackOn and actionDanger hold only what differs, so they must
 * follow their base in a style array. Action buttons start from a basis of 140 and grow: two with
 * the gap of 10 need 290 to share a line; on less they wrap and each fills its own. The switch
 * knob is 18 wide in a 44 track with 3 of padding on each side, so it travels a little under 20.
 */
const styles = StyleSheet.create({
  card: { gap: 12 },
  // Sets the first row off the header a little more than the rows from each other.
  firstRow: { marginTop: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radius.button + 2,
    backgroundColor: colors.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  rowConnected: { backgroundColor: colors.connectedSoft, borderColor: colors.connectedBorder },
  rowPressed: { backgroundColor: colors.surfacePressed },
  rowTexts: { flex: 1, minWidth: 0 },
  rowTitle: { color: colors.text, fontSize: 14, fontWeight: '700' },
  rowDetail: { marginTop: 2, color: colors.textMuted, fontSize: 12, lineHeight: 16 },
  dot: {
    width: 9,
    height: 9,
    marginRight: 12,
    borderRadius: radius.pill,
    backgroundColor: colors.textDim,
    opacity: 0.55,
  },
  dotLit: {
    backgroundColor: colors.connected,
    opacity: 1,
    boxShadow: glows.connected,
  },
  track: {
    width: 44,
    height: 26,
    marginLeft: 12,
    padding: 3,
    borderRadius: radius.pill,
    backgroundColor: colors.surfacePressed,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  trackOn: { backgroundColor: colors.accentSoft, borderColor: colors.accentBorder },
  knob: { width: 18, height: 18, borderRadius: radius.pill, backgroundColor: colors.textMuted },
  knobOn: { alignSelf: 'flex-end', backgroundColor: colors.accent },
  speedSteps: { flexDirection: 'row', gap: 8, marginTop: 10 },
  speedStep: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
  },
  speedStepOn: { backgroundColor: colors.accentSoft, borderColor: colors.accentBorder },
  speedText: { color: colors.textMuted, fontSize: 14, fontWeight: '700' },
  speedTextOn: { color: colors.accent },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  desktops: { gap: 8 },
  sectionTitle: {
    color: colors.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: captionTracking / 5,
    textTransform: 'uppercase',
  },
  desktopRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radius.button + 2,
    backgroundColor: colors.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  smallAction: {
    minHeight: MIN_TARGET_PT,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
  },
  smallActionText: { color: colors.text, fontSize: 13, fontWeight: '700' },
  action: {
    flexGrow: 1,
    flexBasis: 140,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
  },
  actionPrimary: { backgroundColor: colors.accent, borderColor: colors.accent },
  actionDanger: { backgroundColor: colors.dangerSoft, borderColor: colors.dangerBorder },
  actionPressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  actionText: {
    color: colors.text,
    fontSize: 14,
    fontWeight: '700',
    letterSpacing: captionTracking / 5,
    textAlign: 'center',
  },
  actionTextPrimary: { color: colors.onAccent },
  actionTextDanger: { color: colors.danger },
});
