import { PasswordForm } from './password_screen';
import type { ScreenProps } from '../routes';

/** Opened from the profile; the session stays as it is. */
export function ChangePasswordScreen({ navigation }: ScreenProps<'ChangePassword'>) {
  return <PasswordForm variant="change" onDone={() => navigation.goBack()} />;
}
