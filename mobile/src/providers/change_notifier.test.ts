/*
 * Drives ChangeNotifier through a small Counter subclass, since notifyListeners is protected. The
 * recorded calls show who was told, in which order and with which value.
 */
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells every listener once per change, until it is removed', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const a = () => calls.push(`a${counter.value}`);
    const b = () => calls.push(`b${counter.value}`);
    counter.addListener(a);
    counter.addListener(b);
    // Listeners sit in a Set, so adding a again neither doubles its calls nor moves it behind b.
    counter.addListener(a);
    counter.increment();
    counter.removeListener(a);
    counter.increment();
    expect(calls).toEqual(['a1', 'b1', 'b2']);
    expect(counter.version).toBe(2);
  });

  it('lets a listener unsubscribe while being told', () => {
    const counter = new Counter();
    const calls: number[] = [];
    const unsubscribe = counter.subscribe(() => {
      calls.push(counter.value);
      // Removes the listener in the middle of a round; the second one still gets -1, because the
      // round walks a copy.
      unsubscribe();
    });
    counter.subscribe(() => calls.push(-counter.value));
    counter.increment();
    counter.increment();
    expect(calls).toEqual([1, -1, -2]);
  });

  it('goes quiet once disposed', () => {
    const counter = new Counter();
    const listener = jest.fn();
    counter.addListener(listener);
    counter.dispose();
    counter.increment();
    // A disposed notifier ignores new listeners too.
    counter.addListener(listener);
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(counter.isDisposed).toBe(true);
  });
});
