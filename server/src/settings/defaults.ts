// The settings every installation starts with. Values are texts; lists are JSON text.

/** The buyer's confirmation SMS until an administrator words it otherwise. */
export const buyerConfirmationSms =
  'سڵاو، {seller} داواکارییەکی بە کۆی {total} بۆت تۆمار کرد. تکایە لێرە دڵنیای بکەرەوە: {link}';

/**
 * A group does not decide who may read a setting: 'general' is used twice below, once public and
 * once not.
 */
export type SettingGroup = 'general' | 'social' | 'about' | 'course' | 'ui_texts';

/**
 * K carries the literal key, which lets SettingKey be derived from the definitions. The value is
 * text whatever the type says: delivery_cost has type 'number' and holds '5000', so a reader has
 * to convert it.
 */
export interface SettingDefinition<K extends string = string> {
  key: K;
  value: string;
  label: string;
  type: 'text' | 'textarea' | 'number';
  group: SettingGroup;
  /** Shown to everybody by GET /settings; the others only to administrators. */
  isPublic: boolean;
}

/**
 * Stored as JSON text under app_features, in this order.
 */
const appFeatures = [
  'دۆزینەوەی باشترین کاڵاکان لە بازاڕی جیهانیدا',
  'بەڕێوەبردنی ئاسانی فرۆشتن و داواکاری',
  'سیستەمی پاڵپشتی ٢٤/٧',
  'داشکاندن و بەرزکردنەوەی فرۆشتن',
  'ڕاپۆرتی وردی فرۆشتن و قازانج',
  'پاراستنی زانیاری و پارەی بەکارهێنەران',
];

/**
 * The nested steps survive only as part of the JSON text in course_lessons, so a reader has to
 * parse the value before reaching them.
 */
const courseLessons = [
  {
    title: 'کاڵایەک هەڵبژێرە و نرخەکەی دیاری بکە',
    content: 'سەرەتا لە نێو کاڵاکانی ئەپەکەدا...',
    steps: ['هەنگاوی یەکەم', 'هەنگاوی دووەم', 'هەنگاوی سێیەم', 'هەنگاوی چوارەم'],
  },
];

/**
 * JSON.stringify keeps the order of these nine names, so moving one changes its position in the
 * stored admin_tabs list.
 */
const adminTabs = [
  'داشبۆرد',
  'کاڵاکان',
  'دوکانەکان',
  'داواکاری',
  'فرۆشیار',
  'پارە',
  'چات',
  'ڕێکخستنەکان',
  'پڕۆفایل',
];

/**
 * Position gives each text its meaning. Value and label are both plain strings, so swapping them
 * still compiles and would store the label as the setting's value.
 */
type Row<K extends string> = readonly [
  key: K,
  value: string,
  label: string,
  type?: SettingDefinition['type'],
];

/**
 * K is inferred as the union of the literal keys in the rows; returning a plain
 * SettingDefinition[] would widen them to string. Since isPublic defaults to true, a group meant
 * for administrators alone has to pass false, as the second 'general' group does.
 */
function group<const K extends string>(
  name: SettingGroup,
  rows: readonly Row<K>[],
  isPublic = true,
): SettingDefinition<K>[] {
  // A row of three items leaves type undefined and becomes 'text': app_name does, while
  // min_withdrawal names 'number' as its fourth item and keeps it.
  return rows.map(([key, value, label, type]) => ({
    key,
    value,
    label,
    type: type ?? 'text',
    group: name,
    isPublic,
  }));
}

/**
 * Left without a type annotation on purpose of inference: declaring it SettingDefinition[] would
 * turn SettingKey into plain string, and a misspelt key would then compile. Spreading flattens the
 * groups into one list in the order written. A new setting needs a key not used in another group,
 * because the lookup map below keeps a single value per key.
 */
export const settingDefinitions = [
  ...group('general', [
    ['app_name', 'ڤێلمۆرا', 'ناوی ئەپ'],
    ['app_subtitle', 'باشترین ئەپی دراپشیپینگ', 'ژێرناوی ئەپ'],
    ['app_version', 'وەشان 1.0.0', 'وەشانی ئەپ'],
    ['app_required_version', '', 'وەشانی پێویست (بەتاڵ: هیچ)'],
    ['app_update_url', '', 'لینکی نوێکردنەوەی ئەپ'],
    ['delivery_cost', '5000', 'نرخی گەیاندن (د.ع)', 'number'],
    ['min_withdrawal', '1000', 'کەمترین بڕی ڕاکێشانی پارە (د.ع)', 'number'],
    ['admin_tabs', JSON.stringify(adminTabs), 'ناوی تابەکانی بەڕێوەبەر', 'textarea'],
  ]),
  ...group(
    'general',
    [
      ['token_idle_days', '90', 'بەسەرچوونی چوونەژوورەوەی بێکار (ڕۆژ)', 'number'],
      ['max_image_mb', '10', 'گەورەترین قەبارەی وێنە (MB)', 'number'],
      ['max_video_mb', '100', 'گەورەترین قەبارەی ڤیدیۆ (MB)', 'number'],
      ['backup_keep', '10', 'ژمارەی ئەو بەرپەرستنانەی دەهێڵرێنەوە', 'number'],
      ['backup_daily', '1', 'بەرپەرستنی خۆکاری شەوانە (1: بەڵێ، 0: نەخێر)', 'number'],
      ['backup_keep_manual', '10', 'ژمارەی ئەو بەرپەرستنە دەستییانەی دەهێڵرێنەوە', 'number'],
      ['backup_keep_safety', '5', 'ژمارەی ئەو بەرپەرستنە پارێزەرانەی پێش گەڕاندنەوە دەهێڵرێنەوە', 'number'],
      [
        'buyer_confirmation',
        '0',
        'پرسیارکردن لە کڕیار بە SMS پێش ناردنی داواکاری (1: بەڵێ، 0: نەخێر)',
        'number',
      ],
      [
        'buyer_confirmation_text',
        buyerConfirmationSms,
        'دەقی SMSی دڵنیاکردنەوەی کڕیار ({seller}، {total}، {link})',
        'textarea',
      ],
    ],
    false,
  ),
  ...group('social', [
    ['social_facebook', '', 'فەیسبووک'],
    ['social_instagram', '', 'ئینستاگرام'],
    ['social_telegram', '', 'تێلێگرام'],
    ['social_tiktok', '', 'تیکتۆک'],
    ['social_whatsapp', '', 'واتسئاپ'],
  ]),
  ...group('about', [['app_features', JSON.stringify(appFeatures), 'تایبەتمەندییەکانی ئەپ', 'textarea']]),
  ...group('course', [['course_lessons', JSON.stringify(courseLessons), 'وانەکانی فێربوون', 'textarea']]),
  ...group('ui_texts', [
    ['ui_home_title', 'کاڵاکان', 'ناونیشانی کاڵاکان'],
    ['ui_orders_title', 'داواکاری', 'ناونیشانی داواکاری'],
    ['ui_cart_title', 'سەبەتە', 'ناونیشانی سەبەتە'],
    ['ui_buyers_title', 'کڕیارەکان', 'ناونیشانی کڕیارەکان'],
    ['ui_profile_title', 'پڕۆفایل', 'ناونیشانی پڕۆفایل'],
    ['ui_about_title', 'دەربارە', 'ناونیشانی دەربارە'],
    ['ui_loading', 'چاوەرێکەن...', 'دەقی چاوەڕوانی'],
    ['ui_login_title', 'چوونەژوورەوە', 'ناونیشانی چوونەژوورەوە'],
    ['ui_register_title', 'تۆمارکردن', 'ناونیشانی تۆمارکردن'],
    ['ui_create_account_title', 'دروستکردنی هەژمار', 'ناونیشانی دروستکردنی هەژمار'],
    ['ui_login_button', 'چوونەژوورەوە', 'دوگمەی چوونەژوورەوە'],
    ['ui_register_button', 'تۆمارکردن', 'دوگمەی تۆمارکردن'],
    ['ui_forgot_password', 'وشەی نهێنیت لەبیرچووە؟', 'دەقی لەبیرچوونی وشەی نهێنی'],
    ['ui_name_label', 'ناوی هەژمار', 'ناوی خانەی ناو'],
    ['ui_phone_label', 'ژمارەی مۆبایل', 'ناوی خانەی مۆبایل'],
    ['ui_password_label', 'وشەی نهێنی', 'ناوی خانەی وشەی نهێنی'],
    ['ui_otp_label', 'کۆدی پشتڕاستکردنەوە', 'ناوی خانەی کۆد'],
    ['ui_otp_button', 'کۆد', 'دوگمەی ناردنی کۆد'],
    ['ui_location_label', 'پارێزگا / شوێن', 'ناوی خانەی پارێزگا'],
    ['ui_address_label', 'ناونیشانی ورد', 'ناوی خانەی ناونیشان'],
    ['ui_force_update_title', 'وەشانێکی نوێ بەردەستە!', 'ناونیشانی نوێکردنەوەی ناچاری'],
    [
      'ui_force_update_message',
      'تکایە ئەپەکەت نوێ بکەوە بۆ بەردەوامبوون لە بەکارهێنان.',
      'پەیامی نوێکردنەوەی ناچاری',
      'textarea',
    ],
    ['ui_download_update', 'داگرتنی وەشانی نوێ', 'دوگمەی داگرتنی وەشانی نوێ'],
    ['ui_waiting_update', 'چاوەڕوانی لینکی داگرتن...', 'دەقی چاوەڕوانی لینک'],
  ]),
];

/** The key of a built-in setting: the only keys the server reads. */
export type SettingKey = (typeof settingDefinitions)[number]['key'];

/**
 * Built once when the module loads. If two definitions shared a key, the later one's value would
 * win.
 */
const defaults = new Map<string, string>(settingDefinitions.map((d) => [d.key, d.value]));

/** What a setting holds until an administrator saves it. */
export function settingDefault(key: SettingKey): string {
  // Map.get is typed as possibly undefined, so the fallback satisfies the return type; a key
  // allowed by SettingKey is in the map. The result is text as written above: 'min_withdrawal'
  // gives '1000', not the number 1000.
  return defaults.get(key) ?? '';
}
