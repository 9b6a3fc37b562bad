import { useAppState, useOrders } from '../../providers/app_state';
import { useIsMounted } from '../../utils/use_mounted';
import { showError, showSuccess } from '../../widgets/message_bar';

/** The status tabs above the administrator's orders, as a phone tab and as a table's filters. */
export const STATUS_FILTERS: ReadonlyArray<{ label: string; status: string }> = [
  { label: 'هەموو', status: 'all' },
  { label: 'چاوەڕوان', status: 'pending' },
  { label: 'جێبەجێکردن', status: 'processing' },
  { label: 'تەواو', status: 'completed' },
  { label: 'ڕەتکراوە', status: 'cancelled' },
];

/** The statuses an administrator can set, in the order of the card's buttons. */
export const ORDER_STATUSES = ['pending', 'processing', 'completed', 'cancelled'] as const;

/** The buyer can still answer only while the order waits for it and for an administrator. */
export function canResendConfirmation(order: { status: string; buyerConfirmation: string }): boolean {
  return order.status === 'pending' && order.buyerConfirmation === 'waiting';
}

/**
 * What the administrator does to an order from a card or a table's row, each told in the message
 * bar. A changed status reads the list shown again, so a moved order follows its filter.
 */
export function useAdminOrderActions() {
  const orders = useOrders();
  // Its own changes are told here; the tab need not draw again on every administration read.
  const admin = useAppState().admin;
  const isMounted = useIsMounted();

  const changeStatus = async (orderId: number, status: string): Promise<boolean> => {
    const isChanged = await admin.updateOrderStatus(orderId, status);
    if (!isMounted()) return isChanged;
    if (isChanged) await orders.fetchAdminOrders();
    if (!isMounted()) return isChanged;
    if (isChanged) showSuccess('ڕەوش نوێکرایەوە');
    else showError('هەڵە');
    return isChanged;
  };

  const resend = async (orderId: number): Promise<void> => {
    const isSent = await admin.resendBuyerConfirmation(orderId);
    if (!isMounted()) return;
    if (isSent) showSuccess('پەیامی دڵنیاکردنەوە دووبارە نێردرایەوە');
    else showError(admin.error ?? 'هەڵە');
  };

  return { changeStatus, resend };
}
