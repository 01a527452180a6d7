import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AlertHost, defaultPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { AddAppPicker } from '../screens/AddAppPicker';
import { AppActionSheet } from '../screens/AppActionSheet';
import { DeckControlsDialog } from '../screens/DeckControlsDialog';
import { DeckScreen } from '../screens/DeckScreen';
import { LaunchSplash } from '../screens/LaunchSplash';
import { LiveDesktopView } from '../screens/LiveDesktopView';
import { PairingDialog } from '../screens/PairingDialog';
import { RenamePageDialog } from '../screens/RenamePageDialog';
import { TileEditorDialog } from '../screens/TileEditorDialog';
import { colors } from '../theme';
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
  // The screens see what they draw and call, never the controller itself.
  const deck = controller.screen;
  return (
    <>
      <DeckScreen deck={deck} swipeHandlers={deck.ops.pageSwipeHandlers}>
        <AppActionSheet deck={deck} />
        <AddAppPicker deck={deck} />
        <RenamePageDialog deck={deck} />
        <TileEditorDialog deck={deck} />
        <LiveDesktopView deck={deck} />
        <DeckControlsDialog deck={deck} />
        <PairingDialog deck={deck} />
        <LaunchSplash deck={deck} />
      </DeckScreen>
      <AlertHost alerts={controller.platform.alerts} />
    </>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: 24,
  },
});
