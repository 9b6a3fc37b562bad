/*
 * Tests the administrator's support inbox at three depths: the functions that turn a chat into an
 * entry, the phone layout over a faked get, and the wide layout against a started marketplace. The
 * layout hangs on one mutable flag that the mocked useIsWide reads. The wide tests share one
 * marketplace and two sellers created once, so what the first test writes is still stored when the
 * second runs. Requests are settled either by act or by waiting for the text they bring.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { signedInAuth } from '../../../test-support/signed_in';
import { AppState } from '../../providers/app_state';
import { SupportProvider } from '../../providers/support_provider';
import { SupportChat } from '../../models/support_chat';
import { SupportChatRoute } from '../support/support_routes';
import { AdminSupportTab, inboxEntry, lastPreview } from './admin_support_tab';

// Jest hoists this call above the imports, so the modules loaded by the tests get the node
// transport from the start.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));
// The phone's inbox unless a test sits at a desk's window.
let mockIsWide = false;
// The factory may refer to an outside variable only because its name begins with "mock". The flag
// is read at each call of the hook, so a test can change it after the modules have loaded.
jest.mock('../../widgets/use_wide', () => ({ useIsWide: () => mockIsWide }));

/**
 * Taken from the provider's constructor, so the fakes are cast to exactly what it expects.
 */
type ApiService = ConstructorParameters<typeof SupportProvider>[0];

/**
 * Renders the phone inbox over a get that gives the same chats at every call, so the tests tell a
 * new read by the call count and not by the content.
 */
async function renderInbox(chats: object[]) {
  const get = jest.fn(async () => ({ chats }));
  const support = new SupportProvider({ get } as unknown as ApiService, () => () => undefined);
  const listeners: Array<() => void> = [];
  const navigation = {
    navigate: jest.fn(),
    addListener: jest.fn((_event: string, listener: () => void) => {
      // Kept whatever the event name, and the unsubscribe does nothing. Should the tab subscribe
      // twice, focus would call both listeners, but the first clears the tab's flag and the second
      // then reads nothing.
      listeners.push(listener);
      return () => undefined;
    }),
  };
  renderInApp(<AdminSupportTab navigation={navigation} />, new AppState({ support: () => support }));
  // Lets the promise of the first read settle, so the assertions see the list and not the loading
  // state.
  await act(async () => undefined);
  const focus = () => act(async () => listeners.forEach((listener) => listener()));
  return { get, navigation, focus };
}

describe('the support inbox', () => {
  // A picture alone previews as empty text and not as "no messages": the sentence is only for a
  // chat without entries.
  it.each([
    ['no messages', {}, 'هیچ پەیامێک نییە'],
    ['an empty list', { messages: [] }, 'هیچ پەیامێک نییە'],
    ['the first entry the server sent', { messages: [{ message: 'نوێ' }, { message: 'کۆن' }] }, 'نوێ'],
    ['a picture only', { messages: [{ image_url: 'x.jpg' }] }, ''],
  ])('previews %s', (_name, chat, expected) => {
    expect(lastPreview(SupportChat.fromJson(chat))).toBe(expected);
  });

  // The seller's own id wins over the chat's user_id, so 7 and 8 give 7. Text that is a whole
  // number is converted, while "x" fails the pattern and, with no other id, leaves 0.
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
    // The number sits between U+2066 and U+2069, the Unicode marks that isolate left-to-right
    // text, so the digits keep their order in a right-to-left line. The match has to include them.
    expect(screen.getByText('\u206607507654321\u2069')).toBeTruthy();
    expect(screen.getByText('سڵاو')).toBeTruthy();
    // Coming back from anything else reads nothing.
    await focus();
    expect(get).toHaveBeenCalledTimes(1);
    // The first chat names no seller, so its button carries the fallback word, and the id passed
    // on is its user_id, 8.
    fireEvent.press(screen.getByRole('button', { name: 'فرۆشیار' }));
    expect(navigation.navigate).toHaveBeenCalledWith('SupportChat', {
      sellerUserId: 8,
      sellerName: 'فرۆشیار',
    });
    // Opening the chat set the flag that the focus listener looks for, so this return takes the
    // count from 1 to 2.
    await focus();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('reads the next page when the end of the list comes into view, with a spinner meanwhile', async () => {
    // Receives the resolve function of the second page's promise, so the test decides when that
    // page arrives and can look at the list in between.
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
    // The size asked for stays 50, although the first answer reported a per_page of 1.
    expect(get).toHaveBeenLastCalledWith('/support/chats?page=2&per_page=50');
    expect(screen.getByTestId('inbox-more')).toBeTruthy();
    // Reaching the end again while that page loads asks nothing more.
    await act(async () => fireEvent(screen.getByTestId('inbox-list'), 'onEndReached'));
    expect(get).toHaveBeenCalledTimes(2);

    await act(async () =>
      answerMore(page(2, [{ id: 2, user: { id: 8, name: 'هێمن' }, messages: [{ message: 'دووەم' }] }])),
    );
    // The second page is added after the first and does not replace it.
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

describe('the inbox beside the chat on a wide window', () => {
  const WAIT = { timeout: 15_000 };
  const SEARCH = 'گەڕان بە ناو یان مۆبایلی فرۆشیار';
  let market: Marketplace;
  // In order of creation, which the tests rely on when they take the first and the second.
  const sellers: Array<{ token: string; id: number; phone: string; name: string }> = [];

  beforeAll(async () => {
    market = await startMarketplace();
    // One seller after the other, not in parallel: the inbox goes by latest activity, so the
    // second to write is expected at the top.
    for (const [name, question] of [
      ['ئاراس', 'کاڵاکەم نەگەیشت'],
      ['هێمن', 'پارەکەم کەی دێت؟'],
    ] as const) {
      const token = await market.newSeller();
      await market.call('PUT', '/user/profile', token, { name });
      await market.call('POST', '/support/chat/messages', token, { message: question });
      // The id and phone are read back from the server, since the tests search by phone and
      // compare ids.
      const user = (await market.call('GET', '/user', token))['user'] as { id: number; phone: string };
      sellers.push({ token, id: user.id, phone: user.phone, name });
    }
  }, 120_000);
  beforeEach(async () => {
    mockIsWide = true;
    await signInTo(market, market.adminToken);
  });
  afterEach(() => {
    // Put back after each test, so a later one starts with the phone's layout again.
    mockIsWide = false;
  });
  // Runs even when the marketplace failed to start, and market is undefined then.
  afterAll(() => market?.stop());

  // No fake is passed to the provider here, so the chats come from the marketplace. It returns
  // once entries are on screen, and the caller disposes the provider.
  async function renderConsole(screenElement: (support: SupportProvider) => React.ReactElement) {
    const support = new SupportProvider(undefined, () => () => undefined);
    const auth = await signedInAuth({ id: 1, name: 'بەڕێوەبەر', role: 'admin' });
    renderInApp(screenElement(support), new AppState({ support: () => support, auth: () => auth }));
    await screen.findAllByTestId('inbox-entry', {}, WAIT);
    return support;
  }
  // A name or message can stand in both the inbox and the chat; a search of the whole screen would
  // then find two and throw.
  const pane = () => within(screen.getByTestId('console-chat'));
  // An entry's texts are the avatar's letter, the name, the preview and the phone, so the one
  // before the last is the preview. This holds only for sellers with a phone and a preview that is
  // not empty.
  const previews = () =>
    within(screen.getByTestId('console-inbox'))
      .getAllByTestId('inbox-entry')
      .map((entry) => within(entry).getAllByText(/./).at(-2)?.props.children as unknown);

  it('finds a seller, opens the chat beside the inbox and answers it there', async () => {
    const navigation = { navigate: jest.fn(), addListener: jest.fn(() => () => undefined) };
    const support = await renderConsole(() => <AdminSupportTab navigation={navigation} />);
    expect(pane().getByText('گفتوگۆیەک هەڵبژێرە')).toBeTruthy();
    expect(previews()).toEqual(['پارەکەم کەی دێت؟', 'کاڵاکەم نەگەیشت']);

    const [first, second] = sellers;
    fireEvent.changeText(screen.getByLabelText(SEARCH), first!.phone);
    await waitFor(() => expect(previews()).toEqual(['کاڵاکەم نەگەیشت']), WAIT);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'ئاراس' })));
    // On a wide window the choice stays in the tab's own state; the phone layout would have
    // navigated.
    expect(navigation.navigate).not.toHaveBeenCalled();
    await waitFor(() => expect(pane().getByText('کاڵاکەم نەگەیشت')).toBeTruthy(), WAIT);
    expect(pane().getByText('گفتوگۆی فرۆشیار')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ئاراس' })).toBeSelected();
    expect(pane().getAllByText('ئاراس')).toHaveLength(2);

    fireEvent.changeText(pane().getByLabelText('وەڵام بنووسە...'), 'سبەی دەگات');
    await act(async () => fireEvent.press(pane().getByRole('button', { name: 'ناردن' })));
    await waitFor(() => expect(pane().getByText('سبەی دەگات')).toBeTruthy(), WAIT);
    // Read with the seller's token, to prove that the answer reached the server and the seller's
    // side. This list runs from oldest to newest, while the inbox takes the first entry as the
    // newest.
    const stored = await market.call('GET', '/support/chat', first!.token);
    const texts = (stored['chat'] as { messages: Array<{ message: string }> }).messages.map((m) => m.message);
    expect(texts).toEqual(['کاڵاکەم نەگەیشت', 'سبەی دەگات']);
    // The inbox is read again: the answer is its entry's newest message.
    await waitFor(() => expect(previews()).toEqual(['سبەی دەگات']), WAIT);

    // The other seller's chat replaces it in the pane, none of the first one's messages left.
    fireEvent.changeText(screen.getByLabelText(SEARCH), second!.phone);
    await waitFor(() => expect(previews()).toEqual(['پارەکەم کەی دێت؟']), WAIT);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'هێمن' })));
    // While it is read, the chat read last is not shown under the new seller's name.
    expect(pane().queryByText('سبەی دەگات')).toBeNull();
    await waitFor(() => expect(pane().getByText('پارەکەم کەی دێت؟')).toBeTruthy(), WAIT);
    expect(pane().queryByText('سبەی دەگات')).toBeNull();
    expect(support.isPolling).toBe(true);
    support.dispose();
  }, 60_000);

  it("opened at a chat's address, shows the inbox with that chat open, and the address follows the next choice", async () => {
    const [first, second] = sellers;
    const navigation = {
      navigate: jest.fn(),
      addListener: jest.fn(() => () => undefined),
      setOptions: jest.fn(),
      setParams: jest.fn(),
    };
    // Only the id is given, so the name has to be looked up among the inbox's entries.
    const route = { key: 'chat', name: 'SupportChat', params: { sellerUserId: second!.id } } as const;
    const support = await renderConsole(() => (
      <SupportChatRoute
        navigation={navigation as unknown as Parameters<typeof SupportChatRoute>[0]['navigation']}
        route={route}
      />
    ));
    await waitFor(() => expect(pane().getByText('پارەکەم کەی دێت؟')).toBeTruthy(), WAIT);
    // The address gave no name: the inbox's entry names the seller (in the heading and on the message).
    expect(pane().getAllByText('هێمن')).toHaveLength(2);
    expect(navigation.setOptions).toHaveBeenLastCalledWith({
      title: 'چاتی فرۆشیارەکان',
      headerTitle: undefined,
    });

    expect(screen.getByRole('button', { name: 'هێمن' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'ئاراس' })).not.toBeSelected();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'ئاراس' })));
    // The mocked setParams leaves the route as it was, so the pane's change below does not wait
    // for the address to come back.
    expect(navigation.setParams).toHaveBeenCalledWith({ sellerUserId: first!.id, sellerName: 'ئاراس' });
    await waitFor(() => expect(pane().getByText('کاڵاکەم نەگەیشت')).toBeTruthy(), WAIT);
    expect(pane().queryByText('پارەکەم کەی دێت؟')).toBeNull();
    support.dispose();
  }, 60_000);
});
