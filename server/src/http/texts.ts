// Every message the server shows a user, in Central Kurdish.
export const texts = {
  notFound: 'ئەم ڕێڕەوە نەدۆزرایەوە',
  recordNotFound: 'نەدۆزرایەوە',
  serverError: 'هەڵەیەک لە سێرڤەر ڕوویدا، تکایە دواتر هەوڵبدەرەوە',
  unauthenticated: 'تکایە سەرەتا بچۆ ژوورەوە',
  badToken: 'تۆکەنەکە بەسەرچووە یان نادروستە',
  forbidden: 'ڕێگەت پێنەدراوە',
  tooManyRequests: 'زۆر داواکاریت کردووە. تکایە دواتر هەوڵبدەرەوە',
  invalidData: 'داتاکان هەڵەن',
  badJson: 'داتای نێردراو نادروستە',
  bodyTooLarge: 'قەبارەی داواکارییەکە زۆر گەورەیە',
  unsupportedMediaType: 'جۆری داتای نێردراو پشتگیری ناکرێت',

  // Used for a missing field, and also for a blank text whose minimum length is 0 or 1, since
  // telling a user that one letter is needed says less.
  fieldRequired: (label: string) => `${label} پێویستە`,
  // Here n counts letters and comes from the schema's minLength: a three-letter value under a
  // minimum of 8 is told 8.
  fieldTooShort: (label: string, n: number) => `${label} دەبێت لانیکەم ${n} پیت بێت`,
  // The limit is inclusive: under the default cap of text(), 10,000 letters pass and 10,001 bring
  // this message.
  fieldTooLong: (label: string, n: number) => `${label} دەبێت لە ${n} پیت زیاتر نەبێت`,
  // Compares the number itself, not its length: page 0 against a minimum of 1 gives n = 1.
  fieldTooSmall: (label: string, n: number) => `${label} دەبێت لانیکەم ${n} بێت`,
  // An id of 2147483648 lands here with n = 2147483647, the largest id the schema accepts.
  fieldTooLarge: (label: string, n: number) => `${label} دەبێت لە ${n} زیاتر نەبێت`,
  // The fallback for a failed rule without wording of its own, such as a wrong type, so it can
  // name no limit.
  fieldInvalid: (label: string) => `${label} نادروستە`,

  invalidPhone: 'ژمارەی مۆبایل نادروستە',
  phoneTaken: 'ئەم ژمارە مۆبایلە پێشتر تۆمارکراوە',
  phoneNotYours: 'ئەم ژمارەیە هی هەژمارەکەت نییە',
  passwordsDiffer: 'وشەی نهێنی یەکسان نییە',
  wrongCredentials: 'ژمارەی مۆبایل یان وشەی نهێنی هەڵەیە',
  // The number is inserted as given, without rounding, so 12.4 would be shown as 12.4; pass whole
  // seconds.
  loginThrottled: (seconds: number) => `هەوڵی چوونەژوورەوەی زۆرت داوە. تکایە ${seconds} چرکەی تر هەوڵبدەرەوە`,

  otpSent: 'کۆدی پشتڕاستکردنەوە نێردرا',
  otpWrong: 'کۆدی پشتڕاستکردنەوە هەڵەیە',
  otpExpired: 'کۆدی پشتڕاستکردنەوە بەسەرچووە، کۆدێکی نوێ داوا بکە',
  otpTooManyTries: 'هەوڵی هەڵەی زۆرت داوە، کۆدێکی نوێ داوا بکە',
  otpWait: (seconds: number) => `تکایە ${seconds} چرکە چاوەڕێ بکە پێش داواکردنی کۆدێکی نوێ`,
  otpDailyLimit: 'ئەمڕۆ کۆدی زۆرت داواکردووە، تکایە سبەی هەوڵبدەرەوە',
  // The code is a string so that leading zeros survive: 004211 passed as a number would read 4211.
  otpSmsText: (appName: string, code: string) => `کۆدی پشتڕاستکردنەوەی ${appName}: ${code}`,
  smsFailed: 'ناردنی کورتەنامە سەرکەوتوو نەبوو، تکایە دواتر هەوڵبدەرەوە',

  registered: 'هەژمارەکەت بە سەرکەوتوویی دروستکرا',
  loggedIn: 'بە سەرکەوتوویی چوویتە ژوورەوە',
  loggedOut: 'بە سەرکەوتوویی دەرچوویت',
  profileUpdated: 'زانیارییەکانت نوێکرانەوە',
  passwordChanged: 'وشەی نهێنی گۆڕدرا',
  passwordReset: 'وشەی نهێنی نوێکرایەوە، ئێستا دەتوانیت بچیتە ژوورەوە',

  settingsSaved: 'ڕێکخستنەکان پاشەکەوتکران',

  idempotencyReused: 'ئەم کلیلە پێشتر بۆ داواکارییەکی تر بەکارهاتووە',
  idempotencyInProgress: 'داواکارییەکە هێشتا جێبەجێ دەکرێت، تکایە کەمێک چاوەڕێ بکە',
} as const;

/** Kurdish field names for validation messages. */
export const fieldLabels: Record<string, string> = {
  name: 'ناو',
  phone: 'ژمارەی مۆبایل',
  password: 'وشەی نهێنی',
  password_confirmation: 'دووبارەکردنەوەی وشەی نهێنی',
  otp_code: 'کۆدی پشتڕاستکردنەوە',
  purpose: 'مەبەست',
  governorate: 'پارێزگا',
  location: 'شوێن',
  address: 'ناونیشان',
};
