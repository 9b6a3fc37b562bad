/*
 * Tests the shared button, the placeholder views and the logout question through what a user sees
 * and presses. The components are rendered alone, while the logout tests need DialogHost on
 * screen, because the question is shown there and its answer comes back through a promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { confirmLogout } from '../screens/logout_dialog';
import { CustomButton } from './custom_button';
import { DialogHost } from './dialog_host';
import { EmptyState } from './empty_state';
import { LoadingWidget } from './loading_widget';

describe('CustomButton', () => {
  it('ignores taps while loading and shows only the progress circle', () => {
    const onPressed = jest.fn();
    render(<CustomButton text="ناردن" icon="send" isLoading onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByTestId('button-progress')).toBeTruthy();
    // The caption must be gone as well, since the circle takes its place and does not sit beside
    // it.
    expect(screen.queryByText('ناردن')).toBeNull();
  });

  it('is disabled without an action and calls the action otherwise', () => {
    const { rerender } = render(<CustomButton text="ناردن" />);
    // Leaving out onPressed is enough to disable the button, with no separate flag.
    expect(screen.getByRole('button')).toBeDisabled();
    const onPressed = jest.fn();
    rerender(<CustomButton text="ناردن" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyState and LoadingWidget', () => {
  it('shows the action button only with both a label and an action', () => {
    // A label without an action must not leave a button that does nothing.
    const { rerender } = render(<EmptyState icon="inbox" title="هیچ نییە" actionLabel="نوێکردنەوە" />);
    expect(screen.queryByRole('button')).toBeNull();
    const onAction = jest.fn();
    rerender(
      <EmptyState
        icon="inbox"
        title="هیچ نییە"
        subtitle="دواتر"
        actionLabel="نوێکردنەوە"
        onAction={onAction}
      />,
    );
    // Found by name, which CustomButton sets from its text as the accessibility label.
    fireEvent.press(screen.getByRole('button', { name: 'نوێکردنەوە' }));
    expect(onAction).toHaveBeenCalled();
    expect(screen.getByText('دواتر')).toBeTruthy();
  });

  it('shows the message only when given', () => {
    const { rerender } = render(<LoadingWidget />);
    expect(screen.getByTestId('loading-card')).toBeTruthy();
    expect(screen.queryByText('چاوەرێکەن...')).toBeNull();
    rerender(<LoadingWidget message="چاوەرێکەن..." />);
    expect(screen.getByText('چاوەرێکەن...')).toBeTruthy();
  });
});

describe('confirmLogout', () => {
  it.each([
    ['گەڕانەوە', false],
    ['بەڵێ، دەرچوون', true],
  ])('pressing %j answers %j', async (label, expected) => {
    render(<DialogHost />);
    // Stays undefined until the promise settles, so an unanswered question is not mistaken for a
    // no.
    let answer: boolean | undefined;
    // The void keeps act from waiting for the answer, which comes only after the press below;
    // awaiting it here would never finish.
    await act(async () => void confirmLogout().then((value) => (answer = value)));
    expect(screen.getByText('دڵنیایت دەچیتە دەرەوە؟')).toBeTruthy();
    // The async act also lets the promise callback run, so the answer is stored before it is
    // checked.
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(answer).toBe(expected);
    expect(screen.queryByText('دڵنیایت دەچیتە دەرەوە؟')).toBeNull();
  });

  it('counts a tap outside the dialog as no', async () => {
    render(<DialogHost />);
    let answer: boolean | undefined;
    await act(async () => void confirmLogout().then((value) => (answer = value)));
    // The barrier has no label to search for, hence the test ID.
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    expect(answer).toBe(false);
  });
});
