/*
 * Draws the buyers tab: a radio list of buyers above a checkout card for the cart, with one form
 * sheet serving both adding and editing. Buyers, cart and orders come from shared holders, while
 * the screen itself keeps just the chosen buyer's id and what the open sheet needs. Opening,
 * reselecting or refreshing the tab reads buyers and cart; an order needs a chosen buyer and a
 * non-empty cart, and is followed by fresh reads of orders and cart. The handlers that save,
 * delete and order check that the screen is still mounted after the holder answers, before they
 * set state or show a message.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Buyer } from '../../models/buyer';
import { useBuyers, useCart, useOrders } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppModal, NOT_A_TAB_STOP } from '../../widgets/app_modal';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { dialogs } from '../../widgets/dialog_host';
import { Icon } from '../../widgets/icon';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import { PriceSummary } from '../../widgets/price_summary';
import { SquareButton, TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { ListState, WebRefreshButton } from '../../widgets/list_states';
import { type BuyerFormErrors, type BuyerFormValues, fieldRefusals } from './buyer_form_rules';
import { BuyerFormSheet } from './buyer_form_sheet';
import { phoneText } from '../orders/order_status';
import { useReloadOnSelect } from '../tab_selection';
import { useListRead } from '../list_read';

/**
 * Shared by the checkout card and by placeOrder's refusal, so both speak of an empty cart in the
 * same words.
 */
const EMPTY_CART = 'سەبەتە بەتاڵە — سەرەتا کاڵا زیادبکە';
/**
 * How many cart lines the checkout card draws before it sums up the rest: with 6 lines, four are
 * drawn and the text below counts 6 - 4 = 2 more.
 */
const SHOWN_LINES = 4;

/** The open sheet: none, adding, or editing one buyer. */
type SheetState = { buyer: Buyer | undefined; typed?: BuyerFormValues; refusals?: BuyerFormErrors } | null;

/**
 * The open flag belongs to this component, so each tile's menu opens and closes without the screen
 * knowing. What the two choices do is left to the caller through onEdit and onDelete; a press on
 * the barrier or a close request ends the menu without running either.
 */
function BuyerMenu({ name, onEdit, onDelete }: { name: string; onEdit: () => void; onDelete: () => void }) {
  const [isOpen, setOpen] = useState(false);
  // Wraps an action into a press handler that closes the menu first. Both actions bring up
  // something of their own, the form sheet or the confirm dialog, and without the close the menu's
  // modal would still be open at the same time.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`هەڵبژاردنەکانی ${name}`}
        onPress={() => setOpen(true)}
        style={styles.menuButton}
      >
        <Icon name="more-vert" size={22} color={VelmoraTheme.colors.textSecondary} />
      </Pressable>
      <AppModal
        transparent
        visible={isOpen}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        accessibilityLabel={`هەڵبژاردنەکانی ${name}`}
      >
        <Pressable style={styles.menuBarrier} onPress={() => setOpen(false)} {...NOT_A_TAB_STOP}>
          <View style={styles.menu}>
            <Pressable accessibilityRole="menuitem" style={styles.menuItem} onPress={choose(onEdit)}>
              <Icon name="edit" size={20} color={VelmoraTheme.colors.text} />
              <AppText style={styles.menuText}>دەستکاری</AppText>
            </Pressable>
            <Pressable accessibilityRole="menuitem" style={styles.menuItem} onPress={choose(onDelete)}>
              <Icon name="delete-outline" size={20} color={VelmoraTheme.colors.error} />
              <AppText style={[styles.menuText, { color: VelmoraTheme.colors.error }]}>سڕینەوە</AppText>
            </Pressable>
          </View>
        </Pressable>
      </AppModal>
    </>
  );
}

/** The seller's buyers, and the one place an order is placed: the cart for the chosen buyer. */
export function BuyersTabScreen() {
  const buyers = useBuyers();
  const orders = useOrders();
  const cart = useCart();
  const isMounted = useIsMounted();
  // Holds the id and not the Buyer object, so the choice still matches after a reload has replaced
  // the objects in the list. Undefined means nobody is chosen, which placeOrder refuses.
  const [selectedBuyerId, setSelectedBuyerId] = useState<number | undefined>(undefined);
  const [sheet, setSheet] = useState<SheetState>(null);

  // The opening reads. They start side by side and are not awaited, because the screen redraws
  // from the holders' own state. The effect would run again if the buyers or cart holder were
  // replaced by another object.
  useEffect(() => {
    void buyers.fetchMeta();
    void buyers.fetchBuyers();
    // The cart tab, made with this one, is already reading the same cart.
    if (!cart.isLoading) void cart.fetchCart();
  }, [buyers, cart]);
  // Reads again when the tab is selected, since buyers or cart may have changed elsewhere in the
  // meantime. The fetchMeta call is left to the opening effect and is not repeated here.
  useReloadOnSelect(() => {
    void buyers.fetchBuyers();
    void cart.fetchCart();
  });

  // Supplies the refresh for the top bar's button and the refresh control for the scroll view.
  // Reading on open is switched off because the effect above already does it; with it on, opening
  // the tab would ask for the same data twice.
  const { refresh, refreshControl } = useListRead(
    async () => {
      // The reads run one after the other, so the refresh counts as finished when the cart has
      // answered too, not as soon as the buyers have.
      await buyers.fetchBuyers();
      await cart.fetchCart();
    },
    { shouldReadOnOpen: false },
  );

  // Called without a buyer it opens the form for adding. The new state object carries neither
  // typed values nor refusals, so nothing from an earlier failed attempt shows up in a freshly
  // opened form.
  const showBuyerForm = (buyer?: Buyer) => setSheet({ buyer });

  // Sends the form and handles both outcomes. On success it shows a message and, for an addition,
  // selects the first buyer in the list; on failure it reopens the sheet with the same buyer, the
  // typed values and the refusals per field.
  const saveBuyer = async (buyer: Buyer | undefined, values: BuyerFormValues) => {
    // Clearing the sheet unmounts the form and whatever state it held. The values survive as this
    // call's argument, which is what makes the reopening below possible.
    setSheet(null);
    const { name, phone, governorate, address } = values;
    // The id decides, not the presence of a buyer: a Buyer object without an id is sent through
    // addBuyer. It is also what permits the `buyer.id!` in the update branch.
    const isEdit = buyer?.id !== undefined;
    const isSaved = isEdit
      ? await buyers.updateBuyer(buyer.id!, name, phone, governorate, address)
      : await buyers.addBuyer(name, phone, governorate, address);
    if (!isMounted()) return;
    if (!isSaved) {
      // The sheet closed when it was sent; a refusal opens it again on what was typed.
      const refusals = fieldRefusals(buyers.fieldErrors);
      // The buyer goes back in along with the text; without it, a second submit of a failed edit
      // would be treated as an addition.
      setSheet({ buyer, typed: values, refusals });
      // The message bar is for failures that no field can show. If the refusals name at least one
      // field, the form receives them and the bar stays away; if the object is empty, the holder's
      // general error is shown, or the fixed text when there is none.
      if (Object.keys(refusals).length === 0) showError(buyers.error ?? 'هەڵەیەک ڕوویدا');
      return;
    }
    showSuccess(isEdit ? 'کڕیار نوێکرایەوە' : 'کڕیار زیادکرا');
    // The new buyer is first in the list, or the reload put someone there.
    if (!isEdit && buyers.buyers.length > 0) setSelectedBuyerId(buyers.buyers[0]!.id);
  };

  // Nothing is sent until the user has confirmed and the buyer is known to have an id. The tile
  // starts this without waiting for it.
  const deleteBuyer = async (buyer: Buyer) => {
    const isSure = await dialogs.confirm({
      title: 'سڕینەوەی کڕیار',
      message: `دڵنیایت لە سڕینەوەی "${buyer.name}"؟`,
      cancelLabel: 'نەخێر',
      confirmLabel: 'بەڵێ',
      confirmColor: VelmoraTheme.colors.error,
    });
    if (!isSure || buyer.id === undefined) return;
    const isDeleted = await buyers.deleteBuyer(buyer.id);
    if (!isDeleted || !isMounted()) return;
    // The updater form compares with the selection as it stands now, not as it was when the dialog
    // opened. Deleting buyer 7 clears the choice if 7 is selected, but leaves it alone if the user
    // has moved on to buyer 9; without this, placeOrder could send the id of a deleted buyer.
    setSelectedBuyerId((selected) => (selected === buyer.id ? undefined : selected));
    showSuccess('کڕیار سڕایەوە');
  };

  // Checks the selection first and the cart second, reporting just the first one that fails. Only
  // the buyer's id is handed to createOrder; the cart's lines are not passed from here.
  const placeOrder = async () => {
    if (selectedBuyerId === undefined) {
      showError('تکایە کڕیارێک هەڵبژێرە');
      return;
    }
    if (cart.items.length === 0) {
      showError(EMPTY_CART);
      return;
    }
    const isPlaced = await orders.createOrder(selectedBuyerId);
    if (!isMounted()) return;
    if (!isPlaced) {
      showError(orders.error ?? 'هەڵەیەک ڕوویدا');
      return;
    }
    // The server has emptied the cart; the selection stays for the next order. The orders tab
    // is kept alive, so its list is read again now.
    void orders.fetchOrders();
    // Awaited, so the success message comes after the cart has been read again, whereas the order
    // list's read is left running. The user may leave during this wait, hence the second mounted
    // check.
    await cart.fetchCart();
    if (isMounted()) showSuccess('داواکاری بە سەرکەوتوویی نێردرا');
  };

  // Draws one buyer as a radio choice with its menu alongside. The key falls back to the phone for
  // a buyer without an id, so two such buyers sharing a phone would collide.
  const buyerTile = (buyer: Buyer) => {
    // The undefined test matters: while nobody is selected, a buyer without an id would otherwise
    // equal the undefined selection and be drawn as chosen.
    const isSelected = buyer.id !== undefined && buyer.id === selectedBuyerId;
    // The menu sits beside the choice, not inside it: a button within a radio is not reachable by itself.
    return (
      <View key={buyer.id ?? buyer.phone} style={[styles.tile, isSelected && styles.tileSelected]}>
        <Pressable
          testID={`buyer-${buyer.id ?? ''}`}
          accessibilityRole="radio"
          accessibilityLabel={buyer.name}
          accessibilityState={{ selected: isSelected, checked: isSelected }}
          aria-checked={isSelected}
          onPress={() => setSelectedBuyerId(buyer.id)}
          style={styles.tileChoice}
        >
          <View style={[styles.mark, isSelected && styles.markSelected]}>
            {isSelected ? <Icon name="check" size={16} color={VelmoraTheme.colors.onPrimary} /> : null}
          </View>
          <View style={styles.tileBody}>
            <AppText style={styles.buyerName}>{buyer.name}</AppText>
            <AppText style={styles.buyerPhone}>{phoneText(buyer.phone)}</AppText>
            {buyer.governorate ? (
              <View style={styles.tag}>
                <AppText style={styles.tagText}>{buyer.governorate}</AppText>
              </View>
            ) : null}
            <AppText style={styles.address} numberOfLines={2}>
              {buyer.address}
            </AppText>
          </View>
        </Pressable>
        <BuyerMenu
          name={buyer.name}
          onEdit={() => showBuyerForm(buyer)}
          onDelete={() => void deleteBuyer(buyer)}
        />
      </View>
    );
  };

  // ListState is told it is not loading because this section is not drawn while the buyers are
  // loading and the list is empty: the page shows LoadingWidget then. What remains for an empty
  // list is a read error or the invitation to add a buyer.
  const buildBuyersSection = () => (
    <View style={styles.card}>
      <View style={styles.header}>
        <Icon name="people" size={22} color={VelmoraTheme.colors.primary} />
        <AppText style={styles.headerText}>لیستی کڕیارەکان</AppText>
      </View>
      <AppText style={styles.hint}>کڕیار زیادبکە، پاشان لە کاتی کڕیندا هەڵیبژێرە</AppText>
      {buyers.buyers.length === 0 ? (
        <ListState
          isLoading={false}
          error={buyers.readError}
          isEmpty
          empty={{
            icon: 'person-off',
            title: 'هیچ کڕیارێک نییە',
            subtitle: 'دوگمەی "کڕیاری نوێ" دابگرە بۆ زیادکردن',
          }}
          onRetry={() => void buyers.fetchBuyers()}
        />
      ) : (
        <View style={styles.tiles}>{buyers.buyers.map(buyerTile)}</View>
      )}
    </View>
  );

  // With an empty cart the card holds one line of text and no order button. The totals come from
  // the cart holder and cover the whole cart, not just the lines drawn here. The button's busy
  // state follows the orders holder.
  const buildCheckoutSection = () => {
    const lines = cart.items;
    return (
      <View style={styles.card}>
        <View style={styles.header}>
          <Icon name="shopping-bag" size={22} color={VelmoraTheme.colors.primary} />
          <AppText style={styles.headerText}>کڕین لە سەبەتە</AppText>
        </View>
        {lines.length === 0 ? (
          <AppText style={styles.grey}>{EMPTY_CART}</AppText>
        ) : (
          <>
            {lines.slice(0, SHOWN_LINES).map((item) => (
              <View key={item.id} style={styles.line}>
                <AppText testID="checkout-line-name" style={styles.lineName} numberOfLines={1}>
                  {item.product?.name ?? 'کاڵا'}
                </AppText>
                <AppText style={styles.lineQuantity}>{`x${item.quantity}`}</AppText>
                <AppText style={styles.lineTotal}>{Helpers.formatPrice(item.totalPrice)}</AppText>
              </View>
            ))}
            {lines.length > SHOWN_LINES ? (
              <AppText style={styles.grey}>{`... و ${lines.length - SHOWN_LINES} کاڵای تر`}</AppText>
            ) : null}
            <View style={styles.divider} />
            <PriceSummary subtotal={cart.subtotal} deliveryFee={cart.deliveryCostAmount} totalProfit={0} />
            <CustomButton
              text="کڕین بۆ کڕیاری هەڵبژێردراو"
              icon="shopping-cart-checkout"
              isLoading={orders.isLoading}
              onPressed={() => void placeOrder()}
            />
          </>
        )}
      </View>
    );
  };

  // The full loader appears only while there are no buyers to show, so a reload keeps the present
  // list on screen. The form sheet is mounted just while `sheet` is set and receives earlier input
  // through `typed` and `refusals`. The floating button lies outside the scroll view and stays put
  // as the list moves.
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text="کڕیارەکان" />}
        actions={
          <>
            <WebRefreshButton onRefresh={() => void refresh()} />
            <SquareButton icon="person-add" label="زیادکردنی کڕیار" onPress={() => showBuyerForm()} />
          </>
        }
      />
      {buyers.isLoading && buyers.buyers.length === 0 ? (
        <LoadingWidget message="چاوەرێکەن..." />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll} refreshControl={refreshControl}>
          {buildBuyersSection()}
          {buildCheckoutSection()}
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="کڕیاری نوێ"
        onPress={() => showBuyerForm()}
        style={styles.fab}
      >
        <Icon name="person-add" size={20} color={VelmoraTheme.colors.onPrimary} />
        <AppText style={styles.fabText}>کڕیاری نوێ</AppText>
      </Pressable>
      {sheet ? (
        <BuyerFormSheet
          buyer={sheet.buyer}
          governorates={buyers.governorates}
          typed={sheet.typed}
          refusals={sheet.refusals}
          onSubmit={(values) => void saveBuyer(sheet.buyer, values)}
          onDismiss={() => setSheet(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * Some sizes depend on each other. The floating button ends 16 + 50 = 66 points above the foot, so
 * the scroll padding of 96 leaves 30 points clear below the last card. Radii of 12 and 25 are half
 * of the 24-point mark and the 50-point button, which makes their ends round. The selected styles
 * override the plain ones because they come later in the style arrays.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  // Room at the foot for the floating button.
  scroll: { padding: 12, gap: 12, paddingBottom: 96 },
  card: {
    padding: 16,
    gap: 10,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerText: { fontSize: 16, fontWeight: 'bold' },
  hint: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  tiles: { gap: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  tileChoice: { flex: 1, flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  tileSelected: {
    borderWidth: 1.5,
    borderColor: VelmoraTheme.colors.primary,
    backgroundColor: VelmoraTheme.colors.chip,
  },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: VelmoraTheme.colors.disabled,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  markSelected: { backgroundColor: VelmoraTheme.colors.primary, borderColor: VelmoraTheme.colors.primary },
  tileBody: { flex: 1, gap: 2, alignItems: 'flex-start' },
  buyerName: { fontSize: 15, fontWeight: 'bold' },
  buyerPhone: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  tag: { borderRadius: 10, paddingHorizontal: 8, backgroundColor: VelmoraTheme.colors.amberBackground },
  tagText: { fontSize: 12, lineHeight: 20, color: VelmoraTheme.colors.amberDark, fontWeight: 'bold' },
  address: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  // 44 points to touch, drawn in the place of the 30-point icon.
  menuButton: { width: 44, height: 44, margin: -7, alignItems: 'center', justifyContent: 'center' },
  menuBarrier: {
    flex: 1,
    backgroundColor: VelmoraTheme.colors.scrimLight,
    justifyContent: 'center',
    padding: 48,
  },
  menu: {
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    paddingVertical: 6,
  },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 18,
  },
  menuText: { fontSize: 15 },
  grey: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  lineName: { flex: 1, fontSize: 14 },
  lineQuantity: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  lineTotal: { fontSize: 14, fontWeight: 'bold' },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.border },
  fab: {
    position: 'absolute',
    bottom: 16,
    end: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 50,
    paddingHorizontal: 18,
    borderRadius: 25,
    backgroundColor: VelmoraTheme.colors.primary,
    shadowColor: VelmoraTheme.colors.primary,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  fabText: { color: VelmoraTheme.colors.onPrimary, fontSize: 15, fontWeight: 'bold' },
});
