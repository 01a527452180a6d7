import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../../state/deckOps';
import { captionTracking, colors, glows, radius } from '../../theme';

function bannerText(connected: boolean, reconnecting: boolean): { title: string; detail: string } {
  if (connected) return { title: 'Desktop connected', detail: 'VEXA OS · Encrypted local connection' };
  if (reconnecting) return { title: 'Reconnecting to desktop', detail: 'Encrypted local connection' };
  return { title: 'Connect your desktop', detail: 'Same Wi-Fi · encrypted · local only' };
}

export function ConnectionBanner({ deck }: { deck: ScreenDeps }) {
  const connected = useStore(deck.store, (state) => state.connected);
  const reconnecting = useStore(deck.store, (state) => state.reconnecting);
  const hasSavedPairing = useStore(deck.store, (state) => state.hasSavedPairing);
  // A failed or retried connection to the saved desktop can be checked.
  const offerCheck = useStore(
    deck.store,
    (state) => state.activeCredential !== null && (state.errorMessage !== '' || state.reconnecting),
  );
  const { title, detail } = bannerText(connected, reconnecting);

  return (
    <View style={[styles.banner, connected && styles.connected]}>
      <View style={[styles.dot, connected && styles.dotLit]} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.detail} numberOfLines={2}>
          {detail}
        </Text>
      </View>
      {!connected && (
        <View style={styles.actions}>
          {hasSavedPairing && (
            <BannerAction text="RECONNECT" onPress={() => void deck.ops.reconnectSavedDevice()} />
          )}
          {hasSavedPairing && offerCheck && (
            <BannerAction text="CHECK CONNECTION" onPress={deck.ops.pairingAssist.checkSavedConnection} />
          )}
          <BannerAction text="ENTER DESKTOP IP" primary onPress={deck.ops.openPairing} />
        </View>
      )}
    </View>
  );
}

function BannerAction({ text, primary, onPress }: { text: string; primary?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      <Text style={[styles.actionText, primary && styles.actionPrimary]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 14,
    paddingRight: 6,
    borderRadius: radius.card,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  connected: { backgroundColor: colors.connectedSoft, borderColor: colors.connectedBorder },
  dot: {
    width: 8,
    height: 8,
    borderRadius: radius.pill,
    backgroundColor: colors.textDim,
    opacity: 0.55,
    marginRight: 11,
  },
  dotLit: {
    backgroundColor: colors.connected,
    opacity: 1,
    boxShadow: glows.connected,
  },
  texts: { flex: 1, minWidth: 0 },
  title: { color: colors.text, fontSize: 14, fontWeight: '700' },
  detail: { marginTop: 2, color: colors.textMuted, fontSize: 11 },
  actions: { alignItems: 'flex-end', marginLeft: 4, gap: 2 },
  action: { paddingVertical: 5, paddingHorizontal: 6, borderRadius: 8 },
  actionPressed: { backgroundColor: colors.accentTint },
  actionText: {
    color: colors.textMuted,
    fontSize: 9.5,
    fontWeight: '800',
    letterSpacing: captionTracking / 3.5,
  },
  actionPrimary: { color: colors.accent },
});
