/*
 * Shows the product categories with a field to add one and buttons to rename or delete each. The
 * categories, the loading flag and the errors live in the products provider, while this screen
 * holds just the typed new name and the category being renamed. Each change awaits a provider call
 * that answers true or false, and `report` turns that answer into a message. Because those waits
 * can outlast the screen, the code checks `isMounted` before touching state or showing anything
 * afterwards.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { ProductCategory } from '../../models/product_category';
import { useProducts } from '../../providers/app_state';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppDialog } from '../../widgets/app_dialog';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { dialogs } from '../../widgets/dialog_host';
import { FormField } from '../../widgets/form_field';
import { Icon } from '../../widgets/icon';
import { EmptyState } from '../../widgets/empty_state';
import { ListError } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import { useListRead } from '../list_read';

export { PRODUCT_SETTINGS_TITLE } from './admin_titles';

/**
 * Keeps its own draft, started from the current name. The screen mounts it per rename, so each
 * opening starts afresh and an abandoned draft is dropped. `onClose` gets null for cancel or
 * dismissal and the trimmed text for save, which may be empty; the caller decides what that means.
 */
function RenameDialog({ name, onClose }: { name: string; onClose: (text: string | null) => void }) {
  const [text, setText] = useState(name);
  return (
    <AppDialog
      visible
      title="دەستکاری پۆل"
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'ڕەتکردنەوە', onPress: () => onClose(null) },
        { label: 'پاشەکەوت', onPress: () => onClose(text.trim()), isPrimary: true },
      ]}
    >
      <FormField label="ناوی پۆل" value={text} onChangeText={setText} autoFocus />
    </AppDialog>
  );
}

function CategoryMenu({ onEdit, onDelete }: { onEdit: () => void; onDelete: () => void }) {
  return (
    <View style={styles.menu}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="دەستکاری"
        style={styles.iconButton}
        onPress={onEdit}
      >
        <Icon name="edit" size={20} color={VelmoraTheme.colors.primary} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="سڕینەوە"
        style={styles.iconButton}
        onPress={onDelete}
      >
        <Icon name="delete-outline" size={20} color={VelmoraTheme.colors.error} />
      </Pressable>
    </View>
  );
}

/** Adding, renaming and deleting the product categories. */
export function AdminProductSettingsScreen() {
  const products = useProducts();
  const isMounted = useIsMounted();
  const [newName, setNewName] = useState('');
  // The category whose rename dialog is open; null means no dialog. It holds the whole category,
  // since the dialog needs the name and the save needs the id.
  const [renaming, setRenaming] = useState<ProductCategory | null>(null);

  const { retry } = useListRead(() => products.fetchCategories());

  // Shared ending of all three changes. It stays silent once the screen is gone, and on failure
  // prefers the provider's own error text over the general word.
  const report = (ok: boolean, success: string) => {
    if (!isMounted()) return;
    if (ok) showSuccess(success);
    else showError(products.error ?? 'هەڵە');
  };

  const addCategory = async () => {
    // Trimmed before the test, so a name of spaces alone is refused here and no request is made.
    const name = newName.trim();
    if (name === '') {
      showError('ناوی پۆل بنووسە');
      return;
    }
    const ok = await products.createCategory(name);
    // The field is emptied on success alone; after a failure the typed name stays, ready for
    // another try.
    if (ok && isMounted()) setNewName('');
    report(ok, 'پۆل زیادکرا');
  };

  // Receives the dialog's answer. The dialog closes at once, before the request, so a failed
  // rename shows as a message and the row keeps its old name.
  const closeRename = async (text: string | null) => {
    // This constant keeps the category of the current render, so clearing the state on the next
    // line does not lose it.
    const category = renaming;
    setRenaming(null);
    // Null is a cancel and an empty text is treated the same way, without a message. A name left
    // unchanged is not caught here and is still sent.
    if (category === null || text === null || text === '' || !isMounted()) return;
    report(await products.updateCategory(category.id ?? 0, text), 'پۆل نوێکرایەوە');
  };

  const deleteCategory = async (category: ProductCategory) => {
    const isSure = await dialogs.confirm({
      title: 'سڕینەوەی پۆل',
      message: `دڵنیایت لە سڕینەوەی "${category.name}"؟`,
      cancelLabel: 'نەخێر',
      confirmLabel: 'بەڵێ',
      confirmColor: VelmoraTheme.colors.error,
    });
    // The question may stay open for a long time, so the screen is checked again along with the
    // answer before anything is deleted.
    if (!isSure || !isMounted()) return;
    report(await products.deleteCategory(category.id ?? 0), 'پۆل سڕایەوە');
  };

  const categories = products.productCategories;
  // The full-page loader is for a first read with nothing to show. With three categories already
  // listed, a later read leaves them in place and just the add button shows its busy state. The
  // typed name is held by this component, not by the field, so it survives the swap to the loader
  // and back.
  if (products.isLoadingCategories && categories.length === 0)
    return <LoadingWidget message="چاوەرێکەن..." />;
  // Tested after loading, so a retry that sets the loading flag replaces the error with the
  // loader. Rows from an earlier read win over the error and stay on screen.
  if (products.categoriesReadError !== undefined && categories.length === 0)
    return <ListError error={products.categoriesReadError} onRetry={retry} />;

  // Reached with an empty list too, once a read has ended without error, so the first category can
  // be added. Row keys join id and position: two rows without an id become 'x-0' and 'x-1' and
  // stay distinct. `keyboardShouldPersistTaps` lets the add button take the first tap while the
  // keyboard is open.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <AppText style={styles.heading}>پۆلی نوێ زیاد بکە</AppText>
          <FormField label="ناوی پۆل" value={newName} onChangeText={setNewName} />
          <CustomButton
            text="زیادکردن"
            icon="add"
            isLoading={products.isLoadingCategories}
            onPressed={() => void addCategory()}
          />
        </View>
        <AppText style={styles.heading}>پۆلە هەبووەکان</AppText>
        {categories.length === 0 ? (
          <EmptyState icon="label-outline" title="هیچ پۆلێک نییە" />
        ) : (
          categories.map((category, index) => (
            <View
              key={`${category.id ?? 'x'}-${index}`}
              testID={`category-${category.name}`}
              style={[styles.card, styles.row]}
            >
              <Icon name="label" size={20} color={VelmoraTheme.colors.primary} />
              <AppText style={styles.name} numberOfLines={1}>
                {category.name}
              </AppText>
              <CategoryMenu
                onEdit={() => setRenaming(category)}
                onDelete={() => void deleteCategory(category)}
              />
            </View>
          ))
        )}
      </ScrollView>
      {renaming ? <RenameDialog name={renaming.name} onClose={(text) => void closeRename(text)} /> : null}
    </View>
  );
}

/**
 * `row` is listed after `card` on each category, so its vertical padding of 12 replaces the card's
 * 16. The -12 margins of `menu` match that 12: the 44-point buttons count as 44 - 24 = 20 points
 * of height, the same as the label icon. Change one and the other must follow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 16, gap: 12 },
  card: {
    padding: 16,
    gap: 12,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  heading: { fontSize: 16, fontWeight: 'bold' },
  name: { flex: 1, fontSize: 15 },
  // Each icon sits in a 44-point square; the row's padding absorbs the extra height.
  menu: { flexDirection: 'row', gap: 4, marginVertical: -12 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
