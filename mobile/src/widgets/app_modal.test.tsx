/*
 * Checks where the message bar is drawn while modals open and close over the root, how long it
 * stays up, and that a tap dismisses it. The tests render a small app, raise one error, change the
 * set of open layers by rendering again, and ask which layers hold the bar. The message lives in
 * the module-level `messageBar`, outside the rendered tree, so it has to be cleared between tests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { AppModal } from './app_modal';
import { MessageBarHost, messageBar, showError } from './message_bar';

const TEXT = 'هەڵە: نەدۆزرایەوە';
/**
 * These names double as the test IDs of the root view and the modals, which is how a bar is traced
 * to its layer.
 */
const LAYERS = ['root', 'sheet', 'dialog', 'shop'] as const;
type Layer = (typeof LAYERS)[number];

/** The root with its host, two modals that stay mounted, and one mounted only while open (as a sheet is). */
function App({ open }: { open: readonly Layer[] }) {
  return (
    <>
      <View testID="root">
        <Text>الصفحة</Text>
        <MessageBarHost />
      </View>
      <AppModal testID="sheet" transparent visible={open.includes('sheet')}>
        <Text>sheet</Text>
      </AppModal>
      <AppModal testID="dialog" transparent visible={open.includes('dialog')}>
        <Text>dialog</Text>
      </AppModal>
      {open.includes('shop') ? (
        <AppModal testID="shop" transparent>
          <Text>shop</Text>
        </AppModal>
      ) : null}
    </>
  );
}

/** The layers that draw the bar; every bar on screen must be in one of them. */
function drawnIn(): Layer[] {
  const bars = screen.queryAllByTestId('message-error');
  const where = LAYERS.filter((name) => {
    const layer = screen.queryByTestId(name);
    return layer !== null && within(layer).queryByTestId('message-error') !== null;
  });
  // The layers are siblings, so no bar is counted twice; a bar drawn outside all of them makes the
  // two counts differ and fails here.
  expect(bars).toHaveLength(where.length);
  for (const bar of bars) expect(within(bar).getByText(TEXT)).toBeTruthy();
  return where;
}

afterEach(() => {
  act(() => messageBar.hide(messageBar.current?.id ?? 0));
  jest.useRealTimers();
});

describe('the message bar over modal layers', () => {
  it('is drawn once, in the top-most open layer, and goes back down as layers close', () => {
    const steps: [open: Layer[], drawn: Layer][] = [
      [[], 'root'],
      [['sheet'], 'sheet'],
      [['sheet', 'dialog'], 'dialog'],
      [['sheet'], 'sheet'],
      [[], 'root'],
      // Newest on top, whatever the order in the tree.
      [['dialog'], 'dialog'],
      [['dialog', 'sheet'], 'sheet'],
      [['dialog', 'sheet', 'shop'], 'shop'],
      // A layer that leaves by unmounting hands the bar back as well.
      [['dialog', 'sheet'], 'sheet'],
      [['dialog'], 'dialog'],
      [[], 'root'],
    ];
    const { rerender } = render(<App open={[]} />);
    // Raised once before the loop, so every step moves the same message instead of showing a new
    // one.
    act(() => showError(TEXT));
    for (const [open, drawn] of steps) {
      rerender(<App open={open} />);
      // `open` is in both objects only so that a failure names the step.
      expect({ open, drawn: drawnIn() }).toEqual({ open, drawn: [drawn] });
    }
  });

  it('keeps its four seconds while it moves from layer to layer', () => {
    jest.useFakeTimers();
    const { rerender } = render(<App open={[]} />);
    act(() => showError(TEXT));
    // 2000 + 1500 + 400 = 3900 ms leaves the bar up after two moves; the last 100 ms reach 4000
    // and remove it. A timer restarted by a move would still be running then.
    act(() => jest.advanceTimersByTime(2000));
    rerender(<App open={['sheet']} />);
    act(() => jest.advanceTimersByTime(1500));
    expect(drawnIn()).toEqual(['sheet']);
    rerender(<App open={[]} />);
    act(() => jest.advanceTimersByTime(400));
    expect(drawnIn()).toEqual(['root']);
    act(() => jest.advanceTimersByTime(100));
    expect(drawnIn()).toEqual([]);
  });

  it('goes away at a tap, leaving the modal open', () => {
    render(<App open={['sheet']} />);
    act(() => showError(TEXT));
    fireEvent.press(screen.getByTestId('message-error'));
    expect(drawnIn()).toEqual([]);
    expect(screen.getByText('sheet')).toBeTruthy();
  });
});
