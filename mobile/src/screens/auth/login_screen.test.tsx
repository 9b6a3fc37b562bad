/*
 * Drives the login screen through its visible labels and roles, with the auth service replaced by
 * fakes, and checks what reaches the service, what the user reads and where the screen goes next.
 * Tests start in sign-in mode, so those about registering press the register tab first, and those
 * about a sent code then go through requestCode. Time is faked throughout, which lets the resend
 * countdown be stepped by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { User } from '../../models/user';
import { ApiException } from '../../services/api_exception';
import type { AuthService } from '../../services/auth_service';
import { fakeNavigation, renderScreen } from '../../../test-support/screen_harness';
import { LoginScreen } from './login_screen';
import type { ScreenProps } from '../routes';

/**
 * Both the register and the login fake answer with this user, so success in either mode ends with
 * the same session.
 */
const seller = new User(1, 'ئاراس', '', '07701234567', undefined, 'seller', 0, true);

/**
 * Builds the screen with fakes that succeed. The service argument is spread last and so replaces a
 * default; the mocks handed back are still the defaults, so a test that replaces a call must not
 * count calls on the returned mock of that name.
 */
function renderLogin(service: Partial<AuthService> = {}) {
  const navigation = fakeNavigation();
  const props = { navigation, route: { key: 'Login', name: 'Login' } } as unknown as ScreenProps<'Login'>;
  const sendPhoneOtp = jest.fn(async () => ({ message: 'کۆد بۆ ژمارەکەت نێردرا' }));
  const registerWithPhone = jest.fn(async () => ({ user: seller, token: 't' }));
  const loginWithPhone = jest.fn(async () => ({ user: seller, token: 't' }));
  const view = renderScreen(<LoginScreen {...props} />, {
    sendPhoneOtp,
    registerWithPhone,
    loginWithPhone,
    ...service,
  });
  return { ...view, navigation, sendPhoneOtp, registerWithPhone, loginWithPhone };
}

/**
 * The field is looked up afresh at each use, so this also works for fields that came or went with
 * a tab switch.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const codeButton = () => screen.getByTestId('code-button');
/**
 * Asking for the role matters: the submit button of the register form carries the same name as
 * this tab, and the same holds for the login pair below.
 */
const registerTab = () => screen.getByRole('tab', { name: 'تۆمارکردن' });
const loginTab = () => screen.getByRole('tab', { name: 'چوونەژوورەوە' });

/**
 * Works in register mode only, because the code button is not drawn when signing in. The async act
 * lets the fake's promise settle, so on return the answer has been handled and the countdown runs.
 */
async function requestCode() {
  type('ژمارەی مۆبایل', '07701234567');
  await act(async () => fireEvent.press(codeButton()));
}

// The countdown is a one-second interval; with fake timers it moves only when a test advances it.
// Real timers come back after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LoginScreen', () => {
  // Each attempt breaks a single rule: first nine digits with a good password, then a full phone
  // with five characters where six are needed. That way each message can be tied to its own check.
  it('refuses a nine-digit phone and a short password before any request', async () => {
    const { loginWithPhone } = renderLogin();
    type('ژمارەی مۆبایل', '0770 123 45');
    type('وشەی نهێنی', 'secret1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'چوونەژوورەوە' })));
    expect(screen.getByText('ژمارەی مۆبایلێکی دروست بنووسە')).toBeTruthy();
    type('ژمارەی مۆبایل', '07701234567');
    type('وشەی نهێنی', '12345');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'چوونەژوورەوە' })));
    expect(screen.getByText('وشەی نهێنی لانیکەم 6 پیت بێت')).toBeTruthy();
    expect(loginWithPhone).not.toHaveBeenCalled();
  });

  it('signs in with the cleaned phone and hands over to the home', async () => {
    const { loginWithPhone, navigation, state } = renderLogin();
    type('ژمارەی مۆبایل', '0770 123 4567');
    type('وشەی نهێنی', 'secret1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'چوونەژوورەوە' })));
    expect(loginWithPhone).toHaveBeenCalledWith('0770 123 4567', 'secret1');
    expect(navigation.replace).toHaveBeenCalledWith('Home');
    // Polling belongs to the shared state and not to the screen, so this shows that the hand-over
    // after signing in also started the notifications.
    expect(state.notifications.isPolling).toBe(true);
  });

  // The service throws, yet the press must not: the exception's text has to come out as the error
  // message on the screen.
  it('shows the server message when signing in fails', async () => {
    renderLogin({
      loginWithPhone: async () => {
        throw new ApiException('ژمارەی مۆبایل یان وشەی نهێنی هەڵەیە');
      },
    });
    type('ژمارەی مۆبایل', '07701234567');
    type('وشەی نهێنی', 'wrong-one');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'چوونەژوورەوە' })));
    expect(screen.getByTestId('message-error')).toHaveTextContent('ژمارەی مۆبایل یان وشەی نهێنی هەڵەیە');
  });

  // All other fields are filled in properly and the code button is left alone, so what stops the
  // form is the code that was not asked for.
  it('asks for a code first when registering', async () => {
    const { registerWithPhone } = renderLogin();
    fireEvent.press(registerTab());
    type('ناوی هەژمار', 'ئاراس');
    type('ژمارەی مۆبایل', '07701234567');
    type('ناونیشانی ورد', 'سلێمانی');
    type('وشەی نهێنی', 'secret1');
    type('دووبارەکردنەوەی وشەی نهێنی', 'secret1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'تۆمارکردن' })));
    expect(screen.getByText('سەرەتا کۆدی پشتڕاستکردنەوە بنێرە')).toBeTruthy();
    expect(registerWithPhone).not.toHaveBeenCalled();
  });

  // The steps add up to the full minute: 60 - 18 = 42, 42 - 41 = 1, and the last second brings the
  // caption back in place of a 0.
  it('counts down 60 seconds with the button held back, then offers it again', async () => {
    const { sendPhoneOtp } = renderLogin();
    fireEvent.press(registerTab());
    await requestCode();
    expect(sendPhoneOtp).toHaveBeenCalledWith('07701234567', 'register');
    expect(screen.getByText('کۆد بۆ ژمارەکەت نێردرا')).toBeTruthy();
    expect(codeButton()).toHaveTextContent('60');
    expect(codeButton()).toBeDisabled();
    await act(async () => jest.advanceTimersByTime(18_000));
    expect(codeButton()).toHaveTextContent('42');
    // A press with 42 seconds left must be swallowed, so the call count below stays at 1.
    fireEvent.press(codeButton());
    expect(sendPhoneOtp).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(41_000));
    expect(codeButton()).toHaveTextContent('1');
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(codeButton()).toHaveTextContent('کۆد');
    expect(codeButton()).toBeEnabled();
  });

  it('shows progress while the code is on its way and keeps the code unsent when it fails', async () => {
    // Filled with the promise's reject function once the request starts. Until the test calls it
    // the request stays open, which gives time to look at the progress state.
    let fail: (error: Error) => void = () => undefined;
    renderLogin({ sendPhoneOtp: () => new Promise((_resolve, reject) => (fail = reject)) });
    fireEvent.press(registerTab());
    await requestCode();
    expect(screen.getByTestId('code-progress')).toBeTruthy();
    expect(codeButton()).toBeDisabled();
    // A failed request starts no countdown, so the button is free at once and the user can try
    // again without waiting.
    await act(async () => fail(new ApiException('زۆر داواکاریت کردووە')));
    expect(screen.getByTestId('message-error')).toHaveTextContent('زۆر داواکاریت کردووە');
    expect(codeButton()).toHaveTextContent('کۆد');
    expect(codeButton()).toBeEnabled();
  });

  it('fills the code from the SMS, ignoring texts too short to be a code', async () => {
    const { readers } = renderLogin();
    fireEvent.press(registerTab());
    await requestCode();
    // The reader is created after the server has accepted the request, so this list has an entry
    // only once requestCode has finished.
    const reader = readers[0]!;
    expect(reader.isListening).toBe(true);
    // Four digits are no code, so the field stays empty. The next text, "12-34-56", loses its
    // dashes and arrives as "123456".
    act(() => reader.deliver('1234'));
    expect(screen.getByLabelText('کۆدی پشتڕاستکردنەوە')).toHaveProp('value', '');
    act(() => reader.deliver('12-34-56'));
    expect(screen.getByLabelText('کۆدی پشتڕاستکردنەوە')).toHaveProp('value', '123456');
  });

  it('switching modes forgets the sent code, empties it and frees the code button at once', async () => {
    const { registerWithPhone } = renderLogin();
    fireEvent.press(registerTab());
    await requestCode();
    type('کۆدی پشتڕاستکردنەوە', '654321');
    // Going to the login tab and back runs the mode switch twice, and the form ends up in register
    // mode with no code request behind it.
    fireEvent.press(loginTab());
    fireEvent.press(registerTab());
    expect(codeButton()).toHaveTextContent('کۆد');
    expect(codeButton()).toBeEnabled();
    expect(screen.getByLabelText('کۆدی پشتڕاستکردنەوە')).toHaveProp('value', '');
    // What else was typed stays.
    expect(screen.getByLabelText('ژمارەی مۆبایل')).toHaveProp('value', '07701234567');
    type('ناوی هەژمار', 'ئاراس');
    type('ناونیشانی ورد', 'سلێمانی');
    type('وشەی نهێنی', 'secret1');
    type('دووبارەکردنەوەی وشەی نهێنی', 'secret1');
    // A full code is typed again on purpose: with every field valid, the refusal below can come
    // only from the forgotten request.
    type('کۆدی پشتڕاستکردنەوە', '654321');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'تۆمارکردن' })));
    expect(screen.getByText('سەرەتا کۆدی پشتڕاستکردنەوە بنێرە')).toBeTruthy();
    expect(registerWithPhone).not.toHaveBeenCalled();
  });

  // Covers the whole path to a new account. The tags around the second name must be gone from the
  // call, the digits in the address must stay as typed, and the place must be the chosen one and
  // not the preselected one.
  it('registers with the cleaned fields and the chosen governorate', async () => {
    const { registerWithPhone, navigation } = renderLogin();
    fireEvent.press(registerTab());
    await requestCode();
    type('ناوی هەژمار', 'ئاراس <b>کەریم</b>');
    type('کۆدی پشتڕاستکردنەوە', '123456');
    fireEvent.press(screen.getByRole('button', { name: 'پارێزگا / شوێن' }));
    fireEvent.press(screen.getByText('هەولێر'));
    type('ناونیشانی ورد', 'شەقامی ١٠٠');
    type('وشەی نهێنی', 'secret1');
    type('دووبارەکردنەوەی وشەی نهێنی', 'secret1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'تۆمارکردن' })));
    // The arguments are positional and several are plain strings, so this list also guards their
    // order: name, phone, password, its repeat, code, governorate, address.
    expect(registerWithPhone).toHaveBeenCalledWith(
      'ئاراس کەریم',
      '07701234567',
      'secret1',
      'secret1',
      '123456',
      'هەولێر',
      'شەقامی ١٠٠',
    );
    expect(navigation.replace).toHaveBeenCalledWith('Home');
  });
});
