import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { AlertHost, defaultPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { DeckController } from './controller';

export interface DeckAppProps {
  /** Tests hand in a fake platform; the app uses the device's. */
  platform?: Platform;
  onController?: (controller: DeckController) => void;
}

/** Mounts one controller for as long as it is shown, and disposes it on unmount. */
export default function DeckApp({ platform, onController }: DeckAppProps) {
  const [controller, setController] = useState<DeckController | null>(null);

  useEffect(() => {
    const created = new DeckController(platform ?? defaultPlatform());
    created.start();
    // Built inside the effect so that each mount (StrictMode mounts twice) owns a live controller.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    onController?.(created);
    return () => created.dispose();
    // One controller per mount: later prop changes do not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!controller) return <View style={styles.root} />;
  return (
    <>
      <DeckPlaceholder controller={controller} />
      <AlertHost alerts={controller.platform.alerts} />
    </>
  );
}

function DeckPlaceholder({ controller }: { controller: DeckController }) {
  const connected = useStore(controller.store, (state) => state.connected);
  const reconnecting = useStore(controller.store, (state) => state.reconnecting);
  const errorMessage = useStore(controller.store, (state) => state.errorMessage);
  const status = connected ? 'Desktop connected' : reconnecting ? 'Reconnecting…' : 'Not connected';
  return (
    <View style={styles.root}>
      <Text style={styles.brand} accessibilityRole="header">
        VEXA DECK
      </Text>
      <Text style={styles.status}>{status}</Text>
      {errorMessage !== '' && <Text style={styles.error}>{errorMessage}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#07090d', padding: 24 },
  brand: { color: '#f3f5f8', fontSize: 26, fontWeight: '800', letterSpacing: 6 },
  status: { color: '#8a93a3', marginTop: 12, fontSize: 15 },
  error: { color: '#ff8a80', marginTop: 16, textAlign: 'center', fontSize: 14 },
});
