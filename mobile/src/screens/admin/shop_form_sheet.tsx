import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Shop } from '../../models/shop';
import { cleanError } from '../../providers/clean_error';
import { ApiService } from '../../services/api_service';
import { VelmoraTheme } from '../../utils/theme';
import { AppModal, NOT_A_TAB_STOP, WIDE_LAYER_WIDTH } from '../../widgets/app_modal';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { FormField } from '../../widgets/form_field';
import { showError } from '../../widgets/message_bar';
import { useIsWide } from '../../widgets/use_wide';

/** What a shop's form sends: the four texts trimmed (empty ones too) and the flag as a JSON boolean. */
export function shopBody(
  texts: { name: string; phone: string; address: string; description: string },
  active: boolean,
) {
  // A field of blanks only is sent as an empty string, not left out; a phone of "  " becomes "".
  return {
    name: texts.name.trim(),
    phone: texts.phone.trim(),
    address: texts.address.trim(),
    description: texts.description.trim(),
    active,
  };
}

/**
 * The bottom sheet that adds a shop, or edits the one given; closes with true once saved. On a desk it is
 * a dialog in the middle of the window, of a form dialog's width.
 */
export function ShopFormSheet({
  shop,
  onClose,
  api = ApiService.instance,
}: {
  shop?: Shop;
  onClose: (isSaved: boolean) => void;
  api?: ApiService;
}) {
  const isNew = shop === undefined;
  const isWide = useIsWide();
  const [texts, setTexts] = useState({
    name: shop?.name ?? '',
    phone: shop?.phone ?? '',
    address: shop?.address ?? '',
    description: shop?.description ?? '',
  });
  const [active, setActive] = useState(shop?.active ?? true);
  const [isSaving, setSaving] = useState(false);
  const edit = (key: keyof typeof texts) => (value: string) =>
    setTexts((current) => ({ ...current, [key]: value }));

  const save = async () => {
    if (texts.name.trim() === '') return;
    setSaving(true);
    try {
      const body = shopBody(texts, active);
      if (isNew) await api.post('/admin/shops', body);
      else await api.put(`/admin/shops/${shop.id ?? 0}`, body);
      onClose(true);
    } catch (error) {
      setSaving(false);
      showError(`هەڵە: ${cleanError(error)}`);
    }
  };

  const form = (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <AppText style={styles.title}>{isNew ? 'زیادکردنی دوکان' : 'دەستکاری دوکان'}</AppText>
      <FormField label="ناوی دوکان" value={texts.name} onChangeText={edit('name')} />
      <FormField
        label="ژمارەی مۆبایل"
        value={texts.phone}
        onChangeText={edit('phone')}
        keyboardType="phone-pad"
      />
      <FormField label="ناونیشان" value={texts.address} onChangeText={edit('address')} />
      <FormField label="وەسف" value={texts.description} onChangeText={edit('description')} lines={3} />
      {/* The whole row is the switch, so its touch is as tall as the row (a browser's own
          switch is 20 high). */}
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="چالاک"
        accessibilityState={{ checked: active }}
        aria-checked={active}
        onPress={() => setActive(!active)}
        style={styles.switchRow}
      >
        <AppText style={styles.switchLabel}>چالاک</AppText>
        <View style={[styles.track, active && styles.trackOn]}>
          <View style={[styles.thumb, active && styles.thumbOn]} />
        </View>
      </Pressable>
      <CustomButton
        text={isNew ? 'زیادکردن' : 'نوێکردنەوە'}
        isLoading={isSaving}
        onPressed={() => void save()}
      />
    </ScrollView>
  );

  return (
    <AppModal
      transparent
      visible
      animationType={isWide ? 'fade' : 'slide'}
      onRequestClose={() => onClose(false)}
      accessibilityLabel={isNew ? 'زیادکردنی دوکان' : 'دەستکاری دوکان'}
    >
      {isWide ? (
        // The barrier holds the card, so a tap beside it closes while one on it does nothing.
        <Pressable
          style={styles.barrierWide}
          onPress={() => onClose(false)}
          testID="sheet-barrier"
          {...NOT_A_TAB_STOP}
        >
          <Pressable style={styles.dialog} onPress={() => undefined} testID="shop-form" {...NOT_A_TAB_STOP}>
            {form}
          </Pressable>
        </Pressable>
      ) : (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
          <Pressable
            style={styles.barrier}
            onPress={() => onClose(false)}
            testID="sheet-barrier"
            {...NOT_A_TAB_STOP}
          />
          <View style={styles.sheet} testID="shop-form">
            {form}
          </View>
        </KeyboardAvoidingView>
      )}
    </AppModal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { flex: 1, backgroundColor: VelmoraTheme.colors.scrim },
  sheet: {
    maxHeight: '90%',
    backgroundColor: VelmoraTheme.colors.card,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  barrierWide: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    backgroundColor: VelmoraTheme.colors.scrim,
  },
  // A form dialog's width, as the app's other form dialogs on a desk.
  dialog: {
    width: '100%',
    maxWidth: WIDE_LAYER_WIDTH + 100,
    maxHeight: '90%',
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: 24,
  },
  body: { padding: 20, gap: 14 },
  title: { fontSize: 18, fontWeight: 'bold' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  // Mirrored for right to left as the platform's switch is: off at the start side, on at the end.
  track: {
    width: 44,
    height: 24,
    borderRadius: 12,
    padding: 2,
    backgroundColor: VelmoraTheme.colors.disabled,
    alignItems: 'flex-start',
  },
  trackOn: { backgroundColor: VelmoraTheme.colors.primary, alignItems: 'flex-end' },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: VelmoraTheme.colors.card },
  thumbOn: { backgroundColor: VelmoraTheme.colors.onPrimary },
  switchLabel: { fontSize: 15, fontWeight: 'bold' },
});
