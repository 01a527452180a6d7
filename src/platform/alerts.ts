/*
 * Shows alerts through React Native's own Alert, passing title, message and buttons unchanged.
 */
import { Alert } from 'react-native';

import type { Alerts } from './types';

export function createAlerts(): Alerts {
  return {
    alert: (title, message, buttons) => Alert.alert(title, message, buttons),
  } satisfies Alerts;
}
