import { lazyScreen } from '../../widgets/lazy_screen';
import type { RootNavigation } from '../routes';

type TabNavigation = Pick<RootNavigation, 'navigate' | 'reset'>;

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
