import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useStore } from 'zustand';

import { normalizeDesktopAddress } from '../core/address';
import type { PairingAssist } from '../pairing/pairingAssist';
import type { DeckController } from '../root/controller';
import { ConnectionCheckPanel } from './ConnectionCheckPanel';
import { QrScanner } from './QrScanner';

/** What the dialog needs of the controller; `pairWithIp` may not be wired in every build. */
export type PairingDialogController = Pick<DeckController, 'store' | 'setState'> & {
  pairWithIp?: () => unknown;
  pairingAssist?: PairingAssist;
};

export interface PairingDialogProps {
  controller: PairingDialogController;
}

const ACCENT = '#2fd8ff';
const MONOSPACE = Platform.select({
  android: 'monospace',
  web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  default: 'Courier',
});

/** A plain view over the controller's pairing fields; it keeps no state of its own. */
export function PairingDialog({ controller }: PairingDialogProps) {
  const visible = useStore(controller.store, (s) => s.pairingDialogVisible);
  const addressInput = useStore(controller.store, (s) => s.addressInput);
  const busy = useStore(controller.store, (s) => s.pairingBusy);
  const progress = useStore(controller.store, (s) => s.pairingProgress);
  const fingerprint = useStore(controller.store, (s) => s.pairingFingerprint);
  const errorMessage = useStore(controller.store, (s) => s.errorMessage);

  const canConnect = !busy && addressInput.trim() !== '';
  const assist = controller.pairingAssist;
  // Offered once an attempt failed at an address that could be checked at all.
  const offerCheck = !busy && errorMessage !== '' && isDesktopAddress(addressInput);

  // Reads the store rather than the render's value, so a press racing a busy change is still refused.
  const close = () => {
    if (controller.store.getState().pairingBusy) return;
    controller.setState({ pairingDialogVisible: false });
  };
  const connect = () => {
    const { pairingBusy, addressInput: text } = controller.store.getState();
    if (pairingBusy || text.trim() === '') return;
    void controller.pairWithIp?.();
  };
  const changeAddress = (text: string) => {
    if (controller.store.getState().pairingBusy) return;
    controller.setState({ addressInput: text, errorMessage: '' });
  };

  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      testID="pairing-dialog"
      accessibilityLabel="Connect to VEXA OS"
    >
      <ScrollView
        style={styles.backdrop}
        contentContainerStyle={styles.backdropContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            Connect to VEXA OS
          </Text>
          <Text style={styles.subtitle}>Enter your Windows PC’s local IP address.</Text>

          <TextInput
            value={addressInput}
            onChangeText={changeAddress}
            placeholder="e.g. 192.168.1.25"
            placeholderTextColor="#5b6575"
            keyboardType="decimal-pad"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            editable={!busy}
            accessibilityLabel="Desktop local IP address"
            selectionColor={ACCENT}
            cursorColor={ACCENT}
            style={[styles.input, busy && styles.inputLocked]}
          />
          {assist && <QrScanner assist={assist} busy={busy} />}

          <View style={styles.helpCard}>
            <Text style={styles.helpTitle}>Find it on your Windows PC</Text>
            <Text style={styles.helpLine}>
              Settings → Network & internet → Wi-Fi → your connected network → scroll to IPv4 address.
            </Text>
            <Text style={styles.helpLine}>
              Use the IPv4 address, not the gateway. Keep both devices on the same Wi-Fi.
            </Text>
          </View>

          {progress !== '' && (
            <View style={styles.progressRow} accessibilityLiveRegion="polite">
              {busy && <ActivityIndicator size="small" color={ACCENT} testID="pairing-spinner" />}
              <Text style={styles.progressText}>{progress}</Text>
            </View>
          )}

          {fingerprint !== '' && (
            <View style={styles.fingerprintCard}>
              <Text style={styles.fingerprintTitle}>Match this fingerprint on your PC</Text>
              <Text style={styles.fingerprint} selectable>
                {fingerprint}
              </Text>
            </View>
          )}

          {errorMessage !== '' && (
            <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
              {errorMessage}
            </Text>
          )}
          {assist && (
            <ConnectionCheckPanel
              assist={assist}
              offer={offerCheck}
              onCheck={() => void assist.checkTypedAddress()}
            />
          )}

          <Text style={styles.hint}>
            VEXA OS must be open on the PC. Approve this phone on the desktop when prompted. Your IP is used
            only on your local network.
          </Text>

          <View style={styles.buttons}>
            <DialogButton label="Cancel" disabled={busy} onPress={close} />
            <DialogButton
              label={busy ? 'Connecting…' : 'Connect to desktop'}
              disabled={!canConnect}
              onPress={connect}
              primary
            />
          </View>
        </View>
      </ScrollView>
    </Modal>
  );
}

function isDesktopAddress(text: string): boolean {
  try {
    normalizeDesktopAddress(text);
    return true;
  } catch {
    return false;
  }
}

interface DialogButtonProps {
  label: string;
  disabled: boolean;
  onPress: () => void;
  primary?: boolean;
}

function DialogButton({ label, disabled, onPress, primary = false }: DialogButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primaryButton : styles.secondaryButton,
        pressed && !disabled && (primary ? styles.primaryPressed : styles.secondaryPressed),
        disabled && styles.buttonDisabled,
      ]}
    >
      <Text style={[styles.buttonText, primary ? styles.primaryText : styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(2, 4, 8, 0.72)' },
  backdropContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 440,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#1e2633',
    backgroundColor: '#0d1118',
    padding: 22,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 12,
  },
  title: { color: '#f3f6fa', fontSize: 21, fontWeight: '700', letterSpacing: 0.2 },
  subtitle: { color: '#9aa4b4', fontSize: 14, lineHeight: 20, marginTop: 6 },
  input: {
    marginTop: 18,
    minHeight: 50,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#2a3442',
    backgroundColor: '#070a0f',
    paddingHorizontal: 14,
    color: '#f3f6fa',
    fontSize: 18,
    fontFamily: MONOSPACE,
    letterSpacing: 0.5,
  },
  inputLocked: { opacity: 0.55 },
  helpCard: {
    marginTop: 14,
    borderRadius: 12,
    backgroundColor: '#121823',
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 6,
  },
  helpTitle: { color: '#dfe5ee', fontSize: 13, fontWeight: '700' },
  helpLine: { color: '#9aa4b4', fontSize: 13, lineHeight: 18 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 14 },
  progressText: { flex: 1, color: '#c9d2de', fontSize: 14, lineHeight: 20 },
  fingerprintCard: {
    marginTop: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(47, 216, 255, 0.45)',
    backgroundColor: 'rgba(47, 216, 255, 0.07)',
    paddingHorizontal: 14,
    paddingVertical: 12,
    alignItems: 'center',
  },
  fingerprintTitle: { color: '#9aa4b4', fontSize: 12, fontWeight: '600', letterSpacing: 0.4 },
  fingerprint: {
    marginTop: 6,
    color: ACCENT,
    fontSize: 20,
    fontWeight: '700',
    fontFamily: MONOSPACE,
    letterSpacing: 3,
    textAlign: 'center',
  },
  error: { marginTop: 14, color: '#ff7b7b', fontSize: 14, lineHeight: 20 },
  hint: { marginTop: 14, color: '#7a8597', fontSize: 12, lineHeight: 17 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 10,
    marginTop: 20,
  },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 12,
    paddingHorizontal: 18,
  },
  primaryButton: { backgroundColor: ACCENT },
  primaryPressed: { backgroundColor: '#22b6d8' },
  secondaryButton: { backgroundColor: 'transparent', borderWidth: 1, borderColor: '#2a3442' },
  secondaryPressed: { backgroundColor: '#161d28' },
  buttonDisabled: { opacity: 0.4 },
  buttonText: { fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
  primaryText: { color: '#041017' },
  secondaryText: { color: '#c9d2de' },
});
