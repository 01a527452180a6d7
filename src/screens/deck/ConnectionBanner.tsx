/*
 * Draws the banner that tells whether the desktop is connected and, while it is not, offers ways
 * to connect. The texts come from `bannerText`, fed by flags read from the deck's store; the
 * buttons only call functions on `deck.ops`. The banner keeps no state of its own, so a tap shows
 * here once the operation has changed the store. The same flags also pick the layout: buttons
 * beside the texts, or on a row below them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { hostTexts, type HostProfile } from '../../core/hostTexts';
import type { ScreenDeps } from '../../state/deckOps';
import { captionTracking, colors, glows, radius, TARGET_HEIGHT } from '../../theme';

/**
 * The order of the checks sets the priority: with both flags true, the connected texts win. With
 * neither, the banner invites the user to connect.
 */
function bannerText(
  connected: boolean,
  reconnecting: boolean,
  profile: HostProfile,
): { title: string; detail: string } {
  // The host's texts are looked up in this case alone; the other two details are the same for
  // every profile.
  if (connected) return { title: 'Desktop connected', detail: hostTexts(profile).connectedDetail };
  if (reconnecting) return { title: 'Reconnecting to desktop', detail: 'Encrypted local connection' };
  return { title: 'Connect your desktop', detail: 'Same Wi-Fi · encrypted · local only' };
}

export interface ConnectionBannerProps {
  deck: ScreenDeps;
  /** Landscape: one low row, the actions beside the texts instead of under them. */
  compact?: boolean;
}

export function ConnectionBanner({ deck, compact = false }: ConnectionBannerProps) {
  const connected = useStore(deck.store, (state) => state.connected);
  const reconnecting = useStore(deck.store, (state) => state.reconnecting);
  // Decides both which buttons appear and where they sit, through `beside` below.
  const hasSavedPairing = useStore(deck.store, (state) => state.hasSavedPairing);
  // A failed or retried connection to the saved desktop can be checked.
  const offerCheck = useStore(
    deck.store,
    (state) => state.activeCredential !== null && (state.errorMessage !== '' || state.reconnecting),
  );
  const profile = useStore(deck.store, (state) => state.hostProfile);
  const { title, detail } = bannerText(connected, reconnecting, profile);

  // A lone action fits beside the texts; two or three go on a row of their own (portrait).
  const beside = compact || !hasSavedPairing;
  // While connected this is `false`, which React draws as nothing. Otherwise it holds one to three
  // buttons: without a saved pairing just ENTER DESKTOP IP, with one also RECONNECT, and CHECK
  // CONNECTION when `offerCheck` holds too. The check and pairing handlers are passed as bare
  // functions, so they run without their object as `this`.
  const actions = !connected && (
    <View style={[styles.actions, beside && styles.actionsBeside]}>
      {hasSavedPairing && (
        <BannerAction text="RECONNECT" onPress={() => void deck.ops.reconnectSavedDevice()} />
      )}
      {hasSavedPairing && offerCheck && (
        <BannerAction text="CHECK CONNECTION" onPress={deck.ops.pairingAssist.checkSavedConnection} />
      )}
      <BannerAction text="ENTER DESKTOP IP" primary onPress={deck.ops.openPairing} />
    </View>
  );

  // Later styles override earlier ones, so the order matters: `bannerCompact` must follow the
  // padding styles to set the vertical padding back to 0, and `connected` comes last to replace
  // the border and background colours.
  return (
    <View
      testID="connection-banner"
      style={[
        styles.banner,
        beside && styles.bannerBeside,
        connected ? styles.connectedPadding : beside && styles.besidePadding,
        compact && styles.bannerCompact,
        connected && styles.connected,
      ]}
    >
      <View style={[styles.status, beside && styles.statusBeside]}>
        <View style={[styles.dot, connected && styles.dotLit]} />
        <View style={styles.texts}>
          <Text style={[styles.title, compact && styles.titleCompact]} numberOfLines={compact ? 1 : 2}>
            {title}
          </Text>
          <Text style={styles.detail} numberOfLines={compact ? 1 : 2}>
            {detail}
          </Text>
        </View>
      </View>
      {actions}
    </View>
  );
}

/**
 * `primary` changes the text colour and nothing else; the pressed tint is the same for each
 * button.
 */
function BannerAction({ text, primary, onPress }: { text: string; primary?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      <Text style={[styles.actionText, primary && styles.actionPrimary]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Vertical padding by case, top/bottom: disconnected with a saved pairing in portrait 12/2, since
 * the button row below brings its own height; connected 12/12, as no buttons follow; disconnected
 * with a lone button beside the texts 6/6; compact 0/0 with a minimum height of 46. `minWidth: 0`
 * together with `flex: 1` lets the texts shrink next to the buttons instead of pushing them out.
 */
const styles = StyleSheet.create({
  banner: {
    paddingTop: 12,
    paddingBottom: 2,
    paddingLeft: 14,
    paddingRight: 4,
    borderRadius: radius.card,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  bannerBeside: { flexDirection: 'row', alignItems: 'center' },
  // Its texts and actions set the height; the target size of the actions is the floor.
  bannerCompact: { paddingTop: 0, paddingBottom: 0, minHeight: 46, borderRadius: radius.button + 2 },
  connectedPadding: { paddingBottom: 12 },
  besidePadding: { paddingTop: 6, paddingBottom: 6 },
  connected: { backgroundColor: colors.connectedSoft, borderColor: colors.connectedBorder },
  status: { flexDirection: 'row', alignItems: 'center', paddingRight: 10 },
  statusBeside: { flex: 1, minWidth: 0 },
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
  titleCompact: { fontSize: 13 },
  detail: { marginTop: 2, color: colors.textMuted, fontSize: 11, flexShrink: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 2 },
  actionsBeside: { flexWrap: 'nowrap', marginTop: 0 },
  action: { ...TARGET_HEIGHT, paddingHorizontal: 9, borderRadius: 8 },
  actionPressed: { backgroundColor: colors.accentTint },
  actionText: {
    color: colors.textMuted,
    fontSize: 9.5,
    fontWeight: '800',
    letterSpacing: captionTracking / 3.5,
  },
  actionPrimary: { color: colors.accent },
});
