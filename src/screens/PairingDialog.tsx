/*
 * Draws the dialog that connects the app to a desktop, by typed address, by a desktop found on the
 * Wi-Fi or by a scanned code. Data goes one way: store fields are read through subscriptions,
 * presses call deck.ops, and an attempt's progress, fingerprint and error come back as changes to
 * those fields. The busy flag ties it together: while it is set, the input, the found desktops and
 * the connect button are locked, and Cancel changes from closing the dialog to abandoning the
 * attempt. The handlers read the store again when pressed, because the values of the last render
 * can be behind it.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';

import { DEFAULT_DESKTOP_PORT, normalizeDesktopAddress } from '../core/address';
import { hostTexts } from '../core/hostTexts';
import { fieldText } from '../pairing/desktopFinder';
import { groupedFingerprint } from '../pairing/pairing';
import type { ScreenDeps } from '../state/deckOps';
import { colors, DialogButton, DialogShell, monospaceFont } from '../theme';
import { ConnectionCheckPanel } from './ConnectionCheckPanel';
import { QrScanner } from './QrScanner';

export interface PairingDialogProps {
  /**
   * Narrowed to the two members used here, so a caller can pass any object that has a store and
   * ops.
   */
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

/** A plain view over the deck's pairing fields; it keeps no state of its own. */
export function PairingDialog({ deck }: PairingDialogProps) {
  // One subscription for each field: zustand compares what a selector returns, so a change to some
  // other part of the deck's state does not render this dialog again.
  const visible = useStore(deck.store, (s) => s.pairingDialogVisible);
  const addressInput = useStore(deck.store, (s) => s.addressInput);
  const busy = useStore(deck.store, (s) => s.pairingBusy);
  // In these text fields the empty string means there is nothing to show, and the matching section
  // below is left out. A null would pass those tests and draw an empty section.
  const progress = useStore(deck.store, (s) => s.pairingProgress);
  const fingerprint = useStore(deck.store, (s) => s.pairingFingerprint);
  const errorMessage = useStore(deck.store, (s) => s.errorMessage);
  // The selector returns the stored profile and the texts are looked up outside it, so the
  // subscription compares the profile itself and not whatever hostTexts builds from it.
  const texts = hostTexts(useStore(deck.store, (s) => s.hostProfile));
  const found = useStore(deck.store, (s) => s.foundDesktops);
  // Decides whether the section of found desktops is drawn at all. The next field, quiet, only
  // picks the wording while the list is still empty.
  const looking = useStore(deck.store, (s) => s.lookingForDesktops);
  const quiet = useStore(deck.store, (s) => s.discoveryQuiet);
  const approveAt = useStore(deck.store, (s) => s.pairingApproveAt);

  // An address of blanks counts as empty: "  " trims to "" and the button stays disabled. Nothing
  // more is checked here, so a malformed address can still be submitted and is left to the pairing
  // operation.
  const canConnect = !busy && addressInput.trim() !== '';
  // The scanner and the connection check panel are given this same object, so both work through
  // one set of operations.
  const assist = deck.ops.pairingAssist;
  // Offered once an attempt failed at an address that could be checked at all.
  const offerCheck = !busy && errorMessage !== '' && isDesktopAddress(addressInput);

  // Reads the store rather than the render's value, so a press racing a busy change is still refused.
  const close = () => {
    // A close request from the dialog shell does nothing during an attempt; the Cancel button is
    // the control here that still acts then.
    if (deck.store.getState().pairingBusy) return;
    deck.ops.closePairing();
  };
  // While an attempt runs, Cancel abandons it and leaves the dialog open for another try.
  const cancel = () => {
    // The flag is read at the press. If the attempt ended just before, the press closes the dialog
    // instead of cancelling something that no longer runs.
    if (deck.store.getState().pairingBusy) deck.ops.cancelPairing();
    else deck.ops.closePairing();
  };
  // Serves the button and the keyboard's go key alike. The go key does not pass through the
  // button's disabled state, so both conditions of canConnect are tested again here.
  const connect = () => {
    const { pairingBusy, addressInput: text } = deck.store.getState();
    if (pairingBusy || text.trim() === '') return;
    // No address is passed along; the text tested above is the one in the store. The promise is
    // dropped, so a failure has to reach the user through errorMessage and not through a
    // rejection.
    void deck.ops.pairWithIp();
  };
  // The input is locked only from the next render on, so a change event can still arrive after an
  // attempt began. It is dropped, and since the field's value comes from the store, the text stays
  // the address that was there when the attempt started.
  const changeAddress = (text: string) => {
    if (deck.store.getState().pairingBusy) return;
    deck.ops.setAddressInput(text);
  };

  // The shell is rendered even while hidden and gets the visible flag, so the hooks above run in
  // both states. From top to bottom the sections follow an attempt: choose or type an address,
  // watch progress, compare the fingerprint, read the error, check the connection.
  return (
    <DialogShell
      visible={visible}
      onClose={close}
      title={texts.pairingTitle}
      subtitle={texts.pairingSubtitle}
      scroll
      avoidKeyboard
      cardStyle={styles.card}
      testID="pairing-dialog"
    >
      {looking && (
        <View style={styles.foundSection} accessibilityLabel="On this Wi-Fi">
          <Text style={styles.foundTitle}>On this Wi-Fi</Text>
          {found.length === 0 ? (
            <Text style={styles.foundEmpty}>
              {quiet
                ? 'No PC found on this Wi-Fi yet. Type its address below, and check that the Deck host runs on it.'
                : 'Looking for PCs running the Deck host…'}
            </Text>
          ) : (
            found.map((desktop) => (
              <Pressable
                key={desktop.serviceName}
                accessibilityRole="button"
                accessibilityLabel={`Connect to ${desktop.name}`}
                disabled={busy}
                onPress={() => deck.ops.chooseFoundDesktop(desktop)}
                style={({ pressed }) => [styles.foundRow, pressed && styles.foundRowPressed]}
              >
                <Text style={styles.foundName} numberOfLines={1}>
                  {desktop.name}
                </Text>
                <Text style={styles.foundAddress}>{fieldText(desktop.address)}</Text>
              </Pressable>
            ))
          )}
        </View>
      )}
      <TextInput
        value={addressInput}
        onChangeText={changeAddress}
        placeholder="e.g. 192.168.1.25"
        placeholderTextColor={colors.placeholder}
        // A digits-only pad has no ':' on Android, and a port off the default needs one.
        keyboardType="url"
        returnKeyType="go"
        onSubmitEditing={connect}
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus
        editable={!busy}
        accessibilityLabel="Desktop local IP address"
        selectionColor={colors.accent}
        cursorColor={colors.accent}
        style={[styles.input, busy && styles.inputLocked]}
      />
      <Text style={styles.portHint}>
        {`The port is optional: add it as :PORT when the Deck host uses another than ${DEFAULT_DESKTOP_PORT}.`}
      </Text>
      <QrScanner assist={assist} busy={busy} />

      <View style={styles.helpCard}>
        <Text style={styles.helpTitle}>{texts.addressHelpTitle}</Text>
        {texts.addressHelp.map((line) => (
          <Text key={line} style={styles.helpLine}>
            {line}
          </Text>
        ))}
      </View>

      {progress !== '' && (
        <View style={styles.progressRow} accessibilityLiveRegion="polite">
          {busy && <ActivityIndicator size="small" color={colors.accent} testID="pairing-spinner" />}
          <Text style={styles.progressText}>{progress}</Text>
        </View>
      )}

      {fingerprint !== '' && (
        <View style={styles.fingerprintCard}>
          <Text style={styles.fingerprintTitle}>Match this fingerprint on your PC</Text>
          {/* Two halves that wrap between them on a narrow screen, never inside a group. */}
          <View
            style={styles.fingerprintRow}
            accessible
            accessibilityLabel={groupedFingerprint(fingerprint)}
            testID="pairing-fingerprint"
          >
            {fingerprintHalves(fingerprint).map((half) => (
              <Text key={half} style={styles.fingerprint} selectable>
                {half}
              </Text>
            ))}
          </View>
          {approveAt !== '' && (
            <Text style={styles.approveAt}>
              {`Approve it on the PC: a notification, or the Deck host’s page at ${approveAt} there.`}
            </Text>
          )}
        </View>
      )}

      {errorMessage !== '' && (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
          {errorMessage}
        </Text>
      )}
      <ConnectionCheckPanel
        assist={assist}
        offer={offerCheck}
        onCheck={() => void assist.checkTypedAddress()}
        copyDiagnostics={deck.ops.copyDiagnostics}
      />

      <Text style={styles.hint}>{texts.pairingHint}</Text>

      <View style={styles.buttons}>
        <DialogButton label="Cancel" onPress={cancel} />
        <DialogButton
          label={busy ? 'Connecting…' : 'Connect to desktop'}
          disabled={!canConnect}
          onPress={connect}
          primary
        />
      </View>
    </DialogShell>
  );
}

/** "0123 4567" and "89AB CDEF": each half keeps its two groups together. */
function fingerprintHalves(fingerprint: string): string[] {
  // Works on the text as groupedFingerprint spaces it, the same text that the row's accessibility
  // label reads out, so the drawn and the spoken groups cannot differ.
  const grouped = groupedFingerprint(fingerprint).split(' ');
  // Rounds up, so an odd group goes to the first half: four groups split 2 and 2, three split 2
  // and 1, and a single group gives 1 and 0.
  const half = Math.ceil(grouped.length / 2);
  // With a single group the second slice is empty and joins to "". The filter drops it, so no
  // blank Text is drawn and counted in the row's gap.
  return [grouped.slice(0, half).join(' '), grouped.slice(half).join(' ')].filter((text) => text !== '');
}

/**
 * Tells whether the typed text can be read as an address, by the parser's own verdict. Having no
 * second set of rules here keeps the offer of a check in step with what normalizeDesktopAddress
 * accepts.
 */
function isDesktopAddress(text: string): boolean {
  try {
    // Called only to see whether it throws; the normalized address is discarded and the typed text
    // stays as it is.
    normalizeDesktopAddress(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * State styles such as inputLocked and foundRowPressed hold just what differs and must come after
 * their base style in an array, since the later entry wins. In foundRow the name takes the free
 * width, so a long name is cut to one line and the address keeps its place.
 */
const styles = StyleSheet.create({
  foundSection: { marginBottom: 14, gap: 8 },
  foundTitle: { color: colors.textMuted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  foundEmpty: { color: colors.textDim, fontSize: 13 },
  foundRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: colors.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  foundRowPressed: { backgroundColor: colors.surfacePressed },
  foundName: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '700' },
  foundAddress: { color: colors.textMuted, fontSize: 13, fontFamily: monospaceFont },
  approveAt: { marginTop: 8, color: colors.textMuted, fontSize: 12, lineHeight: 17 },
  card: { padding: 22 },
  portHint: { marginTop: 6, color: colors.textDim, fontSize: 12, lineHeight: 16 },
  input: {
    marginTop: 18,
    minHeight: 50,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outlineStrong,
    backgroundColor: colors.background,
    paddingHorizontal: 14,
    color: colors.text,
    fontSize: 18,
    fontFamily: monospaceFont,
    letterSpacing: 0.5,
  },
  inputLocked: { opacity: 0.55 },
  helpCard: {
    marginTop: 14,
    borderRadius: 12,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 6,
  },
  helpTitle: { color: colors.text, fontSize: 13, fontWeight: '700' },
  helpLine: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 14 },
  progressText: { flex: 1, color: colors.textSoft, fontSize: 14, lineHeight: 20 },
  fingerprintCard: {
    marginTop: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentTint,
    paddingHorizontal: 14,
    paddingVertical: 12,
    alignItems: 'center',
  },
  fingerprintTitle: { color: colors.textMuted, fontSize: 12, fontWeight: '600', letterSpacing: 0.4 },
  fingerprintRow: {
    marginTop: 6,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 14,
  },
  fingerprint: {
    color: colors.accent,
    fontSize: 20,
    fontWeight: '700',
    fontFamily: monospaceFont,
    letterSpacing: 2,
    textAlign: 'center',
  },
  error: { marginTop: 14, color: colors.danger, fontSize: 14, lineHeight: 20 },
  hint: { marginTop: 14, color: colors.textDim, fontSize: 12, lineHeight: 17 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 10,
    marginTop: 20,
  },
});
