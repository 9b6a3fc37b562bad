import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AdminTab, SellerTab } from './tab_names';

export type RootStackParamList = {
  Splash: undefined;
  Terms: undefined;
  Login: undefined;
  ForgotPassword: undefined;
  ChangePassword: undefined;
  /** The tab in view; the products tab may come with the Bazaar's category or search. */
  Home: { tab?: SellerTab; category?: string; search?: string } | undefined;
  AdminHome: { tab?: AdminTab } | undefined;
  ProductDetail: { productId: number };
  Notifications: undefined;
  Wallet: undefined;
  OrderDetail: { orderId: number };
  /** Without a seller: the viewer's own chat; with one: an administrator answering that seller. */
  SupportChat: { sellerUserId?: number; sellerName?: string } | undefined;
  AdminSupport: undefined;
  /** Without a product id the editor creates one. */
  AdminProductEditor: { productId?: number } | undefined;
  AdminProductSettings: undefined;
  /** The shop as the server's shop list gave it, its products included. */
  ShopProducts: { shop: Record<string, unknown> };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** What the home's tabs may do with the navigator. */
export type HomeNavigation = Pick<RootNavigation, 'navigate' | 'reset'>;

/** What the Bazaar hands to the products tab when it brings it to the front. */
export interface ProductsHandover {
  category?: string;
  search?: string;
}
