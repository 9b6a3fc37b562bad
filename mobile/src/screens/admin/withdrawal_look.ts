import { textForm } from '../../utils/text_form';
import { type StatusLook, statusLook } from '../orders/order_status';

// A payout's colours are the order's for the same outcome.
const WITHDRAWAL_LOOK: Record<string, StatusLook> = {
  pending: { ...statusLook('pending'), text: 'چاوەڕوانی پەسەندکردن' },
  approved: { ...statusLook('completed'), text: 'پەسەند کراوە' },
  rejected: { ...statusLook('cancelled'), text: 'ڕەت کراوەتەوە' },
};

/** A request's status as shown: absent is pending; one the app does not know is shown as it came, in grey. */
export function withdrawalLook(status: unknown): StatusLook & { status: string } {
  const value = status === undefined || status === null ? 'pending' : textForm(status);
  const look = WITHDRAWAL_LOOK[value] ?? statusLook(value);
  return { status: value, ...look };
}

export function methodLabel(method: unknown): string {
  return method === 'qi_card' ? 'Qi Card' : 'FIB';
}
