/*
 * Shows one form that creates a product or, when the route carries an id, edits it. The fields
 * start from the product found in the provider's lists and are then refreshed from the server,
 * while text the user has already changed is kept. Picked files and removed media ids only gather
 * in local state until submit checks the form and hands everything to the products provider in one
 * call. That provider also supplies the loading flag, the error text and the upload progress drawn
 * here. Work that ends after the screen is gone is dropped through the isMounted checks.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Product } from '../../models/product';
import type { ProductMedia } from '../../models/product_media';
import { listUnder, objects } from '../../models/reading';
import { Shop } from '../../models/shop';
import { useAppState, useProducts } from '../../providers/app_state';
import { cleanError } from '../../providers/clean_error';
import type { PickedFile } from '../../providers/product_provider';
import { ApiService } from '../../services/api_service';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { DropDown } from '../../widgets/drop_down';
import { FormField } from '../../widgets/form_field';
import { Icon, type IconName } from '../../widgets/icon';
import { NetworkImage } from '../../widgets/network_image';
import { showError, showSuccess } from '../../widgets/message_bar';
import type { ScreenProps } from '../routes';
import {
  type ProductFormErrors,
  type ProductFormText,
  productFormErrors,
  productFormValues,
  wholeText,
} from './admin_catalogue_rules';

export { editorTitle } from './admin_titles';

/**
 * Sets the square's side in the styles and also the width handed to NetworkImage, so the two stay
 * equal.
 */
const THUMB = 100;
/**
 * Both hints are display text for a drop-down with nothing chosen. They are not among its options
 * and do not enter the saved values.
 */
const CATEGORY_HINT = 'پۆلێک هەڵبژێرە';
const SHOP_HINT = 'دوکانێک هەڵبژێرە (ئارەزوومەندانە)';

/**
 * Turns a product into the strings the text fields hold. A missing description or wholesale price
 * becomes an empty string, so a product without a wholesale price shows a blank field and not a
 * zero. The result is also the baseline for deciding whether the user has typed anything, so it
 * must give equal strings for equal products.
 */
function formOf(product: Product | undefined): ProductFormText {
  if (product === undefined)
    return { name: '', description: '', price: '', wholesalePrice: '', discount: '' };
  return {
    name: product.name,
    description: product.description ?? '',
    price: wholeText(product.price),
    wholesalePrice: product.wholesalePrice === undefined ? '' : wholeText(product.wholesalePrice),
    discount: wholeText(product.discountPercent),
  };
}

/**
 * Walks the keys of the first form only, which is enough because both sides have the same fields.
 * The values are strings, so strict equality compares their content.
 */
const sameForm = (a: ProductFormText, b: ProductFormText) =>
  (Object.keys(a) as Array<keyof ProductFormText>).every((key) => a[key] === b[key]);

/**
 * Draws one square of the media strip with its remove button. Callers pass either a local file
 * path or a network address; the path wins if both are present, and with neither the image gets an
 * empty address. A video shows an icon and loads nothing.
 */
function MediaThumb({
  filePath,
  networkUrl,
  label,
  onRemove,
}: {
  filePath?: string;
  networkUrl?: string;
  label: 'image' | 'video';
  onRemove: () => void;
}) {
  // Serves twice: as the whole picture of a video, and as the placeholder given to an image.
  const icon = (name: IconName) => (
    <View style={[styles.thumb, styles.center]}>
      <Icon name={name} size={32} color={VelmoraTheme.colors.hint} />
    </View>
  );
  return (
    <View style={styles.thumb} testID={`media-thumb-${label}`}>
      {label === 'video' ? (
        icon('videocam')
      ) : (
        <NetworkImage
          url={filePath ?? networkUrl ?? ''}
          drawnWidth={THUMB}
          alt="وێنە"
          style={styles.thumb}
          placeholder={icon('image')}
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="لابردن"
        style={styles.remove}
        onPress={onRemove}
      >
        <View style={styles.removeMark}>
          <Icon name="close" size={14} color={VelmoraTheme.colors.onPrimary} />
        </View>
      </Pressable>
    </View>
  );
}

function ErrorLine({ text }: { text: string | undefined }) {
  // Undefined and the empty string both draw nothing, so a valid field takes no extra line.
  return text ? <AppText style={styles.fieldError}>{text}</AppText> : null;
}

/** How far the files have gone, with the way to stop them. */
function UploadProgress({ share, onCancel }: { share: number; onCancel: () => void }) {
  // The share is a fraction of one: 0.456 becomes 46, and that same whole number feeds the visible
  // text, the accessibility value and the width of the bar.
  const percent = Math.round(share * 100);
  return (
    <View
      style={styles.progress}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      accessibilityLabel="بارکردن"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <View style={styles.progressRow}>
        <AppText style={styles.progressText}>{`بارکردن... ${percent}%`}</AppText>
        <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
          <AppText style={styles.cancel}>هەڵوەشاندنەوە</AppText>
        </Pressable>
      </View>
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

/** Creating a product, or editing the one whose id the route carries, with its pictures and videos. */
export function AdminAddProductScreen({
  navigation,
  route,
  api = ApiService.instance,
}: Pick<ScreenProps<'AdminProductEditor'>, 'route'> & {
  /**
   * Only goBack is required, so a caller can pass a small object in place of a full navigator.
   */
  navigation: Pick<ScreenProps<'AdminProductEditor'>['navigation'], 'goBack'>;
  api?: ApiService;
}) {
  const products = useProducts();
  const picker = useAppState().mediaPicker;
  const isMounted = useIsMounted();
  const productId = route.params?.productId;
  // Decided by the presence of an id alone, not by whether the product was found: an edit whose
  // product is in none of the lists starts with blank fields and still saves as an update.
  const isEdit = productId !== undefined;
  // The product as the lists that opened the editor hold it; a hidden one is readable nowhere else.
  const [product] = useState(() =>
    [...products.adminProducts, ...products.bestSellingProducts, ...products.products].find(
      (candidate) => candidate.id === productId,
    ),
  );
  // The initializer runs on the first render only, so later changes to the provider's lists do not
  // overwrite what is being typed.
  const [form, setForm] = useState(() => formOf(product));
  const [existingMedia, setExistingMedia] = useState<readonly ProductMedia[]>(() => [
    ...(product?.media ?? []),
  ]);
  // Removing stored media changes nothing on the server at once. The ids wait here and travel with
  // the update as deleteMediaIds, so leaving without saving discards the removals.
  const [removedMediaIds, setRemovedMediaIds] = useState<number[]>([]);
  const [newImages, setNewImages] = useState<PickedFile[]>([]);
  const [newVideos, setNewVideos] = useState<PickedFile[]>([]);
  // May hold a name the category list does not contain, or does not contain yet. Rendering and
  // saving go through shownCategory instead.
  const [selectedCategory, setSelectedCategory] = useState(product?.category);
  const [shops, setShops] = useState<Shop[]>([]);
  const [selectedShopId, setSelectedShopId] = useState(product?.shopId);
  // After the first save the messages follow the fields as they change.
  const [hasTriedSave, setTriedSave] = useState(false);

  // Categories load on their own, while the product and the shops are read one after the other.
  // The shops therefore appear only after the product request has finished.
  useEffect(() => {
    void products.fetchCategories();
    void (async () => {
      // A new product has nothing to fetch, and an id of zero or less is not asked for.
      if (isEdit && productId !== undefined && productId > 0) {
        const fresh = await products.getProductById(productId);
        // An undefined answer leaves the values from the lists in place.
        if (fresh !== undefined && isMounted()) {
          setExistingMedia([...fresh.media]);
          setSelectedShopId(fresh.shopId);
          // A list read before the last change may have filled the fields; untouched, they take the server's values.
          const filled = formOf(product);
          // The comparison runs inside the updater so that it sees the text as it stands when the
          // answer arrives. One changed field is enough to keep the whole form: with only the name
          // edited, the price typed from the list stays too.
          setForm((current) => (sameForm(current, filled) ? formOf(fresh) : current));
        }
      }
      // Has its own try so that a failed shop read costs only the shop choice: the list stays
      // empty, its drop-down is not drawn, and the rest of the form goes on working.
      try {
        const answer = await api.get('/admin/shops');
        const list = objects(listUnder(answer, 'shops'), 'shops').map((json) => Shop.fromJson(json));
        if (isMounted()) setShops(list);
      } catch (error) {
        if (isMounted()) showError(`هەڵەی بارکردنی دوکانەکان: ${cleanError(error)}`);
      }
    })();
    // Once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Returns a handler bound to one field. Building on the current state, and not on the form of
  // this render, keeps two changes made in quick succession from undoing each other.
  const edit = (key: keyof ProductFormText) => (value: string) =>
    setForm((current) => ({ ...current, [key]: value }));

  const pickImages = async () => {
    const picked = await picker.pickImages();
    // New picks are added after the earlier ones, so the user can open the picker several times.
    // An empty result changes nothing, and the mount check is needed because the picker may stay
    // open for long.
    if (picked.length > 0 && isMounted()) setNewImages((current) => [...current, ...picked]);
  };
  const pickVideo = async () => {
    const picked = await picker.pickVideo();
    // The video picker gives a single file or null, where the image picker gives a list.
    if (picked !== null && isMounted()) setNewVideos((current) => [...current, picked]);
  };
  const removeExistingMedia = (media: ProductMedia) => {
    const id = media.id;
    // Without an id there is nothing to name in deleteMediaIds, so the item stays visible instead
    // of vanishing here and surviving the save.
    if (id === undefined) return;
    setRemovedMediaIds((current) => [...current, id]);
    setExistingMedia((current) => current.filter((item) => item.id !== id));
  };

  const categoryNames = products.productCategories.map((category) => category.name);
  // Keeps the choice only while the loaded list contains it. Until the categories arrive the
  // result is undefined and the hint shows; the stored choice is untouched, so it appears by
  // itself once the list holds it. A product in a category that has since been deleted has to be
  // given another before it can be saved.
  const shownCategory =
    selectedCategory !== undefined && categoryNames.includes(selectedCategory) ? selectedCategory : undefined;

  const submit = async () => {
    // Validation uses the category as shown, so a name the user cannot see selected does not pass.
    const found = productFormErrors(form, shownCategory);
    // Set before the early return, otherwise a refused first attempt would show no messages beside
    // the fields.
    setTriedSave(true);
    if (Object.keys(found).length > 0) {
      // A missing category gets a message bar as well as its line, while other errors appear only
      // beside their fields.
      if (found.category !== undefined) showError('پۆل هەڵبژێرە');
      return;
    }
    // The text is turned into values only once the error check has passed.
    const values = productFormValues(form);
    // Shared by both kinds of save. The file lists are copied, so the provider works on arrays of
    // its own and not on the ones held as state.
    const fields = {
      name: form.name.trim(),
      description: form.description.trim(),
      price: values.price,
      category: shownCategory,
      wholesalePrice: values.wholesalePrice,
      shopId: selectedShopId,
      imagePaths: [...newImages],
      videoPaths: [...newVideos],
    };
    // Deletions go only with an update, since a product being created has no stored media yet.
    const ok = isEdit
      ? await products.updateProduct(productId, {
          ...fields,
          discountPercent: values.discountPercent,
          deleteMediaIds: [...removedMediaIds],
        })
      : await products.createProduct(fields);
    // The upload can outlast the screen. Without this check goBack would run after the user had
    // left and could close a different screen.
    if (!isMounted()) return;
    if (ok) {
      showSuccess(isEdit ? 'کاڵا نوێکرایەوە' : 'کاڵا بە سەرکەوتوویی زیادکرا');
      // Leaves only on success. After a failure the form, the picked files and the pending
      // removals all remain, so the user can try again.
      navigation.goBack();
    } else showError(products.error ?? 'هەڵەیەک ڕوویدا');
  };

  // Recomputed on each render and not stored, so a message disappears as soon as its field becomes
  // valid. Before the first attempt to save, the empty object keeps a blank form free of errors.
  const errors: ProductFormErrors = hasTriedSave ? productFormErrors(form, shownCategory) : {};
  // Chooses between the strip and the empty box only; having no media does not block a save.
  const hasMedia = existingMedia.length + newImages.length + newVideos.length > 0;
  // Gives -1 when no shop matches. Reading the list at -1 yields undefined, which brings up the
  // hint.
  const shopIndex = shops.findIndex((shop) => shop.id === selectedShopId);
  // Drawn whenever it is not undefined, so a share of 0 already shows the bar and its cancel
  // button.
  const progress = products.uploadProgress;

  // Taps on buttons work while the keyboard is open because of keyboardShouldPersistTaps. New
  // files have their position in the key, as the same file can be picked twice, and they are
  // removed by position for the same reason. With no categories loaded, a box that looks disabled
  // takes the place of the drop-down and says where to add some. Shops are chosen by index and not
  // by name, so two shops with the same name remain distinct.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <AppText style={styles.heading}>وێنە و ڤیدیۆ</AppText>
      <View style={styles.pickers}>
        <View style={styles.picker}>
          <CustomButton text="وێنە" icon="photo-library" onPressed={() => void pickImages()} />
        </View>
        <View style={styles.picker}>
          <CustomButton
            text="ڤیدیۆ"
            icon="videocam"
            color={VelmoraTheme.colors.violet}
            onPressed={() => void pickVideo()}
          />
        </View>
      </View>
      {hasMedia ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
          {existingMedia.map((media, index) => (
            <MediaThumb
              key={`old-${media.id ?? index}`}
              networkUrl={media.url}
              label={media.isVideo ? 'video' : 'image'}
              onRemove={() => removeExistingMedia(media)}
            />
          ))}
          {newImages.map((file, index) => (
            <MediaThumb
              key={`image-${index}-${file.uri}`}
              filePath={file.uri}
              label="image"
              onRemove={() => setNewImages((current) => current.filter((_, at) => at !== index))}
            />
          ))}
          {newVideos.map((file, index) => (
            <MediaThumb
              key={`video-${index}-${file.uri}`}
              filePath={file.uri}
              label="video"
              onRemove={() => setNewVideos((current) => current.filter((_, at) => at !== index))}
            />
          ))}
        </ScrollView>
      ) : (
        <View style={styles.noMedia}>
          <AppText style={styles.noMediaText}>وێنە یان ڤیدیۆ زیاد بکە</AppText>
        </View>
      )}
      <View>
        <FormField label="ناوی کاڵا" value={form.name} onChangeText={edit('name')} />
        <ErrorLine text={errors.name} />
      </View>
      <FormField label="وەسف" value={form.description} onChangeText={edit('description')} lines={3} />
      <View>
        <FormField label="نرخ" value={form.price} onChangeText={edit('price')} keyboardType="decimal-pad" />
        <ErrorLine text={errors.price} />
      </View>
      <View>
        <FormField
          label="نرخی کۆمەڵ (بنەڕەت)"
          value={form.wholesalePrice}
          onChangeText={edit('wholesalePrice')}
          keyboardType="decimal-pad"
        />
        <ErrorLine text={errors.wholesalePrice} />
      </View>
      <FormField
        label="داشکاندن (%)"
        value={form.discount}
        onChangeText={edit('discount')}
        keyboardType="decimal-pad"
      />
      <View>
        {categoryNames.length > 0 ? (
          <DropDown
            label="پۆل"
            value={shownCategory ?? CATEGORY_HINT}
            options={categoryNames}
            onChanged={setSelectedCategory}
          />
        ) : (
          <View style={styles.disabledField} accessibilityState={{ disabled: true }}>
            <AppText style={styles.disabledLabel}>پۆل</AppText>
            <View style={styles.disabledBox}>
              <AppText style={styles.disabledText}>{CATEGORY_HINT}</AppText>
            </View>
            <AppText style={styles.note}>سەرەتا لە ڕێکخستنی پۆلەکاندا پۆل زیاد بکە</AppText>
          </View>
        )}
        <ErrorLine text={errors.category} />
      </View>
      {shops.length > 0 ? (
        <DropDown
          label="دوکان (تەنها بۆ بەڕێوەبەر)"
          value={shops[shopIndex]?.name ?? SHOP_HINT}
          options={shops.map((shop) => shop.name)}
          selectedIndex={shopIndex}
          onChanged={(_name, index) => setSelectedShopId(shops[index]?.id)}
        />
      ) : null}
      <CustomButton
        text={isEdit ? 'نوێکردنەوە' : 'زیادکردنی کاڵا'}
        icon={isEdit ? 'save' : 'add'}
        isLoading={products.isLoading}
        onPressed={() => void submit()}
      />
      {progress !== undefined ? (
        <UploadProgress share={progress} onCancel={() => products.cancelUpload()} />
      ) : null}
    </ScrollView>
  );
}

/**
 * The empty media box has the same height as a thumbnail, so adding the first picture barely moves
 * the fields below. The remove button is placed with end and not right, so it follows the layout
 * direction and sits on the left in a right-to-left layout. Clipping on the thumbnail and on the
 * progress track keeps their contents inside the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 16, gap: 14, paddingBottom: 40 },
  heading: { fontSize: 16, fontWeight: 'bold' },
  pickers: { flexDirection: 'row', gap: 12 },
  picker: { flex: 1 },
  strip: { gap: 10 },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: VelmoraTheme.colors.placeholder,
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  // A 44-point touch in the picture's corner around the small red mark it draws.
  remove: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeMark: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.error,
  },
  noMedia: {
    height: THUMB,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  noMediaText: { color: VelmoraTheme.colors.textMuted },
  fieldError: { color: VelmoraTheme.colors.error, fontSize: 12, marginTop: 4 },
  disabledField: { gap: 6 },
  disabledLabel: { fontSize: 13, color: VelmoraTheme.colors.hintText, fontWeight: 'bold' },
  disabledBox: {
    minHeight: 52,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.divider,
  },
  disabledText: { color: VelmoraTheme.colors.hintText },
  note: { fontSize: 12, color: VelmoraTheme.colors.orangeText },
  progress: { gap: 6 },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  progressText: { fontSize: 13, color: VelmoraTheme.colors.primary, fontWeight: 'bold' },
  cancel: { fontSize: 13, color: VelmoraTheme.colors.error, fontWeight: 'bold' },
  track: { height: 6, borderRadius: 3, backgroundColor: VelmoraTheme.colors.chip, overflow: 'hidden' },
  bar: { height: 6, backgroundColor: VelmoraTheme.colors.primary },
});
