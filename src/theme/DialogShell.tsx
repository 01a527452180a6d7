import { useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { DeckIcon } from './DeckIcon';
import { colors, radius } from './palette';
import { TARGET } from './targets';

export interface DialogShellProps {
  visible: boolean;
  /** Android's back button, Escape on the web, the close button and a sheet's backdrop. */
  onClose: () => void;
  /** Drawn as the dialog's header; the dialog's accessible name unless `accessibilityLabel` says else. */
  title: string;
  subtitle?: string;
  accessibilityLabel?: string;
  /** Shows a × button with this name in the header. */
  closeLabel?: string;
  /** Drawn before the title, as the action sheet's app picture. */
  icon?: ReactNode;
  /**
   * `dialog`: a card in the middle; `alert`: the smaller card of a message with buttons;
   * `sheet`: slides up from the bottom, and a press on the backdrop (named `closeLabel`) closes it.
   */
  variant?: 'dialog' | 'alert' | 'sheet';
  /** The card scrolls inside the backdrop, for dialogs taller than a landscape window. */
  scroll?: boolean;
  /** The dialog moves out of the on-screen keyboard, and a scrolling card brings its end (the buttons) back into view. */
  avoidKeyboard?: boolean;
  /** The card's size and spacing; the colours are the shell's. */
  cardStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** The one frame of every modal dialog: backdrop, card, title, close button and back handling. */
export function DialogShell({
  visible,
  onClose,
  title,
  subtitle,
  accessibilityLabel = title,
  closeLabel,
  icon,
  variant = 'dialog',
  scroll = false,
  avoidKeyboard = false,
  cardStyle,
  testID,
  children,
}: DialogShellProps) {
  const sheet = variant === 'sheet';
  // When the keyboard takes space the scroller shrinks; its end is then scrolled back into view.
  const scroller = useRef<ScrollView>(null);
  const scrollerHeight = useRef(0);
  const followKeyboard = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height < scrollerHeight.current) scroller.current?.scrollToEnd({ animated: true });
    scrollerHeight.current = height;
  };
  const header = (
    <View style={[styles.header, icon !== undefined && styles.headerWithIcon]}>
      {icon}
      <View style={styles.headerTexts}>
        <Text
          style={[styles.title, variant === 'alert' && styles.alertTitle]}
          numberOfLines={sheet ? 1 : undefined}
          accessibilityRole="header"
        >
          {title}
        </Text>
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {closeLabel !== undefined && !sheet && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          onPress={onClose}
          style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
        >
          <View style={styles.closeDisc}>
            <DeckIcon name="close" size={20} />
          </View>
        </Pressable>
      )}
    </View>
  );

  let body: ReactNode;
  if (sheet) {
    body = (
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.sheetBackdrop}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          onPress={onClose}
        />
        <View style={[styles.sheet, cardStyle]}>
          <View style={styles.handle} />
          {header}
          {children}
        </View>
      </View>
    );
  } else {
    const card = (
      <View
        style={[styles.card, variant === 'alert' && styles.alertCard, cardStyle]}
        accessibilityRole={variant === 'alert' ? 'alert' : undefined}
        accessibilityViewIsModal
      >
        {header}
        {children}
      </View>
    );
    const centred = [styles.centred, variant === 'alert' && styles.alertCentred];
    body = (
      <View style={styles.backdrop}>
        {scroll ? (
          <ScrollView
            ref={scroller}
            onLayout={avoidKeyboard ? followKeyboard : undefined}
            style={styles.scroll}
            contentContainerStyle={[centred, styles.scrollContent]}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            {card}
          </ScrollView>
        ) : (
          <View style={[centred, styles.fill]}>{card}</View>
        )}
      </View>
    );
  }

  return (
    <Modal
      transparent
      // On the web a closing dialog keeps its focus trap until its exit animation ends, pulling
      // back the focus of whatever the user reaches next; there it goes at once.
      visible={visible}
      animationType={visible || Platform.OS !== 'web' ? (sheet ? 'slide' : 'fade') : 'none'}
      onRequestClose={onClose}
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    >
      {avoidKeyboard ? (
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          {body}
        </KeyboardAvoidingView>
      ) : (
        body
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
  fill: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  alertCentred: { padding: 24 },
  card: {
    width: '100%',
    maxWidth: 440,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surface,
    padding: 20,
    shadowColor: colors.shadow,
    shadowOpacity: 0.5,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 12,
  },
  alertCard: {
    maxWidth: 420,
    borderRadius: 14,
    backgroundColor: colors.surfaceRaised,
    paddingBottom: 10,
    shadowOpacity: 0,
    elevation: 0,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  headerWithIcon: { alignItems: 'center', gap: 14, marginBottom: 20 },
  headerTexts: { flex: 1, minWidth: 0 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', letterSpacing: 0.2 },
  alertTitle: { fontSize: 18, letterSpacing: 0 },
  subtitle: { marginTop: 4, color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  // The drawn disc keeps its size; the target around it reaches into the card's padding.
  close: { ...TARGET, margin: -5 },
  closeDisc: {
    width: 34,
    height: 34,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.surfaceRaised,
  },
  closePressed: { opacity: 0.7 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  sheetBackdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
  sheet: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: colors.outline,
    backgroundColor: colors.surface,
    paddingHorizontal: 22,
    paddingTop: 10,
    paddingBottom: 28,
  },
  handle: {
    alignSelf: 'center',
    width: 42,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.outlineStrong,
    marginBottom: 18,
  },
});
