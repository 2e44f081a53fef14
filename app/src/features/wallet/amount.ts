import { showCustomSnackBar } from '../../ui/snackbar';
import type { TextController } from '../../ui/textController';

/** The typed amount, trimmed; undefined (after a message bar) when nothing was typed. */
export function amountToSend(amountText: TextController): string | undefined {
  const amount = amountText.text.trim();
  if (amount === '') {
    showCustomSnackBar('Enter amount to deposit', 'amount');
    return undefined;
  }
  return amount;
}
