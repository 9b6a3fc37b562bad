/*
 * Collects phone, password and registration fields in one component's state and turns them into a
 * login or registration call on the auth provider. One boolean chooses which fields show, which
 * rules run and which call is made. Registration also needs the code hook to report a sent code,
 * and a code read from an SMS lands in the same state that the code field edits. Submitting runs
 * the local checks first, then the provider call; on success navigateAfterAuth starts the
 * notification poll and replaces this screen with the right home.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState, useAuth, useSettings } from '../../providers/app_state';
import { navigateAfterAuth } from '../auth_navigation';
import { InputSanitizer } from '../../utils/input_sanitizer';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { BrandMark } from '../../widgets/brand';
import { CodeButton } from './code_button';
import { CustomButton } from '../../widgets/custom_button';
import { DropDown } from '../../widgets/drop_down';
import { FormField } from '../../widgets/form_field';
import { showError } from '../../widgets/message_bar';
import { checkRegistration, checkSignIn, filterCodeInput, filterPhoneInput } from './auth_form_rules';
import { BUILT_IN_GOVERNORATES } from '../../providers/buyer_provider';
import type { ScreenProps } from '../routes';
import { answerMessage, useCodeRequest } from './use_code_request';

/**
 * An alias for the provider's own array, not a copy, so a change to the built-in list shows up
 * here and in the registration drop-down.
 */
export const GOVERNORATES = BUILT_IN_GOVERNORATES;

/** Signing in and creating an account, switched by the two tabs at the top of the form. */
export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const state = useAppState();
  const auth = useAuth();
  const settings = useSettings();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // The single switch between the modes: false on opening, so the sign-in form comes first.
  const [isRegisterMode, setRegisterMode] = useState(false);
  // The field texts live here rather than in the fields, so what was typed into a registration
  // field survives while the sign-in tab hides it.
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Written from two sides: by typing in the code field and by the SMS reader through onCode.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [address, setAddress] = useState('');
  // Starts on a real choice, which is why the registration rules have no check for a missing
  // governorate.
  const [governorate, setGovernorate] = useState<string>('سلێمانی');
  // The hook keeps the latest options in a ref, so passing new inline callbacks on each render
  // neither restarts its countdown nor leaves an incoming code with an old callback.
  const codeRequest = useCodeRequest({
    auth,
    purpose: 'register',
    // Called on the first successful code request, not on render; the hook then keeps that reader
    // for later requests and stops it on unmount. The arrow also keeps the method bound to state.
    createReader: () => state.createSmsCodeReader(),
    onCode: setCode,
    successMessage: answerMessage,
  });

  // Phone, password, name, address and confirmation are kept across a switch; what belongs to the
  // code request is dropped.
  const switchMode = (toRegister: boolean) => {
    setRegisterMode(toRegister);
    // Clears isCodeSent and the 60-second countdown together, so a registration resumed later has
    // to ask for a code again before checkRegistration lets it through.
    codeRequest.reset();
    // The hook does not own the text of the code, so it has to be emptied separately from the
    // reset.
    setCode('');
  };

  // Local rules come before the network: a failed check shows one message and the provider is not
  // called. The entered fields are not cleared on failure, so the user can correct and press
  // again.
  const submit = async () => {
    // The governorate is absent because no rule reads it; it goes straight to registerWithPhone.
    // The extra fields do no harm in sign-in mode, where checkSignIn looks at phone and password
    // alone.
    const form = { phone, password, name, address, code, confirmation, isCodeSent: codeRequest.isCodeSent };
    // The first broken rule wins. With phone 07701234567 and password "12345", the 11 digits pass
    // the minimum of 10, then length 5 is under 6 and the short-password message comes back; in
    // registration the name, address and code are not looked at until that is fixed.
    const problem = isRegisterMode ? checkRegistration(form) : checkSignIn(form);
    if (problem) return showError(problem);
    // The same cleaning that checkPhone applied before counting digits, so the number sent is the
    // one that was checked.
    const cleanPhone = InputSanitizer.sanitizePhone(phone);
    // Name and address are sanitized here just as the rules sanitized them, and the code is
    // trimmed as it was for its length check. The password and its confirmation go exactly as
    // typed, since changing them here would alter the secret the user chose.
    const isSignedIn = isRegisterMode
      ? await auth.registerWithPhone(
          InputSanitizer.sanitizeText(name),
          cleanPhone,
          password,
          confirmation,
          code.trim(),
          governorate,
          InputSanitizer.sanitizeText(address),
        )
      : await auth.loginWithPhone(cleanPhone, password);
    // The screen may have been left during the request; without this check a late answer would
    // navigate or show an error on behalf of a screen that is gone.
    if (!isMounted()) return;
    // Uses replace, so going back from the home does not return to this form.
    if (isSignedIn) return navigateAfterAuth(navigation, auth, state.notifications);
    // The provider's own error has priority; the fixed text for the current mode stands in when
    // that error is null or undefined.
    showError(auth.error ?? (isRegisterMode ? 'تۆمارکردن سەرکەوتوو نەبوو' : 'چوونەژوورەوە سەرکەوتوو نەبوو'));
  };

  // The coloured band comes before the ScrollView so that the header and panel are drawn over it.
  // Handled taps persist, so a button responds to the first tap even with the keyboard open. The
  // code button needs the phone alone, so a code can be requested before the other fields are
  // filled.
  return (
    <View style={styles.page}>
      <LinearGradient
        colors={[VelmoraTheme.colors.primary, VelmoraTheme.colors.primaryDark]}
        style={styles.band}
      />
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 28 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <BrandMark size={80} />
          <AppText style={styles.appName}>{settings.appName}</AppText>
          <AppText style={styles.subtitle}>{settings.appSubtitle}</AppText>
        </View>
        <View style={[styles.panel, { paddingBottom: 28 + insets.bottom }]}>
          <View style={styles.tabs} accessibilityRole="tablist">
            <ModeTab
              label={settings.uiLoginTitle}
              isSelected={!isRegisterMode}
              onPress={() => switchMode(false)}
            />
            <ModeTab
              label={settings.uiRegisterTitle}
              isSelected={isRegisterMode}
              onPress={() => switchMode(true)}
            />
          </View>
          <AppText accessibilityRole="header" style={styles.heading}>
            {isRegisterMode ? settings.uiCreateAccountTitle : settings.uiLoginTitle}
          </AppText>
          <AppText style={styles.hint}>
            {isRegisterMode
              ? 'ژمارەی مۆبایل پشتڕاست دەکرێتەوە بە کۆدی SMS'
              : 'تەنها ژمارە و وشەی نهێنی بنووسە'}
          </AppText>
          {isRegisterMode ? (
            <FormField
              label={settings.uiNameLabel}
              icon="badge"
              value={name}
              onChangeText={setName}
              autoComplete="name"
            />
          ) : null}
          <View style={styles.phoneRow}>
            <View style={styles.phoneField}>
              <FormField
                label={settings.uiPhoneLabel}
                hint="07701234567"
                icon="phone-android"
                value={phone}
                filter={filterPhoneInput}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                autoComplete="tel"
              />
            </View>
            {isRegisterMode ? (
              <CodeButton
                caption={settings.uiOtpButton}
                isSending={codeRequest.isSendingCode}
                countdown={codeRequest.countdown}
                onPress={() => void codeRequest.requestCode(phone)}
              />
            ) : null}
          </View>
          {isRegisterMode ? (
            <>
              <FormField
                label={settings.uiOtpLabel}
                hint="6 ژمارە"
                icon="sms"
                value={code}
                filter={filterCodeInput}
                onChangeText={setCode}
                keyboardType="number-pad"
                maxLength={6}
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
              />
              <DropDown
                label={settings.uiLocationLabel}
                icon="map"
                value={governorate}
                options={GOVERNORATES}
                onChanged={setGovernorate}
              />
              <FormField
                label={settings.uiAddressLabel}
                hint="گەڕەک، شەقام، نزیکترین نیشانە..."
                icon="location-on"
                value={address}
                onChangeText={setAddress}
                lines={2}
              />
            </>
          ) : null}
          <FormField
            label={settings.uiPasswordLabel}
            hint="لانیکەم 6 پیت"
            icon="lock"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete={isRegisterMode ? 'new-password' : 'current-password'}
          />
          {isRegisterMode ? (
            <FormField
              label="دووبارەکردنەوەی وشەی نهێنی"
              icon="lock-outline"
              value={confirmation}
              onChangeText={setConfirmation}
              secureTextEntry
              autoCorrect={false}
              autoCapitalize="none"
              autoComplete="new-password"
            />
          ) : (
            <Pressable
              accessibilityRole="link"
              style={styles.forgot}
              onPress={() => navigation.navigate('ForgotPassword')}
            >
              <AppText style={styles.forgotText}>{settings.uiForgotPassword}</AppText>
            </Pressable>
          )}
          <View style={styles.submit}>
            <CustomButton
              text={isRegisterMode ? settings.uiRegisterButton : settings.uiLoginButton}
              icon={isRegisterMode ? 'person-add' : 'login'}
              isLoading={auth.isLoading}
              onPressed={() => void submit()}
            />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state: LoginScreen decides the selection and passes it down. The selected state is
 * given both as accessibilityState and as aria-selected, so keep the two in step when changing
 * either.
 */
function ModeTab({
  label,
  isSelected,
  onPress,
}: {
  label: string;
  /**
   * Both tabs derive this from isRegisterMode, one of them negated, so exactly one is selected at
   * a time.
   */
  isSelected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: isSelected }}
      aria-selected={isSelected}
      onPress={onPress}
      style={[styles.tab, isSelected ? styles.tabSelected : styles.tabIdle]}
    >
      <AppText style={[styles.tabText, isSelected && styles.tabTextSelected]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The two flexGrow values stretch the panel to the bottom when the form is short, as in sign-in
 * mode. The panel's padding of 20 is overridden at the bottom by 28 plus the safe-area inset, so
 * an inset of 34 gives 62. The hint's margin of -8 works against the panel's gap of 14, leaving 6
 * below the heading. Aligning the phone row to flex-end sets the code button level with the bottom
 * of the field.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: '32%' },
  scroll: { flexGrow: 1 },
  header: { alignItems: 'center', gap: 4, paddingBottom: 24 },
  appName: {
    color: VelmoraTheme.colors.onPrimary,
    fontSize: 30,
    fontWeight: 'bold',
    marginTop: 10,
    lineHeight: 48,
  },
  subtitle: { color: VelmoraTheme.colors.onPrimarySoft, fontSize: 15 },
  panel: {
    flexGrow: 1,
    backgroundColor: VelmoraTheme.colors.card,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 20,
    gap: 14,
  },
  tabs: { flexDirection: 'row', gap: 10 },
  tab: {
    flex: 1,
    height: 46,
    borderRadius: VelmoraTheme.radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabSelected: { backgroundColor: VelmoraTheme.colors.primary },
  tabIdle: {
    backgroundColor: VelmoraTheme.colors.background,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  tabText: { fontSize: 15, color: VelmoraTheme.colors.textMuted },
  tabTextSelected: { color: VelmoraTheme.colors.onPrimary, fontWeight: 'bold' },
  heading: { fontSize: 22, fontWeight: 'bold', marginTop: 4 },
  hint: { fontSize: 13, color: VelmoraTheme.colors.textMuted, marginTop: -8 },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  phoneField: { flex: 1 },
  forgot: { alignSelf: 'flex-end', minHeight: 44, justifyContent: 'center' },
  forgotText: { color: VelmoraTheme.colors.primary, fontSize: 14, fontWeight: 'bold' },
  submit: { marginTop: 6 },
});
