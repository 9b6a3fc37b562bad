/*
 * Checks the hook in a rendered view: a counter's notification must bring the new value to the
 * screen, and unmounting must end the subscription.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    // Changed before notifying, so the render that follows reads the new value.
    this.value++;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const watched = useNotifier(counter);
  return <Text>{`count ${watched.value}`}</Text>;
}

describe('useNotifier', () => {
  it('renders again when the holder tells its listeners, and lets go on unmount', () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    expect(counter.hasListeners).toBe(true);
    // Inside act, the resulting render is finished before the text is looked up.
    act(() => counter.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    view.unmount();
    // No listener is left behind to call into an unmounted view.
    expect(() => counter.increment()).not.toThrow();
    expect(counter.hasListeners).toBe(false);
  });
});
