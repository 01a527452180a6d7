/*
 * Offers a button that starts a QR scan and, once pressed, replaces it with a camera panel. Which
 * of the two is shown comes from the scanner state in the pairing helper's store, so this
 * component holds no state and only reports opening, scanning and stopping. The camera view is
 * mounted in the open state alone, and leaving that state unmounts it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { CAMERA_REASON, type PairingAssistOps } from '../pairing/pairingAssist';
import { colors, MIN_TARGET_PT, radius } from '../theme';

export interface QrScannerProps {
  assist: PairingAssistOps;
  /** A pairing attempt runs: the scanner cannot be opened. */
  busy: boolean;
}

/** "Scan QR code" in the pairing dialog, and the camera view while scanning. Absent in a browser. */
export function QrScanner({ assist, busy }: QrScannerProps) {
  // Read before the early return below, because React needs the same hooks to run in the same
  // order on each render.
  const scanner = useStore(assist.store, (state) => state.scanner);
  if (!assist.camera.available) return null;

  // A running attempt disables this button only. A panel that is already open ignores busy, so
  // closing it is up to the store.
  if (scanner === 'closed') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Scan QR code"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void assist.openScanner()}
        style={({ pressed }) => [styles.scanButton, pressed && styles.pressed, busy && styles.disabled]}
      >
        <Text style={styles.scanText}>Scan QR code</Text>
      </Pressable>
    );
  }

  // Past this point the state is either open or waiting for the camera permission. While waiting,
  // the viewfinder shows why the camera is needed. The capital letter matters: JSX would take a
  // lowercase name for a built-in element.
  const { Scanner } = assist.camera;
  return (
    <View style={styles.panel}>
      <View style={styles.viewfinder} testID="qr-viewfinder">
        {scanner === 'open' ? (
          <Scanner onScan={assist.scanned} />
        ) : (
          <Text style={styles.waiting}>{CAMERA_REASON}</Text>
        )}
      </View>
      <Text style={styles.hint}>Point the camera at the QR code on the Deck host’s admin page.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Stop scanning"
        onPress={assist.closeScanner}
        style={({ pressed }) => [styles.stopButton, pressed && styles.pressed]}
      >
        <Text style={styles.stopText}>Stop scanning</Text>
      </Pressable>
    </View>
  );
}

/**
 * The viewfinder's height is fixed, so the panel does not jump when the camera picture takes the
 * place of the waiting text.
 */
const styles = StyleSheet.create({
  scanButton: {
    marginTop: 10,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentTint,
  },
  scanText: { color: colors.accent, fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
  pressed: { backgroundColor: colors.accentSoft },
  disabled: { opacity: 0.4 },
  panel: { marginTop: 10, gap: 8 },
  viewfinder: {
    height: 240,
    borderRadius: radius.button,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.stage,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waiting: { color: colors.textMuted, fontSize: 13, lineHeight: 18, textAlign: 'center', padding: 16 },
  hint: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  stopButton: {
    alignSelf: 'flex-end',
    minHeight: MIN_TARGET_PT,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.borderStrong,
  },
  stopText: { color: colors.text, fontSize: 14, fontWeight: '600' },
});
