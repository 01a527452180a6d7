import { registerRootComponent } from 'expo';

import { setRootBackground } from './src/platform/rootBackground';
import App from './src/root/App';
import { colors } from './src/screens/deck/theme';

setRootBackground(colors.background);
registerRootComponent(App);
