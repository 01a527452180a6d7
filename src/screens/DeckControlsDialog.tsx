import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../root/deckOps';
import type { Orientation } from '../root/deckState';
import { captionTracking, colors, radius } from './deck/theme';
import { isLandscape } from './layout';

export interface DeckControlsDialogProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

function connectionText(connected: boolean, reconnecting: boolean): { title: string; detail: string } {
  if (connected) return { title: 'Desktop connected', detail: 'Encrypted local connection' };
  if (reconnecting) return { title: 'Reconnecting to desktop', detail: 'Encrypted local connection' };
  return { title: 'Connect your desktop', detail: 'Same Wi-Fi · encrypted · local only' };
}

/** A plain view over the deck's state; it keeps no state of its own. */
export function DeckControlsDialog({ deck }: DeckControlsDialogProps) {
  const { ops } = deck;
  const visible = useStore(deck.store, (s) => s.controlsDialogVisible);
  const connected = useStore(deck.store, (s) => s.connected);
  const reconnecting = useStore(deck.store, (s) => s.reconnecting);
  const hasSavedPairing = useStore(deck.store, (s) => s.hasSavedPairing);
  const livePreview = useStore(deck.store, (s) => s.livePreviewEnabled);
  const editMode = useStore(deck.store, (s) => s.editMode);
  const { width, height } = useWindowDimensions();
  // The window's shape, not the stored preference: the lock may not have taken effect.
  const target: Orientation = isLandscape(width, height) ? 'portrait' : 'landscape';
  const { title, detail } = connectionText(connected, reconnecting);

  const close = () => ops.closeControls();
  const disconnect = () => {
    close();
    ops.disconnectDesktop();
  };
  const switchOrientation = () => {
    close();
    ops.setOrientation(target);
  };
  const toggleEdit = () => {
    ops.toggleEditMode();
    close();
  };

  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
      testID="deck-controls-dialog"
      accessibilityLabel="Deck controls"
    >
      <View style={styles.backdrop}>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.scrollContent}
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.card} accessibilityViewIsModal>
            <View style={styles.header}>
              <View style={styles.headerTexts}>
                <Text style={styles.title} accessibilityRole="header">
                  Deck controls
                </Text>
                <Text style={styles.subtitle}>Manage connection and screen options.</Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close deck controls"
                hitSlop={8}
                onPress={close}
                style={({ pressed }) => [styles.closeButton, pressed && styles.closePressed]}
              >
                <Text style={styles.closeText}>×</Text>
              </Pressable>
            </View>

            <View style={[styles.row, connected && styles.rowConnected]}>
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

            <View style={styles.actions}>
              {connected ? (
                <ActionButton label="Disconnect" tone="danger" onPress={disconnect} />
              ) : (
                <>
                  {hasSavedPairing && (
                    <ActionButton label="Reconnect" onPress={() => ops.reconnectSavedDevice()} />
                  )}
                  <ActionButton label="Enter desktop IP" tone="primary" onPress={() => ops.openPairing()} />
                </>
              )}
            </View>

            <View style={styles.actions}>
              <ActionButton label={`Switch to ${target}`} onPress={switchOrientation} />
              <ActionButton label={editMode ? 'Done editing' : 'Edit pages'} onPress={toggleEdit} />
            </View>
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

interface ActionButtonProps {
  label: string;
  onPress: () => void;
  tone?: 'plain' | 'primary' | 'danger';
}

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
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(2, 4, 8, 0.72)' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 440,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#1e2633',
    backgroundColor: colors.surface,
    padding: 20,
    gap: 12,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 12,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 4 },
  headerTexts: { flex: 1, minWidth: 0 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', letterSpacing: 0.2 },
  subtitle: { marginTop: 4, color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  closeButton: {
    width: 34,
    height: 34,
    marginLeft: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.surfaceRaised,
  },
  closePressed: { backgroundColor: colors.surfacePressed },
  closeText: { color: colors.text, fontSize: 20, lineHeight: 22, fontWeight: '500' },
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
    boxShadow: '0 0 8px 1px rgba(62, 227, 161, 0.6)',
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
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  action: {
    flexGrow: 1,
    flexBasis: 140,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: '#2a3442',
  },
  actionPrimary: { backgroundColor: colors.accent, borderColor: colors.accent },
  actionDanger: { backgroundColor: colors.dangerSoft, borderColor: colors.dangerBorder },
  actionPressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  actionText: { color: colors.text, fontSize: 14, fontWeight: '700', letterSpacing: captionTracking / 5 },
  actionTextPrimary: { color: '#041017' },
  actionTextDanger: { color: colors.danger },
});
