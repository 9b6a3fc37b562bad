/*
 * Shows the signed-in account and lets its name and address be changed in place. The fields work
 * on a local copy of the user, while the avatar letter, role tag and verified mark read the
 * provider's user, so typing does not touch them. Pressing edit unlocks two fields; saving sends
 * the copy through the auth provider and locks them again on success, and cancelling throws the
 * copy away. The role decides which of the buttons below appear, and until there is a user a
 * loading view stands in for the page.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { User } from '../../models/user';
import { useAuth, useSettings } from '../../providers/app_state';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { FormField } from '../../widgets/form_field';
import { Icon } from '../../widgets/icon';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import { SquareButton, TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { logoutFlow } from '../logout_dialog';
import { ShareContactField } from './share_contact_field';
import type { RootNavigation } from '../routes';

/**
 * The two navigator calls this screen and the logout flow are given; a plain object with both is
 * enough to render the screen in a test.
 */
type ProfileNavigation = Pick<RootNavigation, 'navigate' | 'reset'>;

/**
 * The text in the fields, which may differ from the stored account while editing.
 */
interface Inputs {
  name: string;
  /**
   * For display: its field is locked even during editing, and updateProfile does not send it.
   */
  phone: string;
  address: string;
}

/**
 * Turns absent values into empty strings, so that each field has a string to show even when there
 * is no user or the account has no address.
 */
const inputsOf = (user: User | undefined): Inputs => ({
  name: user?.name ?? '',
  phone: user?.phone ?? '',
  address: user?.address ?? '',
});

/** The avatar's letter: the name's first character in upper case, "U" for no name. */
function initialOf(name: string): string {
  // Spreading splits the string by code points, so a first character made of two UTF-16 units,
  // such as an emoji, stays whole where name[0] would cut it in half. "ara" gives "A"; an empty
  // name gives undefined and so "U".
  const first = [...name][0];
  return first === undefined ? 'U' : first.toUpperCase();
}

/**
 * The user's own account: name and address to edit, the verified phone, the role, the ways on to
 * the password change, notifications, the support chat and wallet (sellers) or the product editor
 * (administrators), and the way out.
 */
export function ProfileScreen({ navigation }: { navigation: ProfileNavigation }) {
  const auth = useAuth();
  const settings = useSettings();
  // A function to call after a wait; a value read at the time of the press would be out of date by
  // then.
  const isMounted = useIsMounted();
  const user = auth.user;
  // Unlocks the name and address fields, shows the save and cancel buttons, and switches the top
  // bar's button from edit to save.
  const [isEditing, setEditing] = useState(false);
  // Read once; afterwards only the cancel button reads the stored values again.
  const [inputs, setInputs] = useState(() => inputsOf(user));
  // The message under the name field; null hides it.
  const [nameError, setNameError] = useState<string | null>(null);
  // The settings can replace the title; the second argument is the text used without one.
  const title = settings.getString('ui_profile_title', 'پڕۆفایل');

  // Puts the stored account back into the fields. The name error goes too, since it spoke of the
  // text that has just been replaced.
  const loadUserData = () => {
    setInputs(inputsOf(auth.user));
    setNameError(null);
  };

  // Shared by the check in the top bar and the large save button. The order is: refuse an empty
  // name, clear an earlier error, send, then report. With the name " Ara " the provider receives
  // "Ara", and a refused name causes no request.
  const updateProfile = async () => {
    // Only an empty field is refused: a name of spaces is sent as the empty name it trims to.
    if (inputs.name === '') {
      setNameError('تکایە ناوت بنووسە');
      return;
    }
    setNameError(null);
    // Success arrives as a boolean; after false the reason is read from auth.error.
    const isSaved = await auth.updateProfile(inputs.name.trim(), inputs.address.trim());
    // The user may have left during the request. The screen's state and the message bar are then
    // left alone, whatever the outcome was.
    if (!isMounted()) return;
    if (isSaved) {
      setEditing(false);
      // Comes after editing has ended, so the fields are already being locked when the message
      // appears.
      showSuccess('پڕۆفایل بە سەرکەوتوویی نوێکرایەوە');
    } else {
      // Editing stays on and the typed text stays in the fields, so the user can correct it and
      // save again. The fixed text steps in when the provider gives no reason.
      showError(auth.error ?? 'هەڵەیەک ڕوویدا');
    }
  };

  // Built before the check for a user because both views below use it. Without a user it has no
  // button, so editing cannot be started on an empty account.
  const topBar = (
    <TabTopBar
      title={<TabTitle text={title} />}
      actions={
        user === undefined ? null : isEditing ? (
          <SquareButton icon="check" label="هەڵگرتن" onPress={() => void updateProfile()} />
        ) : (
          <SquareButton icon="edit" label="دەستکاری" onPress={() => setEditing(true)} />
        )
      }
    />
  );
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order at each render. After it the compiler knows that user is defined, so the code below
  // reads it directly.
  if (user === undefined) {
    return (
      <View style={styles.page}>
        {topBar}
        <LoadingWidget />
      </View>
    );
  }

  // Makes the change handler for one field: set('name') returns a function that replaces the name
  // and copies the rest. Working from the current state keeps two quick changes from overwriting
  // each other.
  const set = (key: keyof Inputs) => (text: string) => setInputs((current) => ({ ...current, [key]: text }));
  return (
    <View style={styles.page}>
      {topBar}
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.avatar}>
          <AppText style={styles.avatarText}>{initialOf(user.name)}</AppText>
        </View>
        <View
          style={[
            styles.role,
            { backgroundColor: user.isAdmin ? VelmoraTheme.colors.amber : VelmoraTheme.colors.success },
          ]}
        >
          <AppText style={styles.roleText}>{user.isAdmin ? 'بەڕێوەبەر' : 'فرۆشیار'}</AppText>
        </View>
        <View style={styles.phoneRow}>
          <View style={styles.grow}>
            <FormField
              label="ژمارەی مۆبایل"
              icon="phone"
              value={inputs.phone}
              onChangeText={() => undefined}
              editable={false}
            />
          </View>
          {user.phoneVerified ? (
            <View style={styles.verified} accessibilityLabel="پشتڕاستکراوە" testID="phone-verified">
              <Icon name="verified" size={26} color={VelmoraTheme.colors.success} />
            </View>
          ) : null}
        </View>
        <FormField
          label="ناوی هەژمار"
          icon="person"
          value={inputs.name}
          onChangeText={set('name')}
          editable={isEditing}
        />
        {nameError !== null ? <AppText style={styles.fieldError}>{nameError}</AppText> : null}
        <FormField
          label="ناونیشان"
          icon="location-on"
          value={inputs.address}
          onChangeText={set('address')}
          editable={isEditing}
          lines={2}
        />
        {isEditing ? (
          <>
            <CustomButton
              text="هەڵگرتنی گۆڕانکارییەکان"
              icon="save"
              isLoading={auth.isLoading}
              onPressed={() => void updateProfile()}
            />
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // Both updates belong to one press and are rendered together, so the locked fields
                // reappear with the stored values already in them.
                setEditing(false);
                loadUserData();
              }}
              style={styles.cancel}
            >
              <AppText style={styles.cancelText}>ڕەتکردنەوە</AppText>
            </Pressable>
          </>
        ) : null}
        {user.isAdmin ? null : <ShareContactField />}
        <CustomButton
          text="گۆڕینی وشەی نهێنی"
          icon="lock"
          // The shared button's text is white: the darker forms of orange and green carry it at 4.5:1.
          color={VelmoraTheme.colors.orangeText}
          onPressed={() => navigation.navigate('ChangePassword')}
        />
        <CustomButton
          text="ئاگادارییەکان"
          icon="notifications"
          onPressed={() => navigation.navigate('Notifications')}
        />
        {user.isAdmin ? null : (
          <>
            <CustomButton
              text="چات لەگەڵ بەڕێوەبەر"
              icon="chat"
              onPressed={() => navigation.navigate('SupportChat')}
            />
            <CustomButton
              text="قازانج و وەرگرتنی پارە"
              icon="account-balance-wallet"
              color={VelmoraTheme.colors.successText}
              onPressed={() => navigation.navigate('Wallet')}
            />
          </>
        )}
        {user.isAdmin ? (
          <CustomButton
            text="زیادکردنی کاڵا"
            icon="add-box"
            color={VelmoraTheme.colors.successText}
            onPressed={() => navigation.navigate('AdminProductEditor', {})}
          />
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="دەرچوون"
          onPress={() => void logoutFlow(navigation, auth, isMounted)}
          style={styles.logout}
        >
          <Icon name="logout" size={20} color={VelmoraTheme.colors.error} />
          <AppText style={styles.logoutText}>دەرچوون</AppText>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The avatar is a circle because its radius of 48 is half its side of 96. The error text pulls
 * itself up by 8, which turns the body's gap of 14 into 6 and ties it to the name field above.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 20, gap: 14 },
  avatar: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: VelmoraTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 40, fontWeight: 'bold', color: VelmoraTheme.colors.onPrimary, lineHeight: 60 },
  role: {
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 4,
    borderRadius: VelmoraTheme.radius.chip,
  },
  // Dark on the amber and the green: white on them is 2.2 and 3.1 to 1.
  roleText: { fontSize: 13, fontWeight: 'bold', color: VelmoraTheme.colors.onBright },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  grow: { flex: 1 },
  verified: { height: 52, justifyContent: 'center' },
  fieldError: { fontSize: 12, color: VelmoraTheme.colors.error, marginTop: -8 },
  cancel: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  cancelText: { fontSize: 15, fontWeight: 'bold', color: VelmoraTheme.colors.textMuted },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 54,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: VelmoraTheme.colors.error,
  },
  logoutText: { fontSize: 15, fontWeight: 'bold', color: VelmoraTheme.colors.error },
});
