import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { LocalNotifications } from '../platform/interfaces';
import { createLocalNotifications } from '../platform/local_notifications';
import { textForm, isJsonObject } from '../utils/text_form';

const DEFAULT_TITLE = 'ئاگاداری نوێ';
const DEFAULT_BODY = 'ئاگادارییەکی نوێت هەیە لە ڤێلمۆرا';
const WHOLE = /^[+-]?\d+$/;

/**
 * What the service needs of the root's navigator: the root installs the real one as its ref and
 * gives it its own route types, which this layer does not know.
 */
export interface NavigatorKey {
  isReady(): boolean;
  dispatch(action: ReturnType<typeof StackActions.push>): void;
}

/**
 * Device notifications for a rising unread count (there is no push channel: the poll finds them),
 * and opening a product when one is tapped.
 */
export class LocalNotificationService {
  private static _instance: LocalNotificationService | undefined;

  private _initializing: Promise<void> | undefined;
  private _isInitialized = false;
  private _lastShownCount = 0;
  /** Where a support notification leads depends on who is signed in; the root tells. */
  isViewerAdmin: () => boolean = () => false;

  constructor(
    private readonly notifications: LocalNotifications = createLocalNotifications(),
    readonly navigatorKey: NavigatorKey = createNavigationContainerRef(),
  ) {}

  static get instance(): LocalNotificationService {
    return (LocalNotificationService._instance ??= new LocalNotificationService());
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The unread count last announced; a notification needs a higher one. */
  get lastShownCount(): number {
    return this._lastShownCount;
  }

  /** Once per process; a failure reaches the caller and a later call tries again. */
  init(): Promise<void> {
    this._initializing ??= this.notifications
      .initialize((payload) => this._onNotificationTap(payload))
      .then(
        () => {
          this._isInitialized = true;
        },
        (error: unknown) => {
          this._initializing = undefined;
          throw error;
        },
      );
    return this._initializing;
  }

  /** Never fails: a platform that cannot answer counts as a refusal. */
  async requestPermission(): Promise<boolean> {
    try {
      return await this.notifications.requestPermission();
    } catch {
      return false;
    }
  }

  async maybeShowUnread(count: number, body?: string, title?: string, payload?: string): Promise<void> {
    if (!this._isInitialized || count <= 0 || count <= this._lastShownCount) return;
    // Taken before the wait, so two overlapping polls announce a count once.
    this._lastShownCount = count;
    await this.notifications.show({
      // The count as id: the same count replaces its notification, a higher one goes beside it.
      id: count,
      title: title ?? DEFAULT_TITLE,
      body: body ?? DEFAULT_BODY,
      payload: payload ?? '',
    });
  }

  /** After everything was read, the next rise is announced again from 1. */
  resetBadge(): void {
    this._lastShownCount = 0;
  }

  _onNotificationTap(payload: string): void {
    if (payload === '') return;
    try {
      const data: unknown = JSON.parse(payload);
      if (!isJsonObject(data)) return;
      // A support message names its chat: the inbox for an administrator, the own chat for a seller.
      if (data['product_id'] === undefined && data['chat_id'] !== undefined && data['chat_id'] !== null) {
        if (this.navigatorKey.isReady())
          this.navigatorKey.dispatch(
            StackActions.push(this.isViewerAdmin() ? 'AdminSupport' : 'SupportChat'),
          );
        return;
      }
      const raw = data['product_id'];
      if (raw === undefined || raw === null) return;
      const text = textForm(raw);
      if (!WHOLE.test(text) || !this.navigatorKey.isReady()) return;
      this.navigatorKey.dispatch(StackActions.push('ProductDetail', { productId: Number(text) }));
    } catch {
      // A payload that is not ours opens nothing.
    }
  }
}
