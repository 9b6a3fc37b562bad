/*
 * Checks the bell through a real notification provider and app state, with only the server and the
 * device notifications replaced. Each test lists the counts the server will answer, polls by hand
 * and reads the badge from the screen, so the path from the answer to the drawn text is covered as
 * a whole.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryLocalNotifications } from '../platform/local_notifications.memory';
import { AppState, AppStateProvider } from '../providers/app_state';
import { NotificationProvider } from '../providers/notification_provider';
import { LocalNotificationService } from '../services/local_notification_service';
import { NotificationBell } from './notification_bell';

/**
 * Taken from the provider's constructor, so the stub's type follows whatever that first parameter
 * is.
 */
type ApiService = ConstructorParameters<typeof NotificationProvider>[0];

/** The bell over a holder whose server answers the next count of `counts` on each read. */
function renderBell(counts: unknown[]) {
  // Just `get` is stubbed. The notifications path answers an empty list and uses up no count; any
  // other path takes the next one.
  const api = {
    get: async (path: string) =>
      path === '/notifications' ? { notifications: [] } : { unread_count: counts.shift() },
  } as unknown as ApiService;
  const notifications = new NotificationProvider(
    api,
    new LocalNotificationService(new MemoryLocalNotifications()),
    () => () => undefined,
  );
  const onPress = jest.fn();
  render(
    <AppStateProvider state={new AppState({ notifications: () => notifications })}>
      <NotificationBell onPress={onPress} />
    </AppStateProvider>,
  );
  // `act` lets the state changes of the read reach the screen before the next expectation.
  const poll = () => act(() => notifications.fetchUnreadCount());
  return { poll, onPress };
}

describe('NotificationBell', () => {
  // 9 and 10 sit on either side of the cut to "9+", and the string '3' checks that a count sent as
  // text is read as a number.
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
    ['3', '3'],
  ])('an unread count of %p reads %p', async (count, text) => {
    const { poll } = renderBell([count]);
    await poll();
    expect(screen.getByTestId('bell-badge')).toHaveTextContent(text);
  });

  // The 2 after the 0 shows that the badge comes back, and the null after the 2 shows that an
  // unreadable count removes the badge instead of leaving the old number.
  it('follows each poll, and drops the badge when the count falls to zero or cannot be read', async () => {
    const { poll } = renderBell([4, 0, 2, null]);
    expect(screen.queryByTestId('bell-badge')).toBeNull();
    await poll();
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('4');
    await poll();
    expect(screen.queryByTestId('bell-badge')).toBeNull();
    await poll();
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('2');
    await poll();
    expect(screen.queryByTestId('bell-badge')).toBeNull();
  });

  it('opens the notifications when tapped', () => {
    const { onPress } = renderBell([]);
    fireEvent.press(screen.getByRole('button', { name: 'ئاگادارکردنەوەکان' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
