import { createQueuedAlerts } from './alertQueue';
import type { Alerts } from './types';

// react-native-web's Alert shows nothing, so alerts wait for the in-app dialog of `AlertHost`.
export function createAlerts(): Alerts {
  return createQueuedAlerts();
}
