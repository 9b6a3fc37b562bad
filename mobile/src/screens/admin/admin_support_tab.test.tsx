import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderInApp } from '../../../test-support/screen_harness';
import { AppState } from '../../providers/app_state';
import { SupportProvider } from '../../providers/support_provider';
import { SupportChat } from '../../models/support_chat';
import { AdminSupportTab, inboxEntry, lastPreview } from './admin_support_tab';

type ApiService = ConstructorParameters<typeof SupportProvider>[0];

async function renderInbox(chats: object[]) {
  const get = jest.fn(async () => ({ chats }));
  const support = new SupportProvider({ get } as unknown as ApiService, () => () => undefined);
  const listeners: Array<() => void> = [];
  const navigation = {
    navigate: jest.fn(),
    addListener: jest.fn((_event: string, listener: () => void) => {
      listeners.push(listener);
      return () => undefined;
    }),
  };
  renderInApp(<AdminSupportTab navigation={navigation} />, new AppState({ support: () => support }));
  await act(async () => undefined);
  const focus = () => act(async () => listeners.forEach((listener) => listener()));
  return { get, navigation, focus };
}

describe('the support inbox', () => {
  it.each([
    ['no messages', {}, 'هیچ پەیامێک نییە'],
    ['an empty list', { messages: [] }, 'هیچ پەیامێک نییە'],
    ['the first entry the server sent', { messages: [{ message: 'نوێ' }, { message: 'کۆن' }] }, 'نوێ'],
    ['a picture only', { messages: [{ image_url: 'x.jpg' }] }, ''],
  ])('previews %s', (_name, chat, expected) => {
    expect(lastPreview(SupportChat.fromJson(chat))).toBe(expected);
  });

  it.each([
    ['a full seller', { user: { id: 7, name: 'ئاراس', phone: '0750' }, user_id: 8 }, 'ئاراس', '0750', 7],
    ['a seller whose id is text', { user: { id: '7', name: 'ئاراس' } }, 'ئاراس', '', 7],
    ['no seller: the chat names the id', { user_id: 8 }, 'فرۆشیار', '', 8],
    ['no id at all', { user: { id: 'x' } }, 'فرۆشیار', '', 0],
  ])('reads %s', (_name, chat, name, phone, sellerUserId) => {
    expect(inboxEntry(SupportChat.fromJson(chat))).toEqual({ name, phone, sellerUserId });
  });

  it('opens a chat in administrator mode and reads the inbox again on coming back from it', async () => {
    const { get, navigation, focus } = await renderInbox([
      { id: 1, user_id: 8, messages: [{ message: 'سڵاو' }] },
      { id: 2, user: { id: 7, name: 'هێمن', phone: '07507654321' }, messages: [] },
    ]);
    expect(screen.getByText('\u206607507654321\u2069')).toBeTruthy();
    expect(screen.getByText('سڵاو')).toBeTruthy();
    // Coming back from anything else reads nothing.
    await focus();
    expect(get).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'فرۆشیار' }));
    expect(navigation.navigate).toHaveBeenCalledWith('SupportChat', {
      sellerUserId: 8,
      sellerName: 'فرۆشیار',
    });
    await focus();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('reads the next page when the end of the list comes into view, with a spinner meanwhile', async () => {
    let answerMore: (answer: object) => void = () => undefined;
    const page = (number: number, chats: object[]) => ({
      chats: { data: chats, current_page: number, per_page: 1, total: 2, last_page: 2 },
    });
    const get = jest.fn((path: string) =>
      path.includes('page=2')
        ? new Promise<object>((resolve) => (answerMore = resolve))
        : Promise.resolve(
            page(1, [{ id: 1, user: { id: 7, name: 'ئاراس' }, messages: [{ message: 'یەکەم' }] }]),
          ),
    );
    const support = new SupportProvider({ get } as unknown as ApiService, () => () => undefined);
    const navigation = { navigate: jest.fn(), addListener: jest.fn(() => () => undefined) };
    renderInApp(<AdminSupportTab navigation={navigation} />, new AppState({ support: () => support }));
    await act(async () => undefined);
    expect(screen.queryByTestId('inbox-more')).toBeNull();

    await act(async () => fireEvent(screen.getByTestId('inbox-list'), 'onEndReached'));
    expect(get).toHaveBeenLastCalledWith('/support/chats?page=2&per_page=50');
    expect(screen.getByTestId('inbox-more')).toBeTruthy();
    // Reaching the end again while that page loads asks nothing more.
    await act(async () => fireEvent(screen.getByTestId('inbox-list'), 'onEndReached'));
    expect(get).toHaveBeenCalledTimes(2);

    await act(async () =>
      answerMore(page(2, [{ id: 2, user: { id: 8, name: 'هێمن' }, messages: [{ message: 'دووەم' }] }])),
    );
    expect(screen.getAllByTestId('inbox-entry').map((entry) => entry.props.accessibilityLabel)).toEqual([
      'ئاراس',
      'هێمن',
    ]);
    expect(screen.getByText('دووەم')).toBeTruthy();
    expect(screen.queryByTestId('inbox-more')).toBeNull();
    // The last page came: the end asks nothing.
    await act(async () => fireEvent(screen.getByTestId('inbox-list'), 'onEndReached'));
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('tells when no seller has written', async () => {
    await renderInbox([]);
    expect(screen.getByText('هیچ گفتوگۆیەک نییە\nکاتێک فرۆشیار پەیام بنێرێت لێرە دەردەکەوێت')).toBeTruthy();
  });
});
