// Every screen's address on the web: the one table of names, and the rules for landing on one.
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList } from './routes';
import { ADMIN_TAB_NAMES, SELLER_TABS } from './tab_names';

type ScreenName = keyof RootStackParamList;

/** One screen with its parameters, as the stack takes it. */
export type Target = {
  [Name in ScreenName]: { name: Name; params?: RootStackParamList[Name] };
}[ScreenName];

export type Viewer = 'seller' | 'admin';

// A number from an address is a whole positive one or nothing.
const wholeId = (text: string) => (/^[1-9]\d{0,15}$/.test(text) ? Number(text) : Number.NaN);

/** The addresses (paths without the leading slash). Start-up screens keep whatever address was opened. */
const screens = {
  Home: { path: ':tab?' },
  ProductDetail: { path: 'products/:productId', parse: { productId: wholeId } },
  OrderDetail: { path: 'orders/:orderId', parse: { orderId: wholeId } },
  Notifications: 'notifications',
  Wallet: 'wallet',
  SupportChat: {
    path: 'support',
    alias: [{ path: 'admin/support/:sellerUserId', parse: { sellerUserId: wholeId } }],
  },
  ChangePassword: 'profile/password',
  ForgotPassword: 'forgot-password',
  Terms: 'terms',
  Login: 'login',
  AdminHome: { path: 'admin/:tab?' },
  AdminSupport: 'admin/inbox',
  AdminProductEditor: {
    path: 'admin/products/:productId/edit',
    parse: { productId: wholeId },
    alias: ['admin/products/new'],
  },
  AdminProductSettings: 'admin/product-settings',
  ShopProducts: {
    path: 'admin/shops/:shop',
    // The shop's record lives in the screen's state; its address carries the id alone.
    parse: { shop: (id: string) => ({ id: wholeId(id) }) },
    stringify: { shop: (shop: unknown) => String((shop as { id?: unknown } | undefined)?.id ?? '') },
  },
} as const;

export const linkingConfig = { screens } as unknown as NonNullable<
  LinkingOptions<RootStackParamList>['config']
>;

const startScreens = new Set<ScreenName>(['Splash', 'Terms', 'Login', 'ForgotPassword']);
const adminScreens = new Set<ScreenName>([
  'AdminHome',
  'AdminSupport',
  'AdminProductEditor',
  'AdminProductSettings',
  'ShopProducts',
]);
const sellerScreens = new Set<ScreenName>(['Home', 'Wallet']);

/** Whether the screen belongs to the start-up and sign-in, before anyone is in the app. */
export function isStartScreen(name: string): boolean {
  return startScreens.has(name as ScreenName);
}

const homeOf = (viewer: Viewer): Target => ({ name: viewer === 'admin' ? 'AdminHome' : 'Home' });

const isWhole = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The screen an address opens for this viewer: an unknown or malformed address, a sign-in screen, or
 * the other side's area gives the viewer's own home.
 */
export function targetFor(path: string, viewer: Viewer): Target {
  let parsed: ReturnType<typeof stateFromPath> | undefined;
  try {
    parsed = stateFromPath(path, linkingConfig);
  } catch {
    parsed = undefined;
  }
  const route = parsed?.routes.length === 1 ? parsed.routes[0] : undefined;
  if (!route) return homeOf(viewer);
  const name = route.name as ScreenName;
  const params = (route.params ?? {}) as Record<string, unknown>;
  const isAdminOnly = adminScreens.has(name) || (name === 'SupportChat' && 'sellerUserId' in params);
  if (viewer === 'seller' && isAdminOnly) return homeOf(viewer);
  if (viewer === 'admin' && sellerScreens.has(name)) return homeOf(viewer);
  switch (name) {
    case 'Home': {
      const tab = SELLER_TABS.find((known) => known === params['tab']);
      if (!tab) return { name: 'Home' };
      const text = (key: string) => (typeof params[key] === 'string' ? (params[key] as string) : undefined);
      const category = tab === 'products' ? text('category') : undefined;
      const search = tab === 'products' ? text('search') : undefined;
      return {
        name: 'Home',
        params: {
          tab,
          ...(category !== undefined && { category }),
          ...(search !== undefined && { search }),
        },
      };
    }
    case 'AdminHome': {
      const tab = ADMIN_TAB_NAMES.find((known) => known === params['tab']);
      return tab && tab !== 'dashboard' ? { name: 'AdminHome', params: { tab } } : { name: 'AdminHome' };
    }
    case 'ProductDetail':
      return isWhole(params['productId'])
        ? { name, params: { productId: params['productId'] as number } }
        : homeOf(viewer);
    case 'OrderDetail':
      return isWhole(params['orderId'])
        ? { name, params: { orderId: params['orderId'] as number } }
        : homeOf(viewer);
    case 'SupportChat': {
      if (!('sellerUserId' in params)) return { name };
      if (!isWhole(params['sellerUserId'])) return homeOf(viewer);
      const sellerName = typeof params['sellerName'] === 'string' ? params['sellerName'] : undefined;
      return {
        name,
        params: { sellerUserId: params['sellerUserId'] as number, ...(sellerName && { sellerName }) },
      };
    }
    case 'AdminProductEditor':
      if (!('productId' in params)) return { name, params: {} };
      return isWhole(params['productId'])
        ? { name, params: { productId: params['productId'] as number } }
        : homeOf(viewer);
    case 'ShopProducts': {
      const shop = params['shop'] as { id?: unknown } | undefined;
      return isWhole(shop?.id) ? { name, params: { shop: { id: shop!.id } } } : homeOf(viewer);
    }
    case 'Notifications':
    case 'Wallet':
    case 'ChangePassword':
    case 'AdminSupport':
    case 'AdminProductSettings':
      return { name };
    default:
      // The start-up and sign-in screens, and any name the table does not know.
      return homeOf(viewer);
  }
}

/** The address of a screen, as the address bar shows it. */
export function addressOf(target: Target): string {
  if (target.name === 'AdminProductEditor' && target.params?.productId === undefined)
    return '/admin/products/new';
  if (target.name === 'SupportChat' && target.params?.sellerUserId !== undefined) {
    const name = target.params.sellerName;
    return `/admin/support/${target.params.sellerUserId}${name ? `?sellerName=${encodeURIComponent(name)}` : ''}`;
  }
  return pathFromState({ routes: [target] } as PartialState<NavigationState>, linkingConfig);
}

// The address the page was opened at, kept through the start-up until the home screen opens it.
let openedAddress: string | undefined;

/** The page's own address at start, before the start-up screens cover it. */
export function rememberOpenedAddress(path: string | undefined): void {
  openedAddress = path;
}

/** The home the start-up leads to, opened on the tab the address names. */
export function homeAfterStart(viewer: Viewer): Target {
  if (openedAddress === undefined) return homeOf(viewer);
  const target = targetFor(openedAddress, viewer);
  return target.name === 'Home' || target.name === 'AdminHome' ? target : homeOf(viewer);
}

/** The screen the opened address names above the home, once; afterwards the address is forgotten. */
export function takeScreenAboveHome(viewer: Viewer): Target | undefined {
  if (openedAddress === undefined) return undefined;
  const target = targetFor(openedAddress, viewer);
  openedAddress = undefined;
  return target.name === 'Home' || target.name === 'AdminHome' ? undefined : target;
}

type State = NavigationState | PartialState<NavigationState>;

function focusedRoute(state: State): { name: string; params?: object } | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route?.state ? focusedRoute(route.state as State) : route;
}

/**
 * The container's linking: while the start-up runs (no viewer yet) the address bar keeps the opened
 * address and the page starts on the splash; afterwards back and forward land by the same rules as an
 * opened address, the viewer's home beneath any other screen.
 */
export function webLinking(viewer: () => Viewer | undefined): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: linkingConfig,
    getStateFromPath: (path) => {
      const who = viewer();
      if (!who) return { routes: [{ name: 'Splash' }] };
      const target = targetFor(path, who);
      const home = homeOf(who);
      if (target.name === home.name) return { routes: [target] };
      return { index: 1, routes: [home, target] } as PartialState<NavigationState>;
    },
    getPathFromState: (state) => {
      const route = focusedRoute(state);
      if (!route) return '/';
      if (isStartScreen(route.name) && openedAddress !== undefined) return openedAddress;
      if (route.name === 'Splash') return '/';
      return addressOf(route as Target);
    },
  };
}
