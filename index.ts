/*
 * Sets the root background colour, then registers App as the root component.
 */
import { registerRootComponent } from 'expo';

import { setRootBackground } from './src/platform/rootBackground';
import App from './src/root/App';
import { colors } from './src/theme';

setRootBackground(colors.background);
registerRootComponent(App);
