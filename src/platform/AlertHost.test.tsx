/*
 * Runs AlertHost against a real alert queue and checks which alert is on screen, what a press does
 * and in which order. Alerts are raised through the queue, buttons are pressed by their accessible
 * names, and the dismissal test works on the queue alone without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createQueuedAlerts } from './alertQueue';
import { AlertHost } from './AlertHost';

function textColor(label: string): unknown {
  return StyleSheet.flatten(screen.getByText(label).props.style).color;
}

describe('AlertHost over queued alerts', () => {
  it('shows the oldest alert with its buttons; a press dismisses it, runs the handler, then shows the next', () => {
    const alerts = createQueuedAlerts();
    const pressed: string[] = [];
    render(<AlertHost alerts={alerts} />);
    expect(screen.queryByRole('button')).toBeNull();

    // The store changes outside a React event, so act is needed to flush the re-render before the
    // expectations.
    act(() => {
      alerts.alert('Forget this desktop?', 'The phone will need to pair again.', [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'Forget', style: 'destructive', onPress: () => pressed.push('forget') },
        { text: 'Details', onPress: () => pressed.push('details') },
      ]);
      alerts.alert('Saved');
    });

    expect(screen.getByText('Forget this desktop?')).toBeOnTheScreen();
    expect(screen.getByText('The phone will need to pair again.')).toBeOnTheScreen();
    expect(screen.queryByText('Saved')).toBeNull();
    // Three distinct colours show that the destructive, cancel and default styles don't collapse
    // into one another.
    const colors = ['Cancel', 'Forget', 'Details'].map(textColor);
    expect(new Set(colors).size).toBe(3);

    fireEvent.press(screen.getByRole('button', { name: 'Forget' }));
    expect(pressed).toEqual(['forget']);
    expect(screen.queryByText('Forget this desktop?')).toBeNull();

    // No buttons given: a single OK, as on a phone.
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('lets a handler raise the next alert', () => {
    const alerts = createQueuedAlerts();
    render(<AlertHost alerts={alerts} />);
    // The queue removes First before running its handler, so Second becomes the head at once.
    act(() => alerts.alert('First', undefined, [{ text: 'Next', onPress: () => alerts.alert('Second') }]));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  it('treats Back / Escape as the cancel button, and ignores it when the alert has none', () => {
    const alerts = createQueuedAlerts();
    const cancelled = jest.fn();
    alerts.alert('Choose', undefined, [{ text: 'Only', onPress: jest.fn() }]);
    alerts.alert('Leave?', undefined, [
      { text: 'Stay', style: 'cancel', onPress: cancelled },
      { text: 'Leave' },
    ]);
    // Ids are read from the queue because alert() returns nothing.
    const [first, second] = alerts.queue.getState().pending;

    // Choose has no cancel button, so it stays; dismissing Leave? presses Stay, which removes the
    // alert and calls its handler.
    alerts.dismiss(first!.id);
    alerts.dismiss(second!.id);

    expect(alerts.queue.getState().pending.map((entry) => entry.title)).toEqual(['Choose']);
    expect(cancelled).toHaveBeenCalledTimes(1);
  });
});

// A plain object with only alert lacks queue and press, so isQueuedAlerts is false and only the
// Text remains.
it('renders nothing for alerts the system draws', () => {
  render(
    <>
      <Text>deck</Text>
      <AlertHost alerts={{ alert: jest.fn() }} />
    </>,
  );
  expect(screen.toJSON()).toMatchObject({ type: 'Text' });
});
