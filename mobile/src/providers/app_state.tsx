import { createContext, type ReactNode, useContext } from 'react';

import type { MediaPicker, MediaSaver, PreferenceStore, SmsCodeReader } from '../platform/interfaces';
import { createMediaPicker } from '../platform/media_picker';
import { createMediaSaver } from '../platform/media_saver';
import { createPreferenceStore } from '../platform/preferences';
import { createSmsCodeReader } from '../platform/sms_code_reader';
import { AdminProvider } from './admin_provider';
import { AuthProvider } from './auth_provider';
import { BuyerProvider } from './buyer_provider';
import { WalletProvider } from './wallet_provider';
import { CartProvider } from './cart_provider';
import { NotificationProvider } from './notification_provider';
import { OrderProvider } from './order_provider';
import { ProductProvider } from './product_provider';
import { SettingsProvider } from './settings_provider';
import { ShareProvider } from './share_provider';
import { SupportProvider } from './support_provider';
import { useNotifier } from './use_notifier';

/**
 * The app's state holders and the device pieces the screens need. Each holder is made the first
 * time a screen looks it up and lives as long as the app.
 */
export class AppState {
  private _auth: AuthProvider | undefined;
  private _settings: SettingsProvider | undefined;
  private _preferences: PreferenceStore | undefined;
  private _products: ProductProvider | undefined;
  private _cart: CartProvider | undefined;
  private _notifications: NotificationProvider | undefined;
  private _mediaSaver: MediaSaver | undefined;
  private _mediaPicker: MediaPicker | undefined;
  private _orders: OrderProvider | undefined;
  private _buyers: BuyerProvider | undefined;
  private _wallet: WalletProvider | undefined;
  private _admin: AdminProvider | undefined;
  private _support: SupportProvider | undefined;
  private _share: ShareProvider | undefined;

  constructor(
    private readonly factories: {
      auth?: () => AuthProvider;
      settings?: () => SettingsProvider;
      preferences?: () => PreferenceStore;
      smsCodeReader?: () => SmsCodeReader;
      products?: () => ProductProvider;
      cart?: () => CartProvider;
      notifications?: () => NotificationProvider;
      mediaSaver?: () => MediaSaver;
      mediaPicker?: () => MediaPicker;
      orders?: () => OrderProvider;
      buyers?: () => BuyerProvider;
      wallet?: () => WalletProvider;
      admin?: () => AdminProvider;
      support?: () => SupportProvider;
      share?: () => ShareProvider;
    } = {},
  ) {}

  get auth(): AuthProvider {
    return (this._auth ??= this.factories.auth?.() ?? new AuthProvider());
  }

  /** Starts loading the settings as it is made. */
  get settings(): SettingsProvider {
    return (this._settings ??= this.factories.settings?.() ?? SettingsProvider.create());
  }

  /** Makes the settings holder ahead of the first screen that asks for it, so its read starts sooner. */
  prepareSettings(): SettingsProvider {
    return this.settings;
  }

  get preferences(): PreferenceStore {
    return (this._preferences ??= this.factories.preferences?.() ?? createPreferenceStore());
  }

  get products(): ProductProvider {
    return (this._products ??= this.factories.products?.() ?? new ProductProvider());
  }

  get cart(): CartProvider {
    return (this._cart ??= this.factories.cart?.() ?? new CartProvider());
  }

  get notifications(): NotificationProvider {
    return (this._notifications ??= this.factories.notifications?.() ?? new NotificationProvider());
  }

  get mediaSaver(): MediaSaver {
    return (this._mediaSaver ??= this.factories.mediaSaver?.() ?? createMediaSaver());
  }

  /** The gallery to choose uploads from; one for the life of the app. */
  get mediaPicker(): MediaPicker {
    return (this._mediaPicker ??= this.factories.mediaPicker?.() ?? createMediaPicker());
  }

  get orders(): OrderProvider {
    return (this._orders ??= this.factories.orders?.() ?? new OrderProvider());
  }

  get buyers(): BuyerProvider {
    return (this._buyers ??= this.factories.buyers?.() ?? new BuyerProvider());
  }

  get wallet(): WalletProvider {
    return (this._wallet ??= this.factories.wallet?.() ?? new WalletProvider());
  }

  get admin(): AdminProvider {
    return (this._admin ??= this.factories.admin?.() ?? new AdminProvider());
  }

  get support(): SupportProvider {
    return (this._support ??= this.factories.support?.() ?? new SupportProvider());
  }

  /** Sharing products at the seller's price, and the contact line the captions end with. */
  get share(): ShareProvider {
    return (this._share ??= this.factories.share?.() ?? new ShareProvider());
  }

  /** A new reader for each screen that asks for codes. */
  createSmsCodeReader(): SmsCodeReader {
    return this.factories.smsCodeReader?.() ?? createSmsCodeReader();
  }
}

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState outside AppStateProvider');
  return state;
}

/** The account holder; the caller renders again when it changes. */
export function useAuth(): AuthProvider {
  return useNotifier(useAppState().auth);
}

/** The server settings; the caller renders again when they arrive. */
export function useSettings(): SettingsProvider {
  return useNotifier(useAppState().settings);
}

/** The catalogue; the caller renders again when it changes. */
export function useProducts(): ProductProvider {
  return useNotifier(useAppState().products);
}

export function useCart(): CartProvider {
  return useNotifier(useAppState().cart);
}

/** The notifications; the bell renders again when the unread count changes. */
export function useNotifications(): NotificationProvider {
  return useNotifier(useAppState().notifications);
}

export function useOrders(): OrderProvider {
  return useNotifier(useAppState().orders);
}

export function useBuyers(): BuyerProvider {
  return useNotifier(useAppState().buyers);
}

export function useWallet(): WalletProvider {
  return useNotifier(useAppState().wallet);
}

export function useAdmin(): AdminProvider {
  return useNotifier(useAppState().admin);
}

/** The support chat; every open chat screen renders again on each poll. */
export function useSupport(): SupportProvider {
  return useNotifier(useAppState().support);
}

/** Sharing products; the share button and the contact field render again while it works. */
export function useShare(): ShareProvider {
  return useNotifier(useAppState().share);
}
