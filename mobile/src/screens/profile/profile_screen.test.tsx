/*
 * Renders the profile screen with a signed-in account and a mocked updateProfile, then presses and
 * types as a user would. The helper builds the auth provider, the settings and a fake navigator,
 * and gives back the two mocks whose calls the tests inspect. The cases cover what each role sees,
 * where two of the buttons lead, the verified mark, and the editing cycle with its three ends:
 * cancelled, saved and refused. The controls are found by their Kurdish labels, so a reworded
 * label in the screen has to be changed here too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderInApp } from '../../../test-support/screen_harness';
import { signedInAuth } from '../../../test-support/signed_in';
import { User } from '../../models/user';
import { AppState } from '../../providers/app_state';
import { SettingsProvider } from '../../providers/settings_provider';
import { ApiException } from '../../services/api_exception';
import { ProfileScreen } from './profile_screen';

/**
 * The account in the field names User.fromJson reads. Tests spread it and replace one field, such
 * as the role or phone_verified_at, so that a difference on screen comes from that field alone.
 */
const SELLER = {
  id: 5,
  name: 'ئاراس',
  phone: '07501112233',
  address: 'هەولێر',
  role: 'seller',
  phone_verified_at: '2026-01-02 10:00:00',
};

/**
 * By default the mock answers as a successful save: the rendered account again, with the name and
 * address it was given. A test that needs a refusal passes its own mock instead.
 */
async function renderProfile(
  user: Record<string, unknown> = SELLER,
  updateProfile: jest.Mock = jest.fn(async (name: string, address: string) =>
    User.fromJson({ ...user, name, address }),
  ),
) {
  const auth = await signedInAuth(user, { updateProfile });
  // An empty settings answer, so no configured text takes the place of the screen's built-in ones.
  const settings = { get: async () => ({ settings: {} }) } as unknown as ConstructorParameters<
    typeof SettingsProvider
  >[0];
  const state = new AppState({ auth: () => auth, settings: () => new SettingsProvider(settings) });
  const navigation = { navigate: jest.fn(), reset: jest.fn() };
  renderInApp(<ProfileScreen navigation={navigation} />, state);
  // Lets promises that are already pending settle inside act, so their state updates are done
  // before a test looks at the screen.
  await act(async () => undefined);
  return { navigation, updateProfile };
}

/**
 * The query form gives null for a missing button, so the same helper can assert presence and
 * absence; input throws instead.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const input = (label: string) => screen.getByLabelText(label);
const edit = () => fireEvent.press(screen.getByRole('button', { name: 'دەستکاری' }));
/**
 * The async act waits for the promises behind the press, so the message and the end of editing can
 * be checked right after it.
 */
const save = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'هەڵگرتنی گۆڕانکارییەکان' })));

describe('ProfileScreen', () => {
  // Columns: case name, account, buttons expected, buttons that must be missing, and the text of
  // the role tag.
  it.each([
    ['a seller', SELLER, ['چات لەگەڵ بەڕێوەبەر', 'قازانج و وەرگرتنی پارە'], ['زیادکردنی کاڵا'], 'فرۆشیار'],
    [
      'an administrator',
      { ...SELLER, role: 'admin' },
      ['زیادکردنی کاڵا'],
      ['چات لەگەڵ بەڕێوەبەر', 'قازانج و وەرگرتنی پارە'],
      'بەڕێوەبەر',
    ],
  ])('%s sees the buttons of the role', async (_name, user, shown, hidden, tag) => {
    await renderProfile(user);
    for (const name of ['گۆڕینی وشەی نهێنی', 'ئاگادارییەکان', 'دەرچوون', ...shown])
      expect(button(name)).toBeTruthy();
    for (const name of hidden) expect(button(name)).toBeNull();
    expect(screen.getByText(tag)).toBeTruthy();
  });

  it('opens the product editor for a new product', async () => {
    const { navigation } = await renderProfile({ ...SELLER, role: 'admin' });
    fireEvent.press(button('زیادکردنی کاڵا')!);
    expect(navigation.navigate).toHaveBeenCalledWith('AdminProductEditor', {});
  });

  it('opens the own chat from the chat button and marks a verified phone', async () => {
    const { navigation } = await renderProfile();
    fireEvent.press(button('چات لەگەڵ بەڕێوەبەر')!);
    expect(navigation.navigate).toHaveBeenCalledWith('SupportChat');
    expect(screen.getByTestId('phone-verified')).toBeTruthy();
    expect(input('ژمارەی مۆبایل').props.editable).toBe(false);
  });

  it('has no verified mark for an unverified phone', async () => {
    await renderProfile({ ...SELLER, phone_verified_at: null });
    expect(screen.queryByTestId('phone-verified')).toBeNull();
  });

  it('restores the stored name and address on cancel, after they were changed', async () => {
    const { updateProfile } = await renderProfile();
    expect(input('ناوی هەژمار').props.editable).toBe(false);
    edit();
    fireEvent.changeText(input('ناوی هەژمار'), 'ناوی تر');
    fireEvent.changeText(input('ناونیشان'), 'دهۆک');
    fireEvent.press(screen.getByRole('button', { name: 'ڕەتکردنەوە' }));
    expect(input('ناوی هەژمار').props.value).toBe('ئاراس');
    expect(input('ناونیشان').props.value).toBe('هەولێر');
    expect(input('ناوی هەژمار').props.editable).toBe(false);
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['trimmed name and address', ' هێمن ', ' سلێمانی ', ['هێمن', 'سلێمانی']],
    // Only an empty field is refused; spaces pass and are trimmed away.
    ['a name of spaces', '   ', '', ['', '']],
    ['an empty name', '', 'سلێمانی', null],
  ] as const)('saves %s', async (_name, name, address, sent) => {
    // A null in the last column means the save must stop before the service is called; otherwise
    // it lists the exact arguments expected.
    const { updateProfile } = await renderProfile();
    edit();
    fireEvent.changeText(input('ناوی هەژمار'), name);
    fireEvent.changeText(input('ناونیشان'), address);
    await save();
    if (sent === null) {
      expect(screen.getByText('تکایە ناوت بنووسە')).toBeTruthy();
      expect(updateProfile).not.toHaveBeenCalled();
      return;
    }
    expect(updateProfile).toHaveBeenCalledWith(...sent);
    expect(screen.getByTestId('message-success')).toHaveTextContent('پڕۆفایل بە سەرکەوتوویی نوێکرایەوە');
    // The save button exists only while editing, so its absence proves that editing has ended.
    expect(button('هەڵگرتنی گۆڕانکارییەکان')).toBeNull();
  });

  it("stays in editing and shows the server's refusal", async () => {
    await renderProfile(
      SELLER,
      jest.fn(async () => {
        // The exception's own text is expected in the error message, with the typed name and the
        // save button still in place.
        throw new ApiException('ناو زۆر درێژە');
      }),
    );
    edit();
    fireEvent.changeText(input('ناوی هەژمار'), 'ناوێکی نوێ');
    await save();
    expect(screen.getByTestId('message-error')).toHaveTextContent('ناو زۆر درێژە');
    expect(input('ناوی هەژمار').props.value).toBe('ناوێکی نوێ');
    expect(button('هەڵگرتنی گۆڕانکارییەکان')).toBeTruthy();
  });
});
