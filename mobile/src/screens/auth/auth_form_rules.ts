// The field checks of the sign-in, registration and password forms, in the order the forms run
// them; each answers the message to show, or null when the form may go on.
import { InputSanitizer } from '../../utils/input_sanitizer';

export const AuthMessages = {
  badPhone: 'ژمارەی مۆبایلێکی دروست بنووسە',
  shortPassword: 'وشەی نهێنی لانیکەم 6 پیت بێت',
  noName: 'ناوی هەژمار بنووسە',
  noAddress: 'ناونیشان/شوێن بنووسە',
  codeNotSent: 'سەرەتا کۆدی پشتڕاستکردنەوە بنێرە',
  badCode: 'کۆدی 6 ژمارەیی بنووسە',
  passwordsDiffer: 'وشەی نهێنی یەکسان نییە',
  codeFailed: 'نەتوانرا کۆد بنێردرێت',
  codeSent: 'کۆد نێردرا',
} as const;

export const RESEND_SECONDS = 60;

function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

/** Null when the cleaned phone has enough digits for a code or a sign-in. */
export function checkPhone(phone: string): string | null {
  return digitCount(InputSanitizer.sanitizePhone(phone)) < 10 ? AuthMessages.badPhone : null;
}

export interface SignInForm {
  phone: string;
  password: string;
}

export interface RegistrationForm extends SignInForm {
  name: string;
  address: string;
  code: string;
  confirmation: string;
  isCodeSent: boolean;
}

export function checkSignIn(form: SignInForm): string | null {
  return checkPhone(form.phone) ?? (form.password.length < 6 ? AuthMessages.shortPassword : null);
}

export function checkRegistration(form: RegistrationForm): string | null {
  const first = checkSignIn(form);
  if (first) return first;
  if (InputSanitizer.sanitizeText(form.name).length < 2) return AuthMessages.noName;
  if (InputSanitizer.sanitizeText(form.address).length === 0) return AuthMessages.noAddress;
  if (!form.isCodeSent) return AuthMessages.codeNotSent;
  if (form.code.trim().length !== 6) return AuthMessages.badCode;
  if (form.password !== form.confirmation) return AuthMessages.passwordsDiffer;
  return null;
}

export interface PasswordResetForm {
  phone: string;
  isCodeSent: boolean;
  code: string;
  password: string;
  confirmation: string;
}

export function checkPasswordReset(form: PasswordResetForm): string | null {
  if (checkPhone(form.phone)) return AuthMessages.badPhone;
  if (!form.isCodeSent) return AuthMessages.codeNotSent;
  if (form.code.trim().length !== 6) return AuthMessages.badCode;
  if (form.password.length < 6) return AuthMessages.shortPassword;
  if (form.password !== form.confirmation) return AuthMessages.passwordsDiffer;
  return null;
}

/** The code in a received SMS code, or null: short texts are not codes; separators are dropped. */
export function extractSmsCode(received: string): string | null {
  if (received.length <= 5) return null;
  const digits = received.replace(/\D/g, '');
  return digits.length >= 6 ? digits.slice(0, 6) : null;
}

/** What the phone field lets through as it is typed. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9+\s-]/g, '');
}

/** What the code field lets through: ASCII digits, at most six. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}
