import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { isQueuedAlerts, type QueuedAlerts } from './alertQueue';
import type { AlertButton, Alerts } from './types';

/**
 * Shows the alerts of a platform whose alerts wait in a queue (the web build). Native alerts are
 * drawn by the system, so for them this renders nothing.
 */
export function AlertHost({ alerts }: { alerts: Alerts }) {
  return isQueuedAlerts(alerts) ? <AlertDialog alerts={alerts} /> : null;
}

function AlertDialog({ alerts }: { alerts: QueuedAlerts }) {
  const current = useStore(alerts.queue, (state) => state.pending[0]);
  if (!current) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => alerts.dismiss(current.id)}
      accessibilityLabel={current.title}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {current.title}
          </Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => alerts.press(current.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button)]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructiveText;
  if (button.style === 'cancel') return styles.cancelText;
  return styles.defaultText;
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.62)',
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#252c38',
    backgroundColor: '#131821',
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 10,
  },
  title: { color: '#f3f5f8', fontSize: 18, fontWeight: '700' },
  message: { color: '#b4bcc9', fontSize: 15, lineHeight: 21, marginTop: 10 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 14, borderRadius: 8 },
  buttonPressed: { backgroundColor: '#1f2631' },
  buttonText: { fontSize: 15, fontWeight: '600', letterSpacing: 0.3 },
  defaultText: { color: '#5fa8ff' },
  cancelText: { color: '#8a93a3', fontWeight: '500' },
  destructiveText: { color: '#ff5c5c', fontWeight: '700' },
});
