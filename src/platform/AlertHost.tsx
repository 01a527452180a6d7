/*
 * Draws the head of the alert queue as a dialog and sends button presses and close requests back
 * to the queue. The queue removes the answered alert, the store notifies the dialog, and the next
 * alert takes its place or the dialog disappears. No alert state is kept here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { colors, DialogShell } from '../theme';

import { isQueuedAlerts, type QueuedAlerts } from './alertQueue';
import type { AlertButton, Alerts } from './types';

/**
 * Shows the alerts of a platform whose alerts wait in a queue (the web build). Native alerts are
 * drawn by the system, so for them this renders nothing.
 */
export function AlertHost({ alerts }: { alerts: Alerts }) {
  return isQueuedAlerts(alerts) ? <AlertDialog alerts={alerts} /> : null;
}

/**
 * Separate from AlertHost so that useStore runs unconditionally here, on a queue that is known to
 * exist.
 */
function AlertDialog({ alerts }: { alerts: QueuedAlerts }) {
  // Selects only the head, so alerts queued behind it cause no re-render; undefined when the queue
  // is empty.
  const current = useStore(alerts.queue, (state) => state.pending[0]);
  if (!current) return null;
  return (
    <DialogShell variant="alert" visible onClose={() => alerts.dismiss(current.id)} title={current.title}>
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
    </DialogShell>
  );
}

/**
 * A button with no style, such as the default OK, falls through to the link colour.
 */
function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructiveText;
  if (button.style === 'cancel') return styles.cancelText;
  return styles.defaultText;
}

const styles = StyleSheet.create({
  message: { color: colors.textSoft, fontSize: 15, lineHeight: 21, marginTop: 10 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 14, borderRadius: 8 },
  buttonPressed: { backgroundColor: colors.track },
  buttonText: { fontSize: 15, fontWeight: '600', letterSpacing: 0.3 },
  defaultText: { color: colors.link },
  cancelText: { color: colors.textMuted, fontWeight: '500' },
  destructiveText: { color: colors.dangerStrong, fontWeight: '700' },
});
