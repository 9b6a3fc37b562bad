import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppState, useSettings } from '../../providers/app_state';
import { VelmoraTheme } from '../../utils/theme';
import { BottomNavBar } from '../../widgets/bottom_nav_bar';
import type { IconName } from '../../widgets/icon';
import { NavigationRail } from '../../widgets/navigation_rail';
import { useIsWide } from '../../widgets/use_wide';
import { ProfileScreen } from '../profile/profile_screen';
import { ADMIN_TAB_NAMES } from '../tab_names';
import type { ScreenProps } from '../routes';
import { useOpenedScreen } from '../use_opened_screen';
import { AdminDashboardTab } from './admin_dashboard_tab';
import { AdminOrdersTab } from './admin_orders_tab';
import { AdminProductsTab } from './admin_products_tab';
import { AdminShopsTab } from './admin_shops_tab';
import { AdminSettingsTab } from './admin_settings_tab';
import { AdminSupportTab } from './admin_support_tab';
import { AdminUsersTab } from './admin_users_tab';
import { AdminWithdrawalsTab } from './admin_withdrawals_tab';

export { ADMIN_HOME_TITLE } from './admin_titles';

/** The nine tabs in their fixed order: key, default label, and the icon when not chosen and when chosen. */
export const ADMIN_TABS: ReadonlyArray<{
  key: string;
  label: string;
  icons: readonly [IconName, IconName];
}> = [
  { key: 'dash', label: 'داشبۆرد', icons: ['space-dashboard', 'dashboard'] },
  { key: 'prods', label: 'کاڵاکان', icons: ['inventory', 'inventory-2'] },
  { key: 'shops', label: 'دوکانەکان', icons: ['store', 'storefront'] },
  { key: 'ords', label: 'داواکاری', icons: ['receipt', 'receipt-long'] },
  { key: 'users', label: 'فرۆشیار', icons: ['people-outline', 'people'] },
  { key: 'wd', label: 'پارە', icons: ['wallet', 'account-balance-wallet'] },
  { key: 'support', label: 'چات', icons: ['headset-mic', 'support-agent'] },
  { key: 'settings', label: 'ڕێکخستنەکان', icons: ['settings', 'settings'] },
  { key: 'prof', label: 'پڕۆفایل', icons: ['person-outline', 'person'] },
];

const TAB_ICONS = ADMIN_TABS.map((tab) => tab.icons);

const adminTabIndex = (tab: string | undefined) =>
  Math.max(
    0,
    ADMIN_TAB_NAMES.findIndex((name) => name === tab),
  );

/**
 * The bar's labels: "admin_tabs" renames tabs by position and nothing more; a missing, empty or
 * non-text entry keeps the default, and entries past the ninth are ignored.
 */
export function adminTabLabels(adminTabs: readonly unknown[]): string[] {
  return ADMIN_TABS.map(({ label }, index) => {
    const given = adminTabs[index];
    return typeof given === 'string' && given !== '' ? given : label;
  });
}

/** The administrator's home: nine tabs made together and kept alive side by side, one shown at a time. */
export function AdminHomeScreen({ navigation, route }: ScreenProps<'AdminHome'>) {
  const admin = useAppState().admin;
  const settings = useSettings();
  useOpenedScreen(navigation, 'admin');
  const addressTab = route.params?.tab;
  const [currentIndex, setCurrentIndex] = useState(() => adminTabIndex(addressTab));
  const goToTab = useCallback((index: number) => setCurrentIndex(index), []);
  const labels = adminTabLabels(settings.adminTabs);
  const isWide = useIsWide();

  const onTap = (index: number) => {
    // The figures are read again on coming back, as the changes made in the other tabs move them.
    if (index === 0 && currentIndex !== 0) void admin.fetchDashboard();
    setCurrentIndex(index);
  };

  // The address follows the tab in view, and back or forward to another tab's address brings it.
  useEffect(() => {
    if (adminTabIndex(route.params?.tab) !== currentIndex)
      navigation.setParams({ tab: currentIndex === 0 ? undefined : ADMIN_TAB_NAMES[currentIndex] });
    // Only a change of tab writes the address; a new address is read below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentIndex]);
  const latest = useRef({ currentIndex, onTap });
  latest.current = { currentIndex, onTap };
  useEffect(() => {
    const index = adminTabIndex(addressTab);
    if (index !== latest.current.currentIndex) latest.current.onTap(index);
  }, [addressTab]);

  // Made once, so that switching tabs keeps each one's state and scroll position.
  const [tabs] = useState(() => [
    <AdminDashboardTab key="dash" navigation={navigation} goToTab={goToTab} />,
    <AdminProductsTab key="prods" navigation={navigation} />,
    <AdminShopsTab key="shops" navigation={navigation} />,
    <AdminOrdersTab key="ords" />,
    <AdminUsersTab key="users" />,
    <AdminWithdrawalsTab key="wd" />,
    <AdminSupportTab key="support" navigation={navigation} />,
    <AdminSettingsTab key="settings" />,
    <ProfileScreen key="prof" navigation={navigation} />,
  ]);

  // On a desk the rail stands on the start side in place of the bar below. Both sit beside the same
  // tabs at the same place in the tree, so a resized window keeps every tab as it was.
  return (
    <View style={[styles.page, isWide && styles.pageWide]}>
      {isWide ? (
        <NavigationRail currentIndex={currentIndex} onTap={onTap} labels={labels} icons={TAB_ICONS} />
      ) : null}
      <View style={styles.tabs}>
        {tabs.map((tab, index) => (
          <View
            key={tab.key}
            testID={`tab-${index}`}
            style={[styles.tab, index !== currentIndex && styles.hidden]}
            aria-hidden={index !== currentIndex}
          >
            {tab}
          </View>
        ))}
      </View>
      {isWide ? null : (
        <BottomNavBar currentIndex={currentIndex} onTap={onTap} labels={labels} icons={TAB_ICONS} isCompact />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  pageWide: { flexDirection: 'row' },
  // Sideways rows must never widen the page itself, which a phone browser would zoom out to fit.
  tabs: { flex: 1, overflow: 'hidden' },
  tab: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  hidden: { display: 'none' },
});
