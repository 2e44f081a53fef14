import { Tones } from '../../ui/colors';

/** What a money entry's state word ("Paid", "Pending", "Not paid", "Refunded") means for its colour. */
export type EntryState = 'paid' | 'pending' | 'failed';

export function entryState(status: string | null | undefined): EntryState {
  switch (status) {
    case 'Pending':
      return 'pending';
    case 'Not paid':
    case 'Refunded':
      return 'failed';
    default:
      return 'paid';
  }
}

/**
 * The colours of an entry by its state: `strong` under white text, `light` under black text.
 * Paid entries keep the green they always had; the others are told apart by hue and by words.
 */
export const entryTones: Record<EntryState, { strong: string; light: string }> = {
  paid: { strong: Tones.green, light: Tones.green },
  pending: { strong: '#616161', light: '#FFE082' },
  failed: { strong: '#C62828', light: '#EF9A9A' },
};
