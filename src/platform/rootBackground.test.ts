/*
 * Checks that a refused background change is absorbed, and that the native configuration and the
 * theme agree on the colour.
 */
import * as SystemUI from 'expo-system-ui';

import appConfig from '../../app.json';
import { colors } from '../theme';
import { setRootBackground } from './rootBackground';

jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn() }));
const setBackground = SystemUI.setBackgroundColorAsync as jest.Mock;

it('sets the root background and survives a refusal', async () => {
  setBackground.mockRejectedValueOnce(new Error('No activity.'));
  setRootBackground(colors.background);
  expect(setBackground).toHaveBeenCalledWith(colors.background);
  // Keeps the test open until the rejection has passed through its handler.
  await new Promise((resolve) => setImmediate(resolve));
});

it('starts native builds on the deck’s own background', () => {
  // app.json cannot import the theme, so the colour is written in both places; changing one alone
  // fails here.
  expect(appConfig.expo.backgroundColor).toBe(colors.background);
});
