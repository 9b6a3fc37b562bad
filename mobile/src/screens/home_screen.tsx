/*
 * Hands its navigation object to the placeholder screen, which it shows with a storefront icon.
 */
import { HomePlaceholder } from './home_placeholder';
import type { ScreenProps } from './routes';

export const HOME_TITLE = 'ماڵەوەی فرۆشیار';

/** The seller's home. */
export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  return <HomePlaceholder navigation={navigation} icon="storefront" />;
}
