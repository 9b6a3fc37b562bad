/*
 * Shows a bottom sheet that edits a local copy of a buyer's four fields and passes it to the
 * parent once the form rules accept it. The starting values come from a refused earlier attempt,
 * from the buyer being edited, or from defaults, in that order. The sheet neither saves nor closes
 * itself: onSubmit and onDismiss leave both to the parent, which can open it again with the typed
 * values and the server's refusals.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Buyer } from '../../models/buyer';
import { InputSanitizer } from '../../utils/input_sanitizer';
import { VelmoraTheme } from '../../utils/theme';
import { AppModal, NOT_A_TAB_STOP } from '../../widgets/app_modal';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { DropDown } from '../../widgets/drop_down';
import { FormField } from '../../widgets/form_field';
import {
  type BuyerFormErrors,
  type BuyerFormValues,
  checkBuyerForm,
  defaultGovernorate,
  trimmedBuyer,
} from './buyer_form_rules';

// The longest texts the server takes; free text goes as typed, only trimmed.
const BUYER_LIMITS = { name: 100, phone: 40, address: 1000 } as const;

/**
 * Takes one entry of the error map directly, where a missing key means the field is fine.
 */
function FieldError({ text }: { text: string | undefined }) {
  // An undefined or empty text gives null, so no blank line is reserved under a field without a
  // complaint.
  return text ? <AppText style={styles.error}>{text}</AppText> : null;
}

/** The add or edit sheet; it hands back the trimmed values only when every check passes. */
export function BuyerFormSheet({
  buyer,
  governorates,
  typed,
  refusals,
  onSubmit,
  onDismiss,
}: {
  /** The buyer being edited; none adds a new one. */
  buyer: Buyer | undefined;
  /**
   * May be empty, for example when no list is available; the sheet then offers a single choice.
   */
  governorates: readonly string[];
  /** What was sent last time, when the server refused it: the sheet opens on it again. */
  typed?: BuyerFormValues;
  /** The server's messages for those fields. */
  refusals?: BuyerFormErrors;
  /**
   * Called with trimmed values and no result is awaited, so a server refusal has to come back
   * through typed and refusals.
   */
  onSubmit: (values: BuyerFormValues) => void;
  /**
   * Reached from the barrier and from the modal's close request; what was typed is not passed
   * along.
   */
  onDismiss: () => void;
}) {
  const insets = useSafeAreaInsets();
  // Affects titles, button text and icon alone; add and edit share the same rules and the same
  // onSubmit.
  const isEdit = buyer !== undefined;
  // Read once, on mount: later changes to typed, buyer or governorates do not touch the values in
  // an open sheet. A refused attempt wins over the buyer, so the user's edits are not replaced by
  // the stored data.
  const [values, setValues] = useState<BuyerFormValues>(
    () =>
      typed ?? {
        name: buyer?.name ?? '',
        phone: buyer?.phone ?? '',
        governorate: defaultGovernorate(governorates, buyer),
        address: buyer?.address ?? '',
      },
  );
  // Starts with the server's refusals, so they are visible before the button is pressed. Typing
  // does not clear them; the next submit does.
  const [errors, setErrors] = useState<BuyerFormErrors>(refusals ?? {});
  // Returns a handler for one field: set('phone')('0770') copies the old values and replaces
  // phone. The updater form builds on the latest state, so two changes before a render do not lose
  // one another.
  const set = (key: keyof BuyerFormValues) => (text: string) => setValues((old) => ({ ...old, [key]: text }));
  // The list shown: the server's names, or the one fallback when it has none.
  const options = governorates.length > 0 ? governorates : [values.governorate];

  // Name "  ", phone "0770" and a filled address give two errors, an empty name after trimming and
  // 4 characters under the minimum of 10, so onSubmit is not called.
  const submit = () => {
    const found = checkBuyerForm(values);
    // Replaces the whole map rather than merging, so corrected fields lose their message and old
    // server refusals disappear.
    setErrors(found);
    // Tests found and not errors, because the state set just above is not readable until the next
    // render.
    if (Object.keys(found).length === 0) onSubmit(trimmedBuyer(values));
  };

  // The visible flag is constant, so the sheet shows for as long as the parent renders it. The
  // barrier is a sibling placed before the sheet, not its parent, so a tap inside the sheet does
  // not count as a dismissal.
  return (
    <AppModal
      transparent
      visible
      animationType="slide"
      onRequestClose={onDismiss}
      accessibilityLabel={isEdit ? 'دەستکاری کڕیار' : 'زیادکردنی کڕیار'}
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.root}>
        <Pressable testID="sheet-barrier" style={styles.barrier} onPress={onDismiss} {...NOT_A_TAB_STOP} />
        <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}>
          <View style={styles.handle} />
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <AppText accessibilityRole="header" style={styles.title}>
              {isEdit ? 'دەستکاری کڕیار' : 'زیادکردنی کڕیار'}
            </AppText>
            <View>
              <FormField
                label="ناوی کڕیار"
                icon="person-outline"
                value={values.name}
                maxLength={BUYER_LIMITS.name}
                onChangeText={set('name')}
              />
              <FieldError text={errors.name} />
            </View>
            <View>
              <FormField
                label="ژمارەی مۆبایل"
                icon="phone"
                keyboardType="phone-pad"
                value={values.phone}
                maxLength={BUYER_LIMITS.phone}
                filter={InputSanitizer.sanitizePhone}
                onChangeText={set('phone')}
              />
              <FieldError text={errors.phone} />
            </View>
            <View>
              <DropDown
                label="پارێزگا"
                icon="location-city"
                value={values.governorate}
                options={options}
                onChanged={set('governorate')}
              />
              <FieldError text={errors.governorate} />
            </View>
            <View>
              <FormField
                label="ناونیشانی ورد"
                hint="گەڕەک، شەقام، نزیکترین نیشانە..."
                icon="home"
                lines={2}
                value={values.address}
                maxLength={BUYER_LIMITS.address}
                onChangeText={set('address')}
              />
              <FieldError text={errors.address} />
            </View>
            <CustomButton
              text={isEdit ? 'نوێکردنەوە' : 'زیادکردن'}
              icon={isEdit ? 'save' : 'person-add'}
              onPressed={submit}
            />
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </AppModal>
  );
}

/**
 * The root pushes the sheet to the bottom edge, and the 90% cap leaves a strip of barrier to tap
 * while longer content scrolls inside. The bottom padding is set inline as 16 plus the safe-area
 * inset, so an inset of 34 gives 50.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: VelmoraTheme.colors.scrim },
  sheet: {
    maxHeight: '90%',
    backgroundColor: VelmoraTheme.colors.card,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 10,
  },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: VelmoraTheme.colors.border,
  },
  content: { padding: 20, gap: 14 },
  title: { fontSize: 18, fontWeight: 'bold' },
  error: { marginTop: 4, fontSize: 12, color: VelmoraTheme.colors.error },
});
