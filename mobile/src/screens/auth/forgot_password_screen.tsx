import { PasswordForm } from './password_screen';
import type { ScreenProps } from '../routes';

/** Opened from the login screen; a reset does not sign in, the user signs in with the new password. */
export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPassword'>) {
  return <PasswordForm variant="forgot" onDone={() => navigation.goBack()} />;
}
