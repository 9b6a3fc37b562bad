import { StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../../utils/theme';
import { CustomButton } from '../../widgets/custom_button';
import { EmptyState } from '../../widgets/empty_state';
import type { IconName } from '../../widgets/icon';
import { NotificationBell } from '../../widgets/notification_bell';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { AccountPage } from '../profile/account_page';
import type { RootNavigation } from '../routes';

type TabNavigation = Pick<RootNavigation, 'navigate' | 'reset'>;

/** A tab whose screen has not arrived yet: its title, the bell and a plain notice. */
export function PlaceholderTab({
  navigation,
  title,
  icon,
}: {
  navigation: TabNavigation;
  title: string;
  icon: IconName;
}) {
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text={title} />}
        actions={<NotificationBell onPress={() => navigation.navigate('Notifications')} />}
      />
      <EmptyState icon={icon} title={title} subtitle="ئەم بەشە بەم زووانە بەردەست دەبێت" />
    </View>
  );
}

/** Until the profile screen arrives: who is signed in, the password change, notifications, wallet and the way out. */
export function ProfileTab({ navigation, title }: { navigation: TabNavigation; title: string }) {
  return (
    <View style={styles.page}>
      <TabTopBar title={<TabTitle text={title} />} />
      <AccountPage navigation={navigation} icon="person">
        <CustomButton
          text="ئاگادارییەکان"
          icon="notifications"
          onPressed={() => navigation.navigate('Notifications')}
        />
        <CustomButton
          text="قازانج و وەرگرتنی پارە"
          icon="account-balance-wallet"
          color={VelmoraTheme.colors.success}
          onPressed={() => navigation.navigate('Wallet')}
        />
      </AccountPage>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
});
