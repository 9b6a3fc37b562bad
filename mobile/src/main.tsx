// Only the two faces the app uses, so the export carries no other weights.
import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansArabic_700Bold } from '@expo-google-fonts/noto-sans-arabic/700Bold';
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerOfflineShell } from './platform/offline_shell';
import { pageAddress } from './platform/page_origin';
import { applyRightToLeft } from './platform/text_direction';
import { AppState, AppStateProvider } from './providers/app_state';
import { webHeaderBack } from './widgets/header_back';
import { HomeScreen } from './screens/home/home_screen';
import { isStartScreen, rememberOpenedAddress, webLinking } from './screens/linking';
import type { RootStackParamList, ScreenProps } from './screens/routes';
import { SplashScreen } from './screens/start/splash_screen';
import type { FirstRoute } from './screens/start/start_up';
import { HOME_TITLE } from './screens/home/home_screen';
import {
  ADMIN_HOME_TITLE,
  ADMIN_SUPPORT_TITLE,
  editorTitle,
  PRODUCT_SETTINGS_TITLE,
  shopProductsTitle,
} from './screens/admin/admin_titles';
import {
  NOTIFICATIONS_TITLE,
  ORDER_DETAIL_TITLE,
  PASSWORD_TITLES,
  SUPPORT_CHAT_TITLE,
  WALLET_TITLE,
} from './screens/route_titles';
import { LocalNotificationService } from './services/local_notification_service';
import { SecureHttpOverrides } from './utils/http_overrides';
import { VelmoraTheme } from './utils/theme';
import { DialogHost } from './widgets/dialog_host';
import { lazyScreen } from './widgets/lazy_screen';
import { iconFonts } from './widgets/icon';
import { MessageBarHost } from './widgets/message_bar';

// Before anything opens a connection.
SecureHttpOverrides.install();
applyRightToLeft();
registerOfflineShell();
// The channel must exist before the first poll can announce anything; a tap opens through the navigator key.
void LocalNotificationService.instance.init();

/**
 * The parameter list ties each screen name to its route params, so a misspelt name or a wrong
 * param below is a type error.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Sellers never open the administration area: it is fetched only when an administrator opens it. The
// terms are read once, on a first start.
const AdminHomeScreen = lazyScreen<ScreenProps<'AdminHome'>>(() =>
  import('./screens/admin/admin_home_screen').then((module) => module.AdminHomeScreen),
);
const AdminSupportScreen = lazyScreen<ScreenProps<'AdminSupport'>>(() =>
  import('./screens/support/admin_support_route').then((module) => module.AdminSupportScreen),
);
const AdminAddProductScreen = lazyScreen<ScreenProps<'AdminProductEditor'>>(() =>
  import('./screens/admin/admin_add_product_screen').then((module) => module.AdminAddProductScreen),
);
const AdminProductSettingsScreen = lazyScreen<ScreenProps<'AdminProductSettings'>>(() =>
  import('./screens/admin/admin_product_settings_screen').then((module) => module.AdminProductSettingsScreen),
);
const ShopProductsScreen = lazyScreen<ScreenProps<'ShopProducts'>>(() =>
  import('./screens/admin/shop_products_screen').then((module) => module.ShopProductsScreen),
);
// Every screen but the first a signed-in seller sees (the splash, the home) arrives when first opened; the
// sign-in's code comes during the start-up's pause when the start leads there.
const LoginScreen = lazyScreen<ScreenProps<'Login'>>(() =>
  import('./screens/auth/login_screen').then((module) => module.LoginScreen),
);
const ForgotPasswordScreen = lazyScreen<ScreenProps<'ForgotPassword'>>(() =>
  import('./screens/auth/forgot_password_screen').then((module) => module.ForgotPasswordScreen),
);
const ChangePasswordScreen = lazyScreen<ScreenProps<'ChangePassword'>>(() =>
  import('./screens/auth/change_password_screen').then((module) => module.ChangePasswordScreen),
);
const ProductDetailScreen = lazyScreen<ScreenProps<'ProductDetail'>>(() =>
  import('./screens/catalogue/product_detail_screen').then((module) => module.ProductDetailScreen),
);
const OrderDetailScreen = lazyScreen<ScreenProps<'OrderDetail'>>(() =>
  import('./screens/orders/order_detail_screen').then((module) => module.OrderDetailScreen),
);
const NotificationsScreen = lazyScreen<ScreenProps<'Notifications'>>(() =>
  import('./screens/notifications/notifications_screen').then((module) => module.NotificationsScreen),
);
const WalletScreen = lazyScreen<ScreenProps<'Wallet'>>(() =>
  import('./screens/wallet/wallet_screen').then((module) => module.WalletScreen),
);
const SupportChatRoute = lazyScreen<ScreenProps<'SupportChat'>>(() =>
  import('./screens/support/support_routes').then((module) => module.SupportChatRoute),
);
const TermsScreen = lazyScreen<ScreenProps<'Terms'>>(() =>
  import('./screens/start/terms_screen').then((module) => module.TermsScreen),
);
// The start-up fetches the code of the screen it leads to while it pauses, when that is not in this bundle.
// Not the terms: they open on a first visit only, while the service worker is fetching every file for its
// offline copies, so asked for during the pause their code would be downloaded twice.
const firstScreensApart: Partial<Record<FirstRoute, { preload(): void }>> = {
  Login: LoginScreen,
  AdminHome: AdminHomeScreen,
};
const loadFirstScreenCode = (route: FirstRoute) => firstScreensApart[route]?.preload();
function StartUpScreen(props: ScreenProps<'Splash'>) {
  return <SplashScreen {...props} loadCode={loadFirstScreenCode} />;
}
// The service's own key is the container ref it made; it sees it through the narrower interface.
const rootNavigation = LocalNotificationService.instance
  .navigatorKey as NavigationContainerRefWithCurrent<RootStackParamList>;

// On the web every screen has an address; the one the page opened at waits for the start-up to end.
const openedAt = pageAddress();
rememberOpenedAddress(openedAt ?? undefined);

/**
 * Only two faces are loaded, so medium falls back to the regular one and heavy to the bold one.
 * The weight stays 'normal' throughout because the bold look comes from the font file itself;
 * asking for a bold weight as well could make the platform thicken the glyphs a second time or
 * pick another font.
 */
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: VelmoraTheme.colors.primary,
    background: VelmoraTheme.colors.background,
    card: VelmoraTheme.colors.card,
    text: VelmoraTheme.colors.text,
    border: VelmoraTheme.colors.border,
    notification: VelmoraTheme.colors.error,
  },
  fonts: {
    regular: { fontFamily: VelmoraTheme.fonts.regular, fontWeight: 'normal' },
    medium: { fontFamily: VelmoraTheme.fonts.regular, fontWeight: 'normal' },
    bold: { fontFamily: VelmoraTheme.fonts.bold, fontWeight: 'normal' },
    heavy: { fontFamily: VelmoraTheme.fonts.bold, fontWeight: 'normal' },
  },
};

/**
 * The navigator hides headers by default, so a screen gets this bar only by spreading it into its
 * options, where headerShown turns it back on. The web back button settings come first, so a key
 * repeated below them wins. The const assertion keeps 'center' a literal, which the option's type
 * requires.
 */
const whiteBar = {
  ...webHeaderBack,
  headerShown: true,
  headerTitleAlign: 'center',
  headerShadowVisible: false,
  headerStyle: { backgroundColor: VelmoraTheme.colors.card },
  headerTintColor: VelmoraTheme.colors.text,
  headerTitleStyle: { fontFamily: VelmoraTheme.fonts.bold, fontSize: 18 },
} as const;

/**
 * Differs from the white bar in its two colours alone; a change to the title font or alignment
 * there reaches this bar too.
 */
const primaryBar = {
  ...whiteBar,
  headerStyle: { backgroundColor: VelmoraTheme.colors.primary },
  headerTintColor: VelmoraTheme.colors.onPrimary,
} as const;

/** The browser's back and forward can bring back screens of a signed-out session: they go to the login. */
function leaveIfSignedOut(state: AppState) {
  const shown = rootNavigation.getCurrentRoute()?.name;
  if (shown !== undefined && !isStartScreen(shown) && !state.auth.user)
    rootNavigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

/** The root: the state holders, the theme, right-to-left layout and the screens. */
export function App() {
  const [state] = useState(() => {
    const made = new AppState();
    LocalNotificationService.instance.isViewerAdmin = () => made.auth.isAdmin;
    // Its read runs while the fonts load, so the splash seldom waits for it.
    made.prepareSettings();
    return made;
  });
  const [linking] = useState(() =>
    openedAt === null
      ? undefined
      : webLinking(() => {
          const shown = rootNavigation.isReady() ? rootNavigation.getCurrentRoute()?.name : undefined;
          if (shown === undefined || isStartScreen(shown) || !state.auth.user) return undefined;
          return state.auth.isAdmin ? 'admin' : 'seller';
        }),
  );
  const [isFontLoaded, fontError] = useFonts({
    NotoSansArabic_400Regular,
    NotoSansArabic_700Bold,
    ...iconFonts,
  });
  // A font that fails to load falls back to the system's rather than keeping the app blank.
  if (!isFontLoaded && !fontError) return <View style={styles.blank} />;
  return (
    <SafeAreaProvider>
      <AppStateProvider state={state}>
        <View style={styles.root}>
          <NavigationContainer
            ref={rootNavigation}
            linking={linking}
            onStateChange={linking ? () => leaveIfSignedOut(state) : undefined}
            theme={navigationTheme}
            direction="rtl"
            documentTitle={{ formatter: () => 'ڤێلمۆرا' }}
          >
            <Stack.Navigator
              initialRouteName="Splash"
              screenOptions={{ headerShown: false, animation: 'fade' }}
            >
              <Stack.Screen name="Splash" component={StartUpScreen} />
              <Stack.Screen name="Terms" component={TermsScreen} options={{ animationDuration: 400 }} />
              <Stack.Screen name="Login" component={LoginScreen} options={{ animationDuration: 400 }} />
              <Stack.Screen
                name="ForgotPassword"
                component={ForgotPasswordScreen}
                options={{ ...primaryBar, title: PASSWORD_TITLES.forgot, animation: 'default' }}
              />
              <Stack.Screen
                name="ChangePassword"
                component={ChangePasswordScreen}
                options={{ ...primaryBar, title: PASSWORD_TITLES.change, animation: 'default' }}
              />
              <Stack.Screen name="Home" component={HomeScreen} options={{ title: HOME_TITLE }} />
              <Stack.Screen
                name="ProductDetail"
                component={ProductDetailScreen}
                options={{ ...whiteBar, title: '', animation: 'default' }}
              />
              <Stack.Screen
                name="OrderDetail"
                component={OrderDetailScreen}
                options={{ ...whiteBar, title: ORDER_DETAIL_TITLE, animation: 'default' }}
              />
              <Stack.Screen
                name="Notifications"
                component={NotificationsScreen}
                options={{ ...whiteBar, title: NOTIFICATIONS_TITLE, animation: 'default' }}
              />
              <Stack.Screen
                name="Wallet"
                component={WalletScreen}
                options={{ ...whiteBar, title: WALLET_TITLE, animation: 'default' }}
              />
              <Stack.Screen
                name="SupportChat"
                component={SupportChatRoute}
                options={{ ...whiteBar, title: SUPPORT_CHAT_TITLE, animation: 'default' }}
              />
              <Stack.Screen
                name="AdminSupport"
                component={AdminSupportScreen}
                options={{ ...whiteBar, title: ADMIN_SUPPORT_TITLE, animation: 'default' }}
              />
              <Stack.Screen
                name="AdminProductEditor"
                component={AdminAddProductScreen}
                options={({ route }) => ({
                  ...whiteBar,
                  title: editorTitle(route.params?.productId !== undefined),
                  animation: 'default',
                })}
              />
              <Stack.Screen
                name="AdminProductSettings"
                component={AdminProductSettingsScreen}
                options={{ ...whiteBar, title: PRODUCT_SETTINGS_TITLE, animation: 'default' }}
              />
              <Stack.Screen
                name="ShopProducts"
                component={ShopProductsScreen}
                options={({ route }) => ({
                  ...whiteBar,
                  title: shopProductsTitle(
                    typeof route.params.shop['name'] === 'string' ? route.params.shop['name'] : '',
                  ),
                  animation: 'default',
                })}
              />
              <Stack.Screen
                name="AdminHome"
                component={AdminHomeScreen}
                // Each tab draws its own bar, as on the seller's home.
                options={{ title: ADMIN_HOME_TITLE }}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost />
          <DialogHost />
        </View>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}

/**
 * The blank view fills the screen with the primary colour and holds no text, since it shows while
 * the fonts are still loading. The root style carries the direction to the message bar and dialog
 * hosts, which the container's own setting does not cover.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: VelmoraTheme.colors.primary },
  root: { flex: 1, direction: 'rtl' },
});
