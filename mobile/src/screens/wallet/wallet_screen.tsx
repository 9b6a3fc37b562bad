/*
 * Shows the seller's balance, takes payout requests and lists past movements and requests.
 * `WalletScreen` reads everything through the shared wallet provider, which holds the balance,
 * both lists and the loading and error states; the screen itself holds only what is typed. On
 * submit the raw text goes through `checkWithdrawForm`, and only the trimmed, parsed request it
 * returns reaches the provider. The wallet is read again when the unread count rises while the
 * screen is in view. The check and the status wording are plain functions outside the component,
 * so they can be run without rendering.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useWallet } from '../../providers/app_state';
import type { Withdrawal } from '../../models/withdrawal';
import type { WalletEntry } from '../../models/wallet_entry';
import type { WithdrawalMethod } from '../../providers/wallet_provider';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { useReloadOnUnreadRise } from '../tab_selection';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { FormField } from '../../widgets/form_field';
import { Icon } from '../../widgets/icon';
import { EmptyState } from '../../widgets/empty_state';
import { ListState } from '../../widgets/list_states';
import { showError, showSuccess } from '../../widgets/message_bar';
import { useListRead } from '../list_read';

export { WALLET_TITLE } from '../route_titles';

/**
 * `WALLET_TEXTS.belowMinimum` spells this number out in its own digits, so the two must change
 * together.
 */
const MIN_AMOUNT = 1000;
/**
 * Shared by the full-page `ListState` and the empty history inside the page, so both say the same.
 */
const HISTORY_EMPTY = { icon: 'receipt-long', title: 'هیچ جوڵەیەک نییە' } as const;

export const WALLET_TEXTS = {
  belowMinimum: 'بڕی کەمترین ١٠٠٠ د.ع',
  accountRequired: 'ژمارەی هەژمار پێویستە',
  sent: 'داواکاری نێردرا — بەڕێوەبەر پەسەند دەکات',
  failed: 'هەڵە',
  awaitingAdmin: 'چاوەڕوانی پەسەندکردنی بەڕێوەبەر',
  approvedByAdmin: 'بەڕێوەبەر پەسەندی کرد',
  rejectedByAdmin: 'بەڕێوەبەر ڕەتی کردەوە و پارەکە گەڕایەوە باڵانس',
} as const;

/** A decided request must not read as still waiting: the seller would think paid money is on hold. */
export function withdrawalSubtitle(status: string): string {
  if (status === 'approved') return WALLET_TEXTS.approvedByAdmin;
  if (status === 'rejected') return WALLET_TEXTS.rejectedByAdmin;
  // Anything other than the two decisions, an unfamiliar status included, reads as waiting.
  return WALLET_TEXTS.awaitingAdmin;
}

/**
 * The fields exactly as typed; nothing is trimmed or parsed until `checkWithdrawForm` runs.
 */
export interface WithdrawForm {
  amount: string;
  accountNumber: string;
  accountName: string;
  method: WithdrawalMethod;
}

/**
 * Told apart by `ok`: the request can be reached only after a passed check, and the message only
 * after a failed one.
 */
export type WithdrawCheck =
  | {
      ok: true;
      request: { amount: number; method: WithdrawalMethod; accountNumber: string; accountName: string };
    }
  | { ok: false; message: string };

/**
 * The form's own checks, amount first. Only plain decimal numbers count: grouping commas and
 * Eastern Arabic digits are refused rather than guessed at; the server knows the balance.
 */
export function checkWithdrawForm(form: WithdrawForm): WithdrawCheck {
  // Not-a-number is the fallback, so unreadable text cannot pass for an amount. " 2500.5 " is
  // trimmed and becomes 2500.5.
  const amount = Helpers.parseDouble(form.amount.trim(), Number.NaN);
  // Written as a negated `>=` because every comparison with NaN is false: `amount < MIN_AMOUNT`
  // would let NaN through. 1000 passes, 999.99 does not.
  if (!(amount >= MIN_AMOUNT)) return { ok: false, message: WALLET_TEXTS.belowMinimum };
  // Sent as typed, trimmed: the server keeps text as data.
  const accountNumber = form.accountNumber.trim();
  // Tested after trimming, so an account of blanks counts as missing.
  if (accountNumber === '') return { ok: false, message: WALLET_TEXTS.accountRequired };
  // The name is optional: an empty one is sent as an empty string.
  const accountName = form.accountName.trim();
  return { ok: true, request: { amount, method: form.method, accountNumber, accountName } };
}

/** The seller's profit: the balance, a payout request, and the history of both. */
export function WalletScreen() {
  const wallet = useWallet();
  const isMounted = useIsMounted();
  const [selectedMethod, setSelectedMethod] = useState<WithdrawalMethod>('qi_card');
  // Kept as text, not as a number, so that half-typed or refused input stays in the field as it
  // is.
  const [amount, setAmount] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [accountName, setAccountName] = useState('');
  // One read serves the opening, the retry button, pull-to-refresh and the reload on a new
  // notification.
  const { read, retry, refreshControl } = useListRead(() => wallet.fetchWallet());
  // A completed order or a decided payout is told by a notification.
  useReloadOnUnreadRise(() => void read());

  const submit = async () => {
    const check = checkWithdrawForm({ amount, accountNumber, accountName, method: selectedMethod });
    // Ends here with the first failed check, so one message is shown at a time and the fields are
    // left alone.
    if (!check.ok) return showError(check.message);
    const { request } = check;
    // Resolves to whether the request was accepted; a refusal comes back as false with its reason
    // in `wallet.error`.
    const isSent = await wallet.requestWithdraw(
      request.amount,
      request.method,
      request.accountNumber,
      request.accountName,
    );
    // The seller may have left during the request; a message bar would then turn up over another
    // screen.
    if (!isMounted()) return;
    if (isSent) {
      // Emptying the amount and the account keeps a second press from repeating the payout. The
      // method and the name stay, as the next request is likely to use them again.
      setAmount('');
      setAccountNumber('');
      showSuccess(WALLET_TEXTS.sent);
    } else {
      // `error` tells of the request, while `readError` below tells of a failed read. Everything
      // typed stays for another try.
      showError(wallet.error ?? WALLET_TEXTS.failed);
    }
  };

  // A failed read with nothing read keeps the balance and the form away: a 0 there would be untrue.
  const isEmpty = wallet.transactions.length === 0 && wallet.withdrawals.length === 0;
  // Once a movement is held, a later load or a failed read leaves the page standing with the old
  // figures. Without movements, loading takes the whole page, and so does a failed read if there
  // are no withdrawals either. The typed fields live in this component's state, so they survive
  // the form being swapped out.
  if ((wallet.isLoading && wallet.transactions.length === 0) || (wallet.readError && isEmpty)) {
    return (
      <View style={styles.page}>
        <ListState
          isLoading={wallet.isLoading}
          error={wallet.readError}
          isEmpty
          empty={HISTORY_EMPTY}
          onRetry={retry}
        />
      </View>
    );
  }

  // `handled` lets a tap on the button or a chip count while the keyboard is open, instead of only
  // closing it. Switching the method changes the account field's label but not its content. The
  // movements' heading stays above an empty history, whereas the payout section is left out
  // entirely when there are no requests.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      <View style={styles.balanceCard} testID="balance-card">
        <AppText style={styles.balanceCaption}>باڵانسی قازانج</AppText>
        <AppText style={styles.balance} testID="wallet-balance">
          {Helpers.formatPrice(wallet.balance)}
        </AppText>
      </View>

      <View style={styles.card}>
        <AppText style={styles.cardTitle}>وەرگرتنی پارە</AppText>
        <View style={styles.chips} accessibilityRole="radiogroup">
          <MethodChip
            label="Qi Card"
            isSelected={selectedMethod === 'qi_card'}
            onPress={() => setSelectedMethod('qi_card')}
          />
          <MethodChip
            label="FIB"
            isSelected={selectedMethod === 'fib'}
            onPress={() => setSelectedMethod('fib')}
          />
        </View>
        <FormField label="بڕ (د.ع)" value={amount} onChangeText={setAmount} keyboardType="numeric" />
        <FormField
          label={selectedMethod === 'qi_card' ? 'ژمارەی Qi Card' : 'ژمارەی هەژماری FIB'}
          value={accountNumber}
          maxLength={64}
          onChangeText={setAccountNumber}
        />
        <FormField
          label="ناوی خاوەن هەژمار"
          value={accountName}
          maxLength={100}
          onChangeText={setAccountName}
        />
        <CustomButton
          text="داواکاری وەرگرتن"
          icon="send"
          isLoading={wallet.isLoading}
          onPressed={() => void submit()}
          testID="withdraw-button"
        />
      </View>

      <AppText style={styles.heading}>مێژووی جوڵەکان</AppText>
      {wallet.transactions.length === 0 ? <EmptyState {...HISTORY_EMPTY} /> : null}
      {wallet.transactions.map((entry, index) => (
        <MovementRow key={rowKey(entry, index)} entry={entry} />
      ))}

      {wallet.withdrawals.length > 0 ? (
        <>
          <AppText style={styles.heading}>داواکاری وەرگرتن</AppText>
          {wallet.withdrawals.map((entry, index) => (
            <WithdrawalRow key={rowKey(entry, index)} entry={entry} />
          ))}
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The index keeps keys unique when an id is missing or repeated: id 5 in first place gives "5-0",
 * no id in third place gives "x-2". Rows keep no state of their own, so a key that shifts with a
 * new entry loses nothing.
 */
const rowKey = (entry: { id: number | undefined }, index: number) => `${entry.id ?? 'x'}-${index}`;

/**
 * Holds no selection itself: the parent passes `isSelected` and changes it through `onPress`,
 * which keeps exactly one method chosen. The choice is shown by a tick as well as by colour, and
 * is reported to assistive technology as a checked radio button.
 */
function MethodChip({
  label,
  isSelected,
  onPress,
}: {
  label: string;
  isSelected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: isSelected, selected: isSelected }}
      aria-checked={isSelected}
      onPress={onPress}
      style={[styles.chip, isSelected && styles.chipSelected]}
    >
      {isSelected ? <Icon name="check" size={16} color={VelmoraTheme.colors.onPrimary} /> : null}
      <AppText style={[styles.chipText, isSelected && styles.chipTextSelected]}>{label}</AppText>
    </Pressable>
  );
}

/** Money in points down into the wallet, money out points up; the sign is in the colour, not the text. */
export function MovementRow({ entry }: { entry: WalletEntry }) {
  const { amount } = entry;
  // Zero counts as incoming.
  const isIncoming = amount >= 0;
  // Must be a six-digit hex colour: the icon's background appends `1F` to it as the alpha, 31 of
  // 255 or about 12 percent.
  const color = isIncoming ? VelmoraTheme.colors.success : VelmoraTheme.colors.error;
  // The incoming amount takes `successText` while its icon takes `success`; money out uses one red
  // for both. The sign is dropped here, so -2500 shows as 2,500 and the arrow and colour carry the
  // direction.
  return (
    <View style={styles.row} testID="movement-row">
      <View style={[styles.rowIcon, { backgroundColor: `${color}1F` }]}>
        <Icon name={isIncoming ? 'arrow-downward' : 'arrow-upward'} size={20} color={color} />
      </View>
      <AppText style={styles.rowTitle} numberOfLines={2}>
        {entry.title}
      </AppText>
      <AppText
        style={[styles.rowAmount, { color: isIncoming ? VelmoraTheme.colors.successText : color }]}
        testID={isIncoming ? 'amount-in' : 'amount-out'}
      >
        {Helpers.formatPrice(Math.abs(amount))}
      </AppText>
    </View>
  );
}

/**
 * The title joins the method and the status as the server words them, such as "fib — approved";
 * the subtitle puts the status into a sentence for the seller. The amount is printed as it stands,
 * without the sign handling of `MovementRow`.
 */
export function WithdrawalRow({ entry }: { entry: Withdrawal }) {
  const { status } = entry;
  const isApproved = status === 'approved';
  const color = isApproved ? VelmoraTheme.colors.success : VelmoraTheme.colors.amber;
  return (
    <View style={styles.row} testID="withdrawal-row">
      <View style={[styles.rowIcon, { backgroundColor: `${color}1F` }]}>
        <Icon name={isApproved ? 'check-circle' : 'hourglass-empty'} size={20} color={color} />
      </View>
      <View style={styles.rowText}>
        <AppText style={styles.rowTitleText}>{`${entry.method} — ${status}`}</AppText>
        <AppText style={styles.rowSubtitle}>{withdrawalSubtitle(status)}</AppText>
      </View>
      <AppText style={styles.rowAmount}>{Helpers.formatPrice(entry.amount)}</AppText>
    </View>
  );
}

/**
 * The frame shared by the form's card and the history rows. Both spread it first, so their own
 * keys add to it or override it.
 */
const card = {
  backgroundColor: VelmoraTheme.colors.card,
  borderRadius: VelmoraTheme.radius.card,
  borderWidth: 1,
  borderColor: VelmoraTheme.colors.border,
} as const;

/**
 * The body's `paddingBottom` of 96 overrides its general 16, leaving room to scroll the last row
 * well clear of the bottom edge. In the rows, `flex: 1` on the text gives it the spare width, so
 * long titles wrap and the amount stays at the far end.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  body: { padding: 16, gap: 12, paddingBottom: 96 },
  balanceCard: {
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.success,
    padding: 20,
    gap: 4,
  },
  // Dark on the green card: white is 3.1 to 1, too faint for the caption.
  balanceCaption: { color: VelmoraTheme.colors.onBrightMuted, fontSize: 14 },
  balance: { color: VelmoraTheme.colors.onBright, fontSize: 30, fontWeight: 'bold', lineHeight: 48 },
  card: { ...card, padding: 16, gap: 12 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', lineHeight: 28 },
  chips: { flexDirection: 'row', gap: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: VelmoraTheme.radius.chip,
    backgroundColor: VelmoraTheme.colors.chip,
  },
  chipSelected: { backgroundColor: VelmoraTheme.colors.primary },
  chipText: { fontSize: 14, fontWeight: 'bold', color: VelmoraTheme.colors.primaryText },
  chipTextSelected: { color: VelmoraTheme.colors.onPrimary },
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 8, lineHeight: 28 },
  row: { ...card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  rowIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  rowTitle: { flex: 1, fontSize: 14 },
  rowText: { flex: 1, gap: 2 },
  rowTitleText: { fontSize: 14 },
  rowSubtitle: { fontSize: 12, color: VelmoraTheme.colors.textMuted },
  rowAmount: { fontSize: 15, fontWeight: 'bold' },
});
