/*
 * Mounts the deck inside the safe-area provider, with light status bar content above it.
 */
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import DeckApp from './DeckApp';

export default function App() {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" />
      <DeckApp />
    </SafeAreaProvider>
  );
}
