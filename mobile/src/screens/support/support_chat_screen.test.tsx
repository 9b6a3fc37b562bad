/*
 * Checks the support chat from its plain rules up to the whole screen. The rules are run on tables
 * of cases, partly through the models' fromJson, so that the server's loose forms are covered too.
 * The screen is then drawn with a real SupportProvider over mocked calls, and the tests look at
 * both the requests sent and what is drawn. The last group uses a started marketplace server
 * instead of the mocks, to see a failed read recover.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { expectRetryAfterUnreachable, signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { signedInAuth } from '../../../test-support/signed_in';
import { createMediaPicker } from '../../platform/media_picker.node';
import { AppState } from '../../providers/app_state';
import { SupportProvider } from '../../providers/support_provider';
import { ApiException } from '../../services/api_exception';
import { ChatMessage } from '../../models/chat_message';
import { SupportChat } from '../../models/support_chat';
import { bubbleTime, fittedImageSize, isChatOf, isMine, sendsOnEnter } from './chat_rules';
import { MessageBubble } from './message_bubble';
import { SupportChatScreen } from './support_chat_screen';

// Jest lifts this call above the imports, so the modules loaded below already get the Node
// transport.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));

/**
 * Taken from the provider's constructor, so the cast of the mocked calls follows whatever service
 * type the provider asks for.
 */
type ApiService = ConstructorParameters<typeof SupportProvider>[0];

/**
 * The id 5 recurs in chatWith's user_id and in the administrator test's sellerUserId; they have to
 * stay equal for the answers to name the seller under test.
 */
const SELLER = { id: 5, name: 'ئاراس', phone: '07501112233', role: 'seller' };
const ADMIN = { id: 1, name: 'بەڕێوەبەر', phone: '07500000001', role: 'admin' };
const PICTURE = {
  uri: 'file:///cache/photos/IMG_42.jpg',
  name: 'IMG_42.jpg',
  type: 'image/jpeg',
  size: 1234,
};

/**
 * A server answer holding a chat of seller 5. Without arguments it is a chat with no messages.
 */
const chatWith = (...messages: object[]) => ({ chat: { id: 9, user_id: 5, messages } });

/** The chat screen on a fake server; `api` answers the holder's calls. */
async function renderChat({
  viewer = SELLER,
  params,
  api = {},
}: {
  viewer?: Record<string, unknown>;
  params?: { sellerUserId?: number; sellerName?: string };
  api?: Partial<Record<'get' | 'post' | 'postMultipart', jest.Mock>>;
}) {
  // A call the test does not supply answers with an empty chat. All three mocks are handed back,
  // so a test can also check that a route was not used.
  const calls = {
    get: api.get ?? jest.fn(async () => chatWith()),
    post: api.post ?? jest.fn(async () => chatWith()),
    postMultipart: api.postMultipart ?? jest.fn(async () => chatWith()),
  };
  const picker = createMediaPicker();
  // The second argument starts no timer and returns a stop function that does nothing, so no poll
  // adds requests to those a test counts.
  const support = new SupportProvider(calls as unknown as ApiService, () => () => undefined);
  const auth = await signedInAuth(viewer);
  const state = new AppState({ support: () => support, auth: () => auth, mediaPicker: () => picker });
  const navigation = { setOptions: jest.fn() };
  const view = renderInApp(<SupportChatScreen navigation={navigation} route={{ params }} />, state);
  // Lets the promises started by mounting settle, so that the first read has been drawn, or has
  // failed, before a test looks.
  await act(async () => undefined);
  return { ...calls, picker, support, navigation, view };
}

/**
 * Searches anew at each call, so a value read after a send is the current one. The hint is also
 * the field's label, and it differs for an administrator.
 */
const field = (hint = 'پەیام بنووسە...') => screen.getByLabelText(hint);
/**
 * The async act also waits for the promises the press sets off, so a mocked answer that is ready
 * at once is already drawn afterwards.
 */
const pressSend = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'ناردن' })));

describe('whose message it is and its time', () => {
  it.each([
    [{ is_admin: true }, true, true],
    [{ is_admin: 1 }, true, true],
    [{ is_admin: false }, true, false],
    [{ is_admin: 0 }, false, true],
    [{}, false, true],
    [{ is_admin: 1 }, false, false],
    // Neither true nor 1: not an administrator's.
    [{ is_admin: '1' }, false, true],
  ])('%j seen by an administrator (%s) is own: %s', (message, viewerIsAdmin, expected) => {
    // Going through fromJson tests the reading of the flag as well: 1 counts as an
    // administrator's, while a missing flag counts as a seller's. With 1 and a seller viewing,
    // true === false makes the message someone else's.
    expect(isMine(ChatMessage.fromJson(message), viewerIsAdmin)).toBe(expected);
  });

  it.each([
    ['2026-06-20T14:30:59.000000Z', '14:30'],
    ['2026-06-20 09:05:00', '09:05'],
    ['2026-06-20 09:05', '09:05'],
    ['دوێنێ', 'دوێنێ'],
    [undefined, ''],
  ])('%s shows %s', (createdAt, expected) => {
    // Characters 11 to 15 are the hours and minutes. '2026-06-20 09:05' has exactly 16 characters,
    // the shortest text that is still cut; a missing date becomes an empty text.
    expect(bubbleTime(ChatMessage.fromJson({ created_at: createdAt }).createdAt)).toBe(expected);
  });
});

describe('which key of a computer keyboard sends', () => {
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: false, nativeEvent: { isComposing: false, keyCode: 13 } }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    // An input method's Enter picks the word being composed.
    [{ key: 'Enter', nativeEvent: { isComposing: true } }, false],
    [{ key: 'Enter', nativeEvent: { keyCode: 229 } }, false],
    [{ key: 'a' }, false],
    [{ key: 'Tab' }, false],
  ])('%j sends: %s', (press, expected) => {
    expect(sendsOnEnter(press)).toBe(expected);
  });
});

describe('a chat picture', () => {
  // About the box of a 390-wide chat: 390 × 0.78 − 20 = 284.2 wide, and 260 high as on a narrow
  // window.
  const phone = { width: 284, height: 260 };
  it.each([
    ['a wide one, as wide as the box', { width: 1600, height: 400 }, phone, { width: 284, height: 71 }],
    [
      'a photo at a desk',
      { width: 1600, height: 1200 },
      { width: 480, height: 420 },
      { width: 480, height: 360 },
    ],
    ['a tall one, as high as the box', { width: 600, height: 1200 }, phone, { width: 130, height: 260 }],
    ['a thin strip, kept a target', { width: 3000, height: 100 }, phone, { width: 284, height: 60 }],
    ['a small one, grown to the box', { width: 100, height: 100 }, phone, { width: 260, height: 260 }],
    ['one of unknown shape, filling the box', { width: 0, height: 0 }, phone, phone],
  ])('%s', (_name, source, box, expected) => {
    // The smaller of the two scales wins. For 3000 × 100 it is 284 / 3000, which gives a height of
    // 9, raised to the least side of 60. For 100 × 100 it is 2.6, not 2.84, hence 260 × 260.
    expect(fittedImageSize(source, box, 60)).toEqual(expected);
  });

  it.each([
    [
      { width: 1600, height: 1200 },
      { width: 292, height: 219 },
    ],
    [
      { width: 600, height: 1200 },
      { width: 130, height: 260 },
    ],
  ])('of %j is drawn whole at %j in a bubble of a 400-wide chat', async (source, size) => {
    const message = ChatMessage.fromJson({ image_url: 'http://127.0.0.1/storage/support/a.jpg' });
    renderInApp(
      <MessageBubble message={message} isMine onSave={jest.fn()} areaWidth={400} />,
      new AppState(),
    );
    const box = () => StyleSheet.flatten(screen.getByTestId('bubble-image').props.style);
    // Before the picture reports its shape, the box has the full width, 400 × 0.78 − 20 = 292, and
    // the waiting height of 60.
    expect([box().width, box().height]).toEqual([292, 60]);
    // The load is fired by hand with the native event's shape; the bubble's onLoad receives what
    // lies inside nativeEvent.
    await act(async () =>
      fireEvent(screen.getByTestId('bubble-picture'), 'load', { nativeEvent: { source } }),
    );
    // 1600 × 1200 is limited by the width: 292 / 1600 = 0.1825, so 219 high. 600 × 1200 is limited
    // by the height of 260, so 130 wide.
    expect([box().width, box().height]).toEqual([size.width, size.height]);
    expect(screen.getByTestId('bubble-picture').props.contentFit).toBe('contain');
  });
});

describe('whose chat is shown', () => {
  it.each([
    [{ user_id: 5 }, true],
    [{ user: { id: '5' } }, true],
    [{ user_id: 7, user: { id: 7 } }, false],
    // A chat that names no seller is the one asked for.
    [{ id: 9 }, true],
  ])("%j is seller 5's: %s", (chat, expected) => {
    // Ids are compared as text, so the number 5 and the text '5' both match. One matching id, from
    // user_id or from user, is enough.
    expect(isChatOf(SupportChat.fromJson(chat), 5)).toBe(expected);
  });
});

describe('SupportChatScreen', () => {
  it("puts a seller's own messages on the right, names only the others, and shows a picture's footer", async () => {
    await renderChat({
      api: {
        get: jest.fn(async () =>
          chatWith(
            { message: 'سڵاو', is_admin: false, user: { name: 'ئاراس' }, created_at: '2026-06-20 10:15:00' },
            { message: 'فەرموو', is_admin: 1, user: { name: 'هێمن' }, created_at: '2026-06-20 10:16:00' },
            { message: '', image_url: 'http://127.0.0.1/storage/support/a.jpg', is_admin: false },
            { message: 'بێ وێنە', image_url: '', is_admin: false },
            { message: 'هێشتا بێ وێنە', image_url: '  ', is_admin: false },
          ),
        ),
      },
    });
    // Four of the five messages are not an administrator's, so they belong to the viewing seller.
    // The list keeps the messages' order, which the indexes below rely on.
    const mine = screen.getAllByTestId('bubble-mine');
    expect(mine).toHaveLength(4);
    // An empty address is no picture: no broken picture box and no save button.
    for (const bubble of mine.slice(2)) {
      expect(within(bubble).queryByTestId('bubble-image')).toBeNull();
      expect(within(bubble).queryByRole('button', { name: 'پاشەکەوتکردنی وێنە' })).toBeNull();
    }
    expect(within(mine[0]!).getByText('سڵاو')).toBeTruthy();
    // The name was in the answer, yet an own bubble leaves it out.
    expect(within(mine[0]!).queryByText('ئاراس')).toBeNull();
    const others = screen.getByTestId('bubble-others');
    expect(within(others).getByText('هێمن')).toBeTruthy();
    expect(within(others).getByText('10:16')).toBeTruthy();
    // The picture-only message: the picture and the footer's save icon, no text.
    expect(within(mine[1]!).getByTestId('bubble-image')).toBeTruthy();
    expect(within(mine[1]!).getByRole('button', { name: 'پاشەکەوتکردنی وێنە' })).toBeTruthy();
  });

  it("in administrator mode reads and answers that seller's chat, with the administrator's hint", async () => {
    const { get, post, navigation } = await renderChat({
      viewer: ADMIN,
      params: { sellerUserId: 5, sellerName: 'ئاراس' },
      api: {
        get: jest.fn(async () => chatWith({ message: 'پرسیار', is_admin: 0, user: { name: 'ئاراس' } })),
      },
    });
    // A sellerUserId in the route's params leads to that seller's chat; without one, the screen
    // reads '/support/chat'.
    expect(get).toHaveBeenCalledWith('/support/chats/5');
    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'ئاراس' }));
    // The seller's message is not the administrator's own.
    expect(screen.getByTestId('bubble-others')).toBeTruthy();
    // The blanks around the text must be gone from the request below.
    fireEvent.changeText(field('وەڵام بنووسە...'), '  وەڵام  ');
    await pressSend();
    expect(post).toHaveBeenCalledWith('/support/chats/5/messages', { message: 'وەڵام' });
    expect(field('وەڵام بنووسە...').props.value).toBe('');
  });

  it('sends nothing for blanks, and one message for two quick presses of the send key', async () => {
    // Holds the resolver of the pending request, so the test decides when the server answers and
    // can look at the screen while the send is under way.
    let finish: (answer: unknown) => void = () => undefined;
    const post = jest.fn(() => new Promise((resolve) => (finish = resolve)));
    await renderChat({ api: { post } });
    fireEvent.changeText(field(), '   ');
    await pressSend();
    expect(post).not.toHaveBeenCalled();
    fireEvent.changeText(field(), 'یەک');
    // Both presses share one act, so the screen is not redrawn between them. The field's own
    // isSending check still sees the old value at the second press, and the send itself has to
    // refuse it.
    await act(async () => {
      fireEvent(field(), 'submitEditing');
      fireEvent(field(), 'submitEditing');
    });
    expect(post).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('send-progress')).toBeTruthy();
    await act(async () => finish(chatWith({ message: 'یەک' })));
    // Still one after the answer: the second press was dropped, not kept for later.
    expect(post).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('send-progress')).toBeNull();
  });

  it("on the phone the field's own keys send nothing: its action key does", async () => {
    const post = jest.fn(async () => chatWith({ message: 'دوو' }));
    await renderChat({ api: { post } });
    fireEvent.changeText(field(), 'دوو');
    // Off the web InputBar sets no onKeyPress, so this Enter reaches no handler. Handling it as
    // well would send twice, since submitEditing follows from the same key.
    await act(async () => fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter' } }));
    expect(post).not.toHaveBeenCalled();
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('keeps the picture and the text after a failed send, and clears both after a good one', async () => {
    // The order counts: the first send is refused with a message, the second accepted.
    const postMultipart = jest
      .fn()
      .mockRejectedValueOnce(new ApiException('وێنەکە زۆر گەورەیە'))
      .mockResolvedValueOnce(chatWith({ message: 'ئەمە', image_url: 'http://127.0.0.1/x.jpg' }));
    const { picker } = await renderChat({ api: { postMultipart } });
    // Each pick takes its answer from this queue, so the picture must be there before the button
    // is pressed.
    picker.queued.push([PICTURE]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'هەڵبژاردنی وێنە' })));
    expect(within(screen.getByTestId('picked-image')).getByText('IMG_42.jpg')).toBeTruthy();
    fireEvent.changeText(field(), 'ئەمە');
    await pressSend();
    expect(postMultipart).toHaveBeenLastCalledWith('/support/chat/messages', { message: 'ئەمە' }, [
      ['image', PICTURE],
    ]);
    expect(screen.getByTestId('message-error')).toHaveTextContent('وێنەکە زۆر گەورەیە');
    expect(screen.getByTestId('picked-image')).toBeTruthy();
    expect(field().props.value).toBe('ئەمە');
    // Nothing is typed or picked again: the second send uses what the failed one left in place.
    await pressSend();
    expect(postMultipart).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('picked-image')).toBeNull();
    expect(field().props.value).toBe('');
  });

  it('sends a picture without text, and a cancelled pick or the close button leaves no picture', async () => {
    const { picker, postMultipart, post } = await renderChat({});
    const pick = () =>
      act(async () => fireEvent.press(screen.getByRole('button', { name: 'هەڵبژاردنی وێنە' })));
    await pick(); // nothing queued: cancelled
    expect(screen.queryByTestId('picked-image')).toBeNull();
    picker.queued.push([PICTURE]);
    await pick();
    fireEvent.press(screen.getByRole('button', { name: 'لابردنی وێنە' }));
    expect(screen.queryByTestId('picked-image')).toBeNull();
    picker.queued.push([PICTURE]);
    await pick();
    await pressSend();
    // With no text the message field is left out altogether, not sent empty.
    expect(postMultipart).toHaveBeenCalledWith('/support/chat/messages', {}, [['image', PICTURE]]);
    expect(post).not.toHaveBeenCalled();
  });

  it('offers another try when the chat cannot be read, and keeps polling the chat after it leaves', async () => {
    // Every path fails until the implementation is replaced below, so the first read cannot
    // succeed by another route.
    const get = jest.fn(async (_path: string): Promise<unknown> => {
      throw new ApiException('ناتوانرێت پەیوەندی بکرێت');
    });
    const { support, view } = await renderChat({ api: { get } });
    expect(screen.getByText('ناتوانرێت پەیوەندی بکرێت')).toBeTruthy();
    // The chat route and then the ticket list.
    expect(get.mock.calls.map(([path]) => path)).toEqual(['/support/chat', '/support/tickets']);
    get.mockImplementation(async () => chatWith({ message: 'گەیشت' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'دووبارە هەوڵبدەرەوە' })));
    expect(screen.getByText('گەیشت')).toBeTruthy();
    expect(support.isPolling).toBe(true);
    view.unmount();
    // The polling belongs to the provider, which outlives the screen. The test therefore has to
    // dispose of it itself.
    expect(support.isPolling).toBe(true);
    support.dispose();
  });
});

describe('the chat on the real server', () => {
  // Set once for the group, since starting the server is slow; beforeAll has two minutes for it.
  let market: Marketplace;
  let seller: string;
  beforeAll(async () => {
    market = await startMarketplace();
    seller = await market.newSeller();
    // Posted before the screen is drawn, so a successful read has a known text to show.
    await market.call('POST', '/support/chat/messages', seller, { message: 'پرسیارێکم هەیە' });
    await signInTo(market, seller);
  }, 120_000);
  // Runs even when the start failed, and market is then undefined.
  afterAll(() => market?.stop());

  it('offers a failed read again and shows the messages once the server answers', async () => {
    // The poll's clock never ticks: only the screen's own reads go out.
    const support = new SupportProvider(undefined, () => () => undefined);
    const auth = await signedInAuth(SELLER);
    const state = new AppState({ support: () => support, auth: () => auth });
    // The drawing is passed as a function, so the screen mounts, and makes its first read, only
    // when the helper calls it.
    await expectRetryAfterUnreachable(
      market,
      () => renderInApp(<SupportChatScreen navigation={{ setOptions: jest.fn() }} route={{}} />, state),
      'پرسیارێکم هەیە',
    );
    support.dispose();
  });
});
