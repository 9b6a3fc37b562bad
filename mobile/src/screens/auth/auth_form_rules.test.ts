/*
 * Pins down the form checks and input filters, mostly through tables of input and expected result.
 * The registration and reset tables start from a form that passes and override a few fields per
 * row, so a row shows which message those changes bring. Rows with several faults fix the order of
 * the checks, because only the first message is returned.
 */
import {
  AuthMessages as M,
  checkPasswordReset,
  checkPhone,
  checkRegistration,
  checkSignIn,
  extractSmsCode,
  filterCodeInput,
  filterPhoneInput,
  type PasswordResetForm,
  type RegistrationForm,
} from './auth_form_rules';

/**
 * Passes every registration check as it stands; the rows rely on that, so a change here can alter
 * their results.
 */
const registration: RegistrationForm = {
  phone: '07701234567',
  password: 'secret1',
  confirmation: 'secret1',
  name: 'ئاراس',
  address: 'سلێمانی',
  code: '123456',
  isCodeSent: true,
};

const reset: PasswordResetForm = {
  phone: '07701234567',
  isCodeSent: true,
  code: '123456',
  password: 'secret1',
  confirmation: 'secret1',
};

describe('phone check', () => {
  // Ten digits is the limit. '0770 123 45' has 4 + 3 + 2 = 9 and fails, while '+964-770-123-4567'
  // has 13 and passes, its separators not counted.
  it.each([
    ['07701234567', null],
    ['0770 123 4567', null],
    ['+964-770-123-4567', null],
    ['0770 123 45', M.badPhone], // nine digits
    ['0770 123 456', null], // ten
    ['', M.badPhone],
    // Eastern Arabic-Indic digits are cleaned away, so they do not count.
    ['٠٧٧٠١٢٣٤٥٦٧', M.badPhone],
    ['abc0770123456', null],
  ])('%j gives %j', (phone, expected) => {
    expect(checkPhone(phone)).toBe(expected);
  });
});

describe('sign-in checks', () => {
  // The first row breaks both rules and expects the phone's message, so the phone has to be
  // checked first. The next two sit on either side of the six-character minimum.
  it.each([
    [{ phone: '0770 123 45', password: 'x' }, M.badPhone],
    [{ phone: '07701234567', password: '12345' }, M.shortPassword],
    [{ phone: '07701234567', password: '123456' }, null],
    // Not trimmed: six blanks are six characters.
    [{ phone: '07701234567', password: '      ' }, null],
  ])('%j gives %j', (form, expected) => {
    expect(checkSignIn(form)).toBe(expected);
  });
});

describe('registration checks, in the order the form runs them', () => {
  // The two-blank name passes because its cleaned length is still 2, whereas a bare tag is cleaned
  // down to less than that.
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ['all good', {}, null],
    ['short phone before everything else', { phone: '077', name: '', isCodeSent: false }, M.badPhone],
    [
      'short password before the name',
      { password: '12345', confirmation: '12345', name: '' },
      M.shortPassword,
    ],
    ['one-letter name', { name: 'ئ' }, M.noName],
    ['a name of two blanks passes', { name: '  ' }, null],
    ['a name that is only a tag', { name: '<b></b>' }, M.noName],
    ['empty address', { address: '' }, M.noAddress],
    ['no code asked for yet', { isCodeSent: false, code: '' }, M.codeNotSent],
    ['five-digit code', { code: '12345' }, M.badCode],
    ['code with blanks around it is trimmed', { code: ' 123456 ' }, null],
    ['confirmation differs', { confirmation: 'secret2' }, M.passwordsDiffer],
    ['code checked before the confirmation', { code: '1', confirmation: 'other' }, M.badCode],
  ])('%s', (_name, change, expected) => {
    // The row's change is spread last, so it overrides the valid form.
    expect(checkRegistration({ ...registration, ...change })).toBe(expected);
  });
});

describe('password reset checks', () => {
  // Here the code comes before the password, the reverse of registration: code '12345' with
  // password '1' gives the code's message. The short-password row changes the confirmation too, so
  // only the length is wrong.
  it.each<[string, Partial<PasswordResetForm>, string | null]>([
    ['all good', {}, null],
    ['short phone', { phone: '0770' }, M.badPhone],
    ['no code asked for, even with a good phone and password', { isCodeSent: false }, M.codeNotSent],
    ['a five-digit code before the password checks', { code: '12345', password: '1' }, M.badCode],
    ['short new password', { password: '12345', confirmation: '12345' }, M.shortPassword],
    ['confirmation differs', { confirmation: 'secret2' }, M.passwordsDiffer],
  ])('%s', (_name, change, expected) => {
    expect(checkPasswordReset({ ...reset, ...change })).toBe(expected);
  });
});

describe('SMS code extraction', () => {
  // '12345' is stopped by its length alone. 'abcdef' is long enough but has no digits, and seven
  // digits are cut to the first six.
  it.each([
    ['12-34-56', '123456'],
    ['123456', '123456'],
    ['1234', null], // too short to be a code
    ['12345', null],
    ['abcdef', null],
    ['12 34 5x', null], // five digits left
    ['Velmora: 9876543', '987654'],
  ])('%j gives %j', (received, expected) => {
    expect(extractSmsCode(received)).toBe(expected);
  });
});

describe('input filters', () => {
  it('lets only ASCII digits, "+", blanks and "-" into the phone field', () => {
    // The letter and the Eastern Arabic-Indic digit are dropped, and the rest keeps its order.
    expect(filterPhoneInput('+964 770-12a٣4')).toBe('+964 770-124');
  });

  it('lets at most six ASCII digits into the code field', () => {
    // Filtering comes before cutting: '12345678' is left, then its first six. Cutting first would
    // leave only four digits.
    expect(filterCodeInput('12a34٥5678')).toBe('123456');
  });
});
