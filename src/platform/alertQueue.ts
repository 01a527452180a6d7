import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AlertButton, Alerts } from './types';

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface AlertQueueState {
  /** Oldest first; the first one is on screen. */
  pending: PendingAlert[];
}

/** Alerts that wait in a queue for an in-app dialog (`AlertHost`) to show them. */
export interface QueuedAlerts extends Alerts {
  queue: StoreApi<AlertQueueState>;
  /** Dismisses the alert, then runs the button's handler (which may raise the next alert). */
  press(alertId: number, buttonIndex: number): void;
  /** Back / Escape: counts as the cancel button when the alert has one, else does nothing. */
  dismiss(alertId: number): void;
}

// What a phone shows when the caller gives no buttons.
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

export function createQueuedAlerts(): QueuedAlerts {
  const queue = createStore<AlertQueueState>(() => ({ pending: [] }));
  let nextId = 1;

  const press = (alertId: number, buttonIndex: number) => {
    const alert = queue.getState().pending.find((entry) => entry.id === alertId);
    const button = alert?.buttons[buttonIndex];
    if (!alert || !button) return;
    queue.setState((state) => ({ pending: state.pending.filter((entry) => entry.id !== alertId) }));
    button.onPress?.();
  };

  return {
    queue,
    alert: (title, message, buttons) => {
      const entry: PendingAlert = {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? [...buttons] : DEFAULT_BUTTONS,
      };
      queue.setState((state) => ({ pending: [...state.pending, entry] }));
    },
    press,
    dismiss: (alertId) => {
      const alert = queue.getState().pending.find((entry) => entry.id === alertId);
      const cancelIndex = alert?.buttons.findIndex((button) => button.style === 'cancel') ?? -1;
      if (cancelIndex >= 0) press(alertId, cancelIndex);
    },
  } satisfies QueuedAlerts;
}

export function isQueuedAlerts(alerts: Alerts): alerts is QueuedAlerts {
  return 'queue' in alerts && 'press' in alerts;
}
