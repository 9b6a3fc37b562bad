/*
 * Checks the about page at three levels: opening a social address, reading one lesson entry, and
 * the rendered screen. The link tests pass their own opener, so no platform handler is called, and
 * they judge the outcome by the shared message bar and the captured debug lines. The screen tests
 * feed raw settings through a real SettingsProvider, so its parsing is exercised along with the
 * view.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderInApp } from '../../../test-support/screen_harness';
import { AppState } from '../../providers/app_state';
import { SettingsProvider } from '../../providers/settings_provider';
import { setDebugSink } from '../../utils/debug_log';
import { messageBar } from '../../widgets/message_bar';
import { AboutScreen, lessonOf, openSocialLink } from './about_screen';

/**
 * Taken from the constructor itself, so the stub below can be cast to the right type without
 * importing it.
 */
type ApiService = ConstructorParameters<typeof SettingsProvider>[0];

/**
 * The stub answers every get with the same settings. They are loaded before rendering, so the
 * first render already has them, and the empty act lets pending promise work and state updates
 * settle before the test looks at the screen.
 */
async function renderAbout(settings: Record<string, unknown>) {
  const settingsHolder = new SettingsProvider({ get: async () => ({ settings }) } as unknown as ApiService);
  await settingsHolder.loadSettings();
  renderInApp(<AboutScreen title="دەربارە" />, new AppState({ settings: () => settingsHolder }));
  await act(async () => undefined);
}

describe('openSocialLink', () => {
  let logged: string[] = [];
  let previous: ReturnType<typeof setDebugSink>;
  beforeEach(() => {
    logged = [];
    // The sink that was active is kept and put back after each test, so captured lines do not leak
    // into other suites.
    previous = setDebugSink((line) => logged.push(line));
  });
  afterEach(() => setDebugSink(previous));

  // Each row gives the address, the URL that must reach the opener (undefined when it must not be
  // called) and the expected note (null for none). The last row passes the prefix check but does
  // not parse as a URL, so it ends with neither an opening nor a note.
  it.each([
    ['empty', '  ', undefined, 'هیچ لینکێک دیاری نەکراوە بۆ TikTok'],
    [
      'a bare domain',
      'tiktok.com/@velmora',
      undefined,
      'تکایە لینکی تەواو دابنێ بۆ TikTok (بە https:// دەست پێ بکات)',
    ],
    [
      'another scheme',
      'javascript:alert(1)',
      undefined,
      'تکایە لینکی تەواو دابنێ بۆ TikTok (بە https:// دەست پێ بکات)',
    ],
    ['a plain http address', ' http://velmora.example/a ', 'http://velmora.example/a', null],
    ['an https address', 'https://t.me/velmora', 'https://t.me/velmora', null],
    ['a scheme and nothing after it', 'https://', undefined, null],
  ])('%s', async (_name, address, opened, note) => {
    const open = jest.fn(async () => true);
    // The bar is shared between rows, so a note left by the previous one has to go first;
    // otherwise the rows that expect null would see it.
    messageBar.hide(messageBar.current?.id ?? 0);
    await openSocialLink(address, 'TikTok', open);
    // The log is compared only for addresses that open, since a scheme with nothing after it is
    // logged too, before parsing rejects it.
    if (opened !== undefined) expect(logged).toEqual([`Opening TikTok: ${opened}`]);
    if (opened === undefined) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened);
    expect(messageBar.current?.text ?? null).toBe(note);
  });

  it.each([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('no handler'))],
  ])('tells when the platform %s to open it', async (_name, open) => {
    // An answer of false and a rejected promise must end in the same note, and the rejection must
    // not escape to the caller.
    await openSocialLink('https://wa.me/9647500000000', 'WhatsApp', open);
    expect(messageBar.current?.text).toBe('ناتوانرێت WhatsApp بکرێتەوە');
  });
});

describe('AboutScreen', () => {
  it('without lessons and features shows only the header and the social links', async () => {
    await renderAbout({
      course_lessons: [],
      app_features: '[]',
      app_name: 'بازاڕ',
      social_facebook: 'https://fb.me/x',
    });
    // The logo holds just the first letter of the app name, so it is found as a text apart from
    // the full name.
    expect(screen.getByText('ب')).toBeTruthy();
    expect(screen.getByText('بازاڕ')).toBeTruthy();
    expect(screen.queryByText('ڕاهێنان و فێربوون')).toBeNull();
    expect(screen.queryByText('تایبەتمەندییەکان')).toBeNull();
    expect(screen.getByText('تۆڕە کۆمەڵایەتییەکان')).toBeTruthy();
    expect(screen.getByText('https://fb.me/x')).toBeTruthy();
    // The other four have no address.
    expect(screen.getAllByText('لینک دیاری نەکراوە')).toHaveLength(4);
  });

  it('opens a lesson to its content and steps, and its download only tells', async () => {
    // The number 2 checks that a step need not be text, and the second entry, which is neither an
    // object nor JSON, must not break the list.
    await renderAbout({
      course_lessons: [{ title: 'یەکەم', content: 'ناوەڕۆک', steps: ['هەنگاوی یەک', 2] }, 'نە ئۆبجێکت'],
      app_features: ['خێرا'],
    });
    expect(screen.getByText('خێرا')).toBeTruthy();
    // A closed lesson does not render its body at all, so the query finds nothing, rather than
    // something hidden.
    expect(screen.queryByText('ناوەڕۆک')).toBeNull();
    fireEvent.press(screen.getByText('یەکەم'));
    expect(screen.getByText('ناوەڕۆک')).toBeTruthy();
    expect(screen.getByText('هەنگاوی یەک')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'داگرتن' }));
    expect(screen.getByTestId('message-success')).toHaveTextContent('داگرتنی فایلەکانی "یەکەم"');
    fireEvent.press(screen.getByText('یەکەم'));
    expect(screen.queryByText('ناوەڕۆک')).toBeNull();
  });

  it.each([
    ['an object', { title: 'ت', steps: 'not a list' }, { title: 'ت', content: '', steps: [] }],
    ['the JSON text of one', '{"title":"ت","content":"ن"}', { title: 'ت', content: 'ن', steps: [] }],
    ['a list', ['ت'], { title: '', content: '', steps: [] }],
    ['nothing', null, { title: '', content: '', steps: [] }],
  ])('reads a lesson given as %s', (_name, entry, expected) => {
    // Entries that cannot be read give the same empty lesson, never an exception, and steps that
    // are not a list become an empty one.
    expect(lessonOf(entry)).toEqual(expected);
  });
});
