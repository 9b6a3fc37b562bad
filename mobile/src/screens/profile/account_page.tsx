/*
 * Draws a card with the signed-in user's name and phone, then a column of buttons that lead away
 * from it. The page holds no state of its own: the card reads the auth provider at each render,
 * and the buttons hand over to the navigator or to the shared logout flow. The caller chooses the
 * icon and can slot further buttons in through the children.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAuth } from '../../providers/app_state';
import { logoutFlow } from '../logout_dialog';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { Icon, type IconName } from '../../widgets/icon';
import type { RootNavigation } from '../routes';

/** The account page: who is signed in, the password change, further ways on, and the way out; the title is in the app bar. */
export function AccountPage({
  navigation,
  icon,
  children,
}: {
  /**
   * Navigate serves the password button here; the whole object is passed on to logoutFlow, which
   * is why reset is asked for as well.
   */
  navigation: Pick<RootNavigation, 'navigate' | 'reset'>;
  icon: IconName;
  /** Further ways on, between the password change and the way out. */
  children?: ReactNode;
}) {
  // With no user both texts fall back to an empty string, so the card still renders.
  const auth = useAuth();
  // Passed on as a function, not as a value, so that logoutFlow can ask at a later moment whether
  // the page is still there.
  const isMounted = useIsMounted();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body}>
      <View style={styles.card}>
        <Icon name={icon} size={40} color={VelmoraTheme.colors.primary} />
        <AppText style={styles.title}>{auth.user?.name ?? ''}</AppText>
        <AppText style={styles.phone}>{auth.user?.phone ?? ''}</AppText>
      </View>
      <CustomButton
        text="گۆڕینی وشەی نهێنی"
        icon="lock"
        color={VelmoraTheme.colors.orange}
        onPressed={() => navigation.navigate('ChangePassword')}
      />
      {children}
      <CustomButton
        text="دەرچوون"
        icon="logout"
        color={VelmoraTheme.colors.error}
        onPressed={() => void logoutFlow(navigation, auth, isMounted)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 20, gap: 16 },
  card: {
    alignItems: 'center',
    gap: 6,
    padding: 24,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  title: { fontSize: 20, fontWeight: 'bold', lineHeight: 34 },
  phone: { fontSize: 14, color: VelmoraTheme.colors.textMuted },
});
