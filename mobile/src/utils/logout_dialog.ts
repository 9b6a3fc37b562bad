import { dialogs } from '../widgets/dialog_host';
import { VelmoraTheme } from './theme';

/** The logout question: true only when the user confirmed; dismissing it counts as no. */
export function confirmLogout(): Promise<boolean> {
  return dialogs.confirm({
    title: 'دەرچوون',
    message: 'دڵنیایت دەچیتە دەرەوە؟',
    cancelLabel: 'گەڕانەوە',
    confirmLabel: 'بەڵێ، دەرچوون',
    confirmColor: VelmoraTheme.colors.error,
  });
}
