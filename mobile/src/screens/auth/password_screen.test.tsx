/*
 * Tests the shared password form in both variants, with the auth service faked and onDone standing
 * in for closing the screen. A successful run has to ask for a code before submitting, then call
 * the service method of its variant, show that variant's message and close. The failing runs check
 * that the form stays open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { User } from '../../models/user';
import { ApiException } from '../../services/api_exception';
import type { AuthService } from '../../services/auth_service';
import { makeState, renderScreen } from '../../../test-support/screen_harness';
import { PasswordForm, type PasswordVariant } from './password_screen';

/**
 * Types by label, the way a user finds the field.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Renders one variant and hands back the default mocks. Passing a user makes the form open with a
 * session; without one it opens signed out.
 */
async function renderForm(variant: PasswordVariant, service: Partial<AuthService> = {}, user?: User) {
  const onDone = jest.fn();
  const calls = {
    sendPhoneOtp: jest.fn(async () => ({ message: 'کۆدەکە نێردرا بۆ 0770' })),
    resetPassword: jest.fn(async () => undefined),
    changePassword: jest.fn(async () => undefined),
  };
  // Later spreads win: the login fake exists only when a user is given, and a test's own service
  // calls replace the defaults.
  const fakes: Partial<AuthService> = {
    ...calls,
    ...(user ? { loginWithPhone: async () => ({ user, token: 't' }) } : {}),
    ...service,
  };
  const made = makeState(fakes);
  // Signed in before the screen opens, as from the profile.
  if (user) await made.state.auth.loginWithPhone('07709876543', 'secret1');
  // The state made above is passed in so that the form sees the session just created; a fresh
  // state would have no user.
  const view = renderScreen(<PasswordForm variant={variant} onDone={onDone} />, fakes, made);
  return { ...view, onDone, ...calls };
}

/**
 * Goes through the form in the order it demands: phone, code request, code, both passwords,
 * submit. The typed phone replaces a prefilled one.
 */
async function fillAndSubmit(code = '123456') {
  type('ژمارەی مۆبایل', '07701234567');
  await act(async () => fireEvent.press(screen.getByTestId('code-button')));
  type('کۆدی پشتڕاستکردنەوە', code);
  type('وشەی نهێنی نوێ', 'newpass1');
  type('دووبارەکردنەوەی وشەی نهێنی', 'newpass1');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'گۆڕینی وشەی نهێنی' })));
}

describe('password screens', () => {
  it('refuse to submit before a code was asked for', async () => {
    const { resetPassword } = await renderForm('forgot');
    type('ژمارەی مۆبایل', '07701234567');
    type('وشەی نهێنی نوێ', 'newpass1');
    type('دووبارەکردنەوەی وشەی نهێنی', 'newpass1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'گۆڕینی وشەی نهێنی' })));
    expect(screen.getByText('سەرەتا کۆدی پشتڕاستکردنەوە بنێرە')).toBeTruthy();
    expect(resetPassword).not.toHaveBeenCalled();
  });

  // Both variants get the same answer from the fake. The first must show the server's text, the
  // second its own fixed one.
  it.each([
    ['forgot', 'کۆدەکە نێردرا بۆ 0770'],
    ['change', 'کۆد نێردرا'],
  ] as const)('the %s screen answers a code request with %j', async (variant, message) => {
    const { sendPhoneOtp } = await renderForm(variant);
    type('ژمارەی مۆبایل', '07701234567');
    await act(async () => fireEvent.press(screen.getByTestId('code-button')));
    expect(sendPhoneOtp).toHaveBeenCalledWith('07701234567', 'reset_password');
    expect(screen.getByTestId('message-success')).toHaveTextContent(message);
  });

  it('the forgot screen resets without a session, says so and closes', async () => {
    const { resetPassword, onDone } = await renderForm('forgot');
    await fillAndSubmit();
    expect(resetPassword).toHaveBeenCalledWith('07701234567', '123456', 'newpass1', 'newpass1');
    expect(screen.getByTestId('message-success')).toHaveTextContent('وشەی نهێنی نوێکرایەوە');
    expect(onDone).toHaveBeenCalled();
  });

  it('the change screen starts with the signed-in phone and closes after the change', async () => {
    const user = new User(1, 'ئاراس', '', '07709876543', undefined, 'seller', 0, true);
    const { changePassword, onDone } = await renderForm('change', {}, user);
    // The phone is there before anything is typed, so it can only come from the session.
    expect(screen.getByLabelText('ژمارەی مۆبایل')).toHaveProp('value', '07709876543');
    await fillAndSubmit();
    // The call carries the number typed during the run, not the prefilled one: the field is a
    // starting value the user may change.
    expect(changePassword).toHaveBeenCalledWith('07701234567', '123456', 'newpass1', 'newpass1');
    expect(screen.getByTestId('message-success')).toHaveTextContent('وشەی نهێنی بە سەرکەوتوویی گۆڕا');
    expect(onDone).toHaveBeenCalled();
  });

  it('a rejected code keeps the screen open with what was typed', async () => {
    const { onDone } = await renderForm('forgot', {
      resetPassword: async () => {
        throw new ApiException('کۆدەکە هەڵەیە');
      },
    });
    // The code has six digits and was asked for, so the form's own checks let it through and the
    // refusal comes from the service.
    await fillAndSubmit('999999');
    expect(screen.getByTestId('message-error')).toHaveTextContent('کۆدەکە هەڵەیە');
    expect(screen.getByLabelText('کۆدی پشتڕاستکردنەوە')).toHaveProp('value', '999999');
    expect(onDone).not.toHaveBeenCalled();
  });
});
