import { StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../../utils/theme';
import { EmptyState } from '../../widgets/empty_state';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { IconName } from '../../widgets/icon';
import { NotificationBell } from '../../widgets/notification_bell';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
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

/** The profile draws its own bar, titled from the settings as the tab's label is. */
export function ProfileTab({ navigation }: { navigation: TabNavigation; title: string }) {
  return <ProfileScreen navigation={navigation} />;
}

// The tabs behind the Bazaar are built once it has settled; their code is fetched then.
const AboutScreen = lazyScreen<{ title: string }>(() =>
  import('../profile/about_screen').then((module) => module.AboutScreen),
);
const ProfileScreen = lazyScreen<{ navigation: TabNavigation }>(() =>
  import('../profile/profile_screen').then((module) => module.ProfileScreen),
);

export function AboutTab({ title }: { title: string }) {
  return <AboutScreen title={title} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
});
