/*
 * Fetches one map of settings from the server and answers named texts and lists out of it. The
 * getters pass a key and a fallback to one of two lookups, which read the map at the moment of the
 * call, so they work before, during and after a load. Only a reply with a settings object replaces
 * the map and marks it loaded. That mark, with the inherited loading flag, keeps a second request
 * from starting until a reload clears it.
 */
import { ApiService } from '../services/api_service';
import { debugLog } from '../utils/debug_log';
import { isJsonObject } from '../utils/text_form';
import { LoadingNotifier } from './operation_notifier';

/**
 * Describes the built-in lessons only. Lessons from the server are not checked against it, which
 * is why their getter returns unknown entries.
 */
export interface CourseLesson {
  title: string;
  content: string;
  steps: string[];
}

const FEATURES = [
  'دۆزینەوەی باشترین کاڵاکانی بازاڕی جیهانی',
  'بەڕێوەبردنی ئاسانی فرۆشتن و داواکاری',
  'سیستەمی پاڵپشتی ٢٤/٧',
  'داشکاندن و بەرزکردنەوەی فرۆشتن',
  'ڕاپۆرتی وردی فرۆشتن و قازانج',
  'پاراستنی زانیاری و پارەی بەکارهێنەران',
];

const LESSONS: CourseLesson[] = [
  {
    title: 'کاڵایەک هەڵبژێرە و نرخەکەی دیاری بکە',
    content: 'سەرەتا لە نێو کاڵاکانی ئەپەکەدا...',
    steps: ['هەنگاوی یەکەم', 'هەنگاوی دووەم', 'هەنگاوی سێیەم', 'هەنگاوی چوارەم'],
  },
];

/**
 * A list from the server replaces this one whole. The two are not merged, so a reply with three
 * tabs gives three, not nine.
 */
const ADMIN_TABS = [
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
 * The server-driven texts and lists, each with a built-in fallback so screens never wait for them.
 * No error of its own: a failed load only goes to the debug log.
 */
export class SettingsProvider extends LoadingNotifier {
  /**
   * Empty at first, so each lookup misses and gives its fallback.
   */
  private _settings: Record<string, unknown> = {};
  /**
   * Stays false after a failed load, which lets a later call try again.
   */
  private _isLoaded = false;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  /** The app's instance: loading starts as it is made, and nobody waits for it. */
  static create(api: ApiService = ApiService.instance): SettingsProvider {
    const provider = new SettingsProvider(api);
    void provider.loadSettings();
    return provider;
  }

  /**
   * Each successful load puts a new object in place, so one obtained earlier keeps showing the
   * older values.
   */
  get settings(): Readonly<Record<string, unknown>> {
    return this._settings;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  async loadSettings(): Promise<void> {
    // A caller that arrives during a load returns at once and does not wait for it, so its await
    // finishing does not mean the settings are there.
    if (this._isLoaded || this._isLoading) return;
    await this._loading(async () => {
      try {
        const answer = await this.api.get('/settings');
        const settings = isJsonObject(answer) ? answer['settings'] : undefined;
        if (isJsonObject(settings)) {
          // Replaced rather than merged: a key absent from the newer reply goes back to its
          // fallback.
          this._settings = { ...settings };
          this._isLoaded = true;
        }
      } catch (error) {
        // Caught here, so the promise resolves on a failed request too; callers learn the outcome
        // from isLoaded.
        debugLog(`Settings load error: ${String(error)}`);
      }
    });
  }

  /** Loads again after the settings were edited; the old values answer until the new ones arrive. */
  async reload(): Promise<void> {
    // Without this the guard in loadSettings would return at once. If the new request fails, the
    // flag stays false while the old values go on answering.
    this._isLoaded = false;
    await this.loadSettings();
  }

  getString(key: string, fallback: string): string {
    const value = this._settings[key];
    // Missing, non-text and empty values all give the fallback. Text is not trimmed, so a single
    // space is returned as it is.
    return typeof value === 'string' && value !== '' ? value : fallback;
  }

  /** A JSON list, or the text of one (the settings editor stores lists as text). */
  getList<T>(key: string, fallback: T[]): T[] {
    // Unlike an empty text, an empty list is a real answer: both [] and the text "[]" give no
    // entries instead of the fallback. Entries are not checked against T. A list stored as text is
    // parsed on each call, so two reads give separate arrays.
    const value = this._settings[key];
    if (Array.isArray(value)) return value as T[];
    if (typeof value === 'string') {
      try {
        const decoded: unknown = JSON.parse(value);
        if (Array.isArray(decoded)) return decoded as T[];
      } catch {
        // Not JSON: the built-in list stands.
      }
    }
    return fallback;
  }

  get appName(): string {
    return this.getString('app_name', 'ڤێلمۆرا');
  }
  get appSubtitle(): string {
    return this.getString('app_subtitle', 'باشترین ئەپی دراپشیپینگ');
  }
  get appVersion(): string {
    return this.getString('app_version', 'وەشان 1.0.0');
  }
  get requiredVersion(): string {
    return this.getString('app_required_version', '');
  }
  get updateUrl(): string {
    return this.getString('app_update_url', '');
  }
  get appFeatures(): unknown[] {
    // A copy, so a caller that changes the list does not alter the constant shared by all
    // instances.
    return this.getList<unknown>('app_features', [...FEATURES]);
  }
  get courseLessons(): unknown[] {
    // The steps are copied too, since spreading a lesson alone would leave its steps array shared
    // with the constant.
    return this.getList<unknown>(
      'course_lessons',
      LESSONS.map((lesson) => ({ ...lesson, steps: [...lesson.steps] })),
    );
  }
  get adminTabs(): unknown[] {
    return this.getList<unknown>('admin_tabs', [...ADMIN_TABS]);
  }
  get socialFacebook(): string {
    return this.getString('social_facebook', '');
  }
  get socialInstagram(): string {
    return this.getString('social_instagram', '');
  }
  get socialTelegram(): string {
    return this.getString('social_telegram', '');
  }
  get socialTikTok(): string {
    return this.getString('social_tiktok', '');
  }
  get socialWhatsApp(): string {
    return this.getString('social_whatsapp', '');
  }
  /**
   * A text kept from an earlier read does not follow a load; read the getter again after a
   * notification to get the server's wording.
   */
  get uiHomeTitle(): string {
    return this.getString('ui_home_title', 'کاڵاکان');
  }
  get uiOrdersTitle(): string {
    return this.getString('ui_orders_title', 'داواکاری');
  }
  get uiCartTitle(): string {
    return this.getString('ui_cart_title', 'سەبەتە');
  }
  get uiBuyersTitle(): string {
    return this.getString('ui_buyers_title', 'کڕیارەکان');
  }
  get uiProfileTitle(): string {
    return this.getString('ui_profile_title', 'پڕۆفایل');
  }
  get uiAboutTitle(): string {
    return this.getString('ui_about_title', 'دەربارە');
  }
  get uiLoading(): string {
    return this.getString('ui_loading', 'چاوەرێکەن...');
  }
  get uiLoginTitle(): string {
    return this.getString('ui_login_title', 'چوونەژوورەوە');
  }
  get uiRegisterTitle(): string {
    return this.getString('ui_register_title', 'تۆمارکردن');
  }
  get uiCreateAccountTitle(): string {
    return this.getString('ui_create_account_title', 'دروستکردنی هەژمار');
  }
  /**
   * Has the same fallback as the login title but its own key, so the server can reword one without
   * the other. The register pair works the same way.
   */
  get uiLoginButton(): string {
    return this.getString('ui_login_button', 'چوونەژوورەوە');
  }
  get uiRegisterButton(): string {
    return this.getString('ui_register_button', 'تۆمارکردن');
  }
  get uiForgotPassword(): string {
    return this.getString('ui_forgot_password', 'وشەی نهێنیت لەبیرچووە؟');
  }
  get uiNameLabel(): string {
    return this.getString('ui_name_label', 'ناوی هەژمار');
  }
  get uiPhoneLabel(): string {
    return this.getString('ui_phone_label', 'ژمارەی مۆبایل');
  }
  get uiPasswordLabel(): string {
    return this.getString('ui_password_label', 'وشەی نهێنی');
  }
  get uiOtpLabel(): string {
    return this.getString('ui_otp_label', 'کۆدی پشتڕاستکردنەوە');
  }
  get uiOtpButton(): string {
    return this.getString('ui_otp_button', 'کۆد');
  }
  get uiLocationLabel(): string {
    return this.getString('ui_location_label', 'پارێزگا / شوێن');
  }
  get uiAddressLabel(): string {
    return this.getString('ui_address_label', 'ناونیشانی ورد');
  }
  /**
   * Supplies wording only; no versions are compared in this class.
   */
  get uiForceUpdateTitle(): string {
    return this.getString('ui_force_update_title', 'وەشانێکی نوێ بەردەستە!');
  }
  get uiForceUpdateMessage(): string {
    return this.getString(
      'ui_force_update_message',
      'تکایە ئەپەکەت نوێ بکەوە بۆ بەردەوامبوون لە بەکارهێنان.',
    );
  }
  get uiDownloadUpdate(): string {
    return this.getString('ui_download_update', 'داگرتنی وەشانی نوێ');
  }
  /**
   * Returned whether or not updateUrl has a value; choosing between this text and the download one
   * is left to the caller.
   */
  get uiWaitingUpdate(): string {
    return this.getString('ui_waiting_update', 'چاوەڕوانی لینکی داگرتن...');
  }
}
