/*
 * Runs a password reset or a password change through one form whose variant selects the texts, the
 * starting phone and the auth provider method. The user requests a code for the phone, the code
 * arrives by typing or from the SMS reader, and submit checks the whole form before calling the
 * provider. Success shows a message and hands control back through onDone, which the caller
 * supplies; failure leaves the form in place.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppState, useAuth } from '../../providers/app_state';
import { InputSanitizer } from '../../utils/input_sanitizer';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { CodeButton } from './code_button';
import { CustomButton } from '../../widgets/custom_button';
import { FormField } from '../../widgets/form_field';
import { showError, showSuccess } from '../../widgets/message_bar';
import { AuthMessages, checkPasswordReset, filterCodeInput, filterPhoneInput } from './auth_form_rules';
import { answerMessage, useCodeRequest } from './use_code_request';

/**
 * Also the key into TEXTS, so a new variant needs an entry there and a decision at each comparison
 * with 'forgot' or 'change' below.
 */
export type PasswordVariant = 'forgot' | 'change';

/**
 * The change variant has no phone hint, as its field starts with the user's stored number when
 * there is one.
 */
const TEXTS = {
  forgot: {
    intro: 'ژمارەی مۆبایلەکەت بنووسە و کۆدی پشتڕاستکردنەوە وەربگرە، دواتر وشەی نهێنی نوێ دابنێ',
    done: 'وشەی نهێنی نوێکرایەوە',
    phoneHint: '07701234567' as string | undefined,
  },
  change: {
    intro: 'کۆدی پشتڕاستکردنەوە بۆ ژمارەکەت دەنێردرێت، دواتر وشەی نهێنی نوێ دابنێ',
    done: 'وشەی نهێنی بە سەرکەوتوویی گۆڕا',
    phoneHint: undefined,
  },
} as const;

export { PASSWORD_TITLES } from '../route_titles';

/** The one form behind both password screens: prove the phone with a code, then set a new password. */
export function PasswordForm({ variant, onDone }: { variant: PasswordVariant; onDone: () => void }) {
  const state = useAppState();
  const auth = useAuth();
  const isMounted = useIsMounted();
  const texts = TEXTS[variant];
  // The initializer runs once, on mount: a later change of auth.user does not overwrite what is in
  // the field. With no user or no phone it starts empty, and it stays editable in both variants.
  const [phone, setPhone] = useState(() => (variant === 'change' ? (auth.user?.phone ?? '') : ''));
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Both variants ask for a code with the same purpose; they differ in the confirmation, where
  // forgot shows the server's message if it sent one and change shows the fixed text.
  const codeRequest = useCodeRequest({
    auth,
    purpose: 'reset_password',
    createReader: () => state.createSmsCodeReader(),
    onCode: setCode,
    successMessage: variant === 'forgot' ? answerMessage : () => AuthMessages.codeSent,
  });

  // Nothing is cleared when a check or the call fails, so the user can correct one field and
  // submit again.
  const submit = async () => {
    // The code is checked before the password here, unlike in registration. With a valid phone, a
    // sent code "123456" and password "abcde", the phone and code checks pass and length 5 under 6
    // gives the short-password message.
    const problem = checkPasswordReset({
      phone,
      code,
      password,
      confirmation,
      isCodeSent: codeRequest.isCodeSent,
    });
    if (problem) return showError(problem);
    const cleanPhone = InputSanitizer.sanitizePhone(phone);
    // The bind is needed because a method picked off the object loses its this. Both methods must
    // keep the same four arguments in the same order for this shared call to work.
    const call = variant === 'forgot' ? auth.resetPassword.bind(auth) : auth.changePassword.bind(auth);
    const isDone = await call(cleanPhone, code.trim(), password, confirmation);
    // A late answer for a closed form must not call onDone, which in both callers is goBack and
    // would then leave some other screen.
    if (!isMounted()) return;
    if (!isDone) return showError(auth.error ?? 'هەڵەیەک ڕوویدا');
    showSuccess(texts.done);
    onDone();
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <AppText style={styles.intro}>{texts.intro}</AppText>
      <View style={styles.phoneRow}>
        <View style={styles.phoneField}>
          <FormField
            label="ژمارەی مۆبایل"
            hint={texts.phoneHint}
            icon="phone-android"
            value={phone}
            filter={filterPhoneInput}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            autoComplete="tel"
          />
        </View>
        <CodeButton
          caption="کۆد"
          isSending={codeRequest.isSendingCode}
          countdown={codeRequest.countdown}
          onPress={() => void codeRequest.requestCode(phone)}
        />
      </View>
      <FormField
        label="کۆدی پشتڕاستکردنەوە"
        icon="sms"
        value={code}
        filter={filterCodeInput}
        onChangeText={setCode}
        keyboardType="number-pad"
        maxLength={6}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
      />
      <FormField
        label="وشەی نهێنی نوێ"
        hint="لانیکەم 6 پیت"
        icon="lock"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="new-password"
      />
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
      <View style={styles.submit}>
        <CustomButton
          text="گۆڕینی وشەی نهێنی"
          icon="check"
          isLoading={auth.isLoading}
          onPressed={() => void submit()}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The row aligns to flex-end so that the code button lines up with the bottom of the phone field,
 * which takes the remaining width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 20, gap: 14 },
  intro: { fontSize: 14, color: VelmoraTheme.colors.textMuted, lineHeight: 24 },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  phoneField: { flex: 1 },
  submit: { marginTop: 8 },
});
