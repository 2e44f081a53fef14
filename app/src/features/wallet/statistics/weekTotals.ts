import type { UserForexRecord } from '@tavoren/contract';

import { AppColors, Tones } from '../../../ui/colors';
import type { Bar } from './WeekBarChart';

const purple = AppColors.homecolor;

/** The chart's seven weekdays, Monday first, in their alternating colours. */
const weekdays: readonly Omit<Bar, 'value'>[] = [
  { label: 'Mon', color: purple },
  { label: 'Tue', color: Tones.pink },
  { label: 'Wed', color: purple },
  { label: 'Thu', color: Tones.pink },
  { label: 'Fri', color: purple },
  { label: 'Sat', color: Tones.pink },
  { label: 'Su', color: purple },
];

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayMs = 86_400_000;
/** The backend writes its dates in Kenyan time, UTC+3 all year. */
const kenyaOffsetMs = 3 * 3_600_000;

/** The calendar day of a date as the backend writes it ("3 Mar 2025, 14:05"), as days since 1970. */
export function dayOf(text: string | null | undefined): number | undefined {
  const match = /^(\d{1,2}) ([A-Z][a-z]{2}) (\d{4})\b/.exec(text ?? '');
  if (!match) return undefined;
  const month = months.indexOf(match[2] ?? '');
  if (month < 0) return undefined;
  return Date.UTC(Number(match[3]), month, Number(match[1])) / dayMs;
}

/** The amount of a record as whole shillings ("1,500" too); undefined when it is no amount. */
function amountOf(text: string | null | undefined): number | undefined {
  const digits = (text ?? '').trim().replace(/,/g, '');
  if (!/^\d+(\.\d+)?$/.test(digits)) return undefined;
  return Number(digits);
}

/**
 * Each weekday's total withdrawn over the last seven days (today, in Kenyan time, and the six
 * days before), from the records: a refunded withdrawal took nothing out, so it does not count.
 */
export function weekTotals(records: readonly UserForexRecord[], now: Date): Bar[] {
  const today = Math.floor((now.getTime() + kenyaOffsetMs) / dayMs);
  const totals = weekdays.map(() => 0);
  for (const record of records) {
    if (record.status === 'Refunded') continue;
    const day = dayOf(record.date);
    const amount = amountOf(record.amount);
    if (day === undefined || amount === undefined || day > today || day <= today - 7) continue;
    // 1 Jan 1970 was a Thursday: day 0 falls on index 3 of a week that starts on Monday.
    const index = (day + 3) % 7;
    totals[index] = (totals[index] ?? 0) + amount;
  }
  return weekdays.map((weekday, index) => ({ ...weekday, value: totals[index] ?? 0 }));
}
