/*
 * Checks how withdrawal records are added up by weekday over a window of seven days in Kenyan
 * time. Each row of the table names only the days that should have a total; `week` fills in the
 * others with zero.
 */
import type { UserForexRecord } from '@tavoren/contract';

import { weekTotals } from './weekTotals';

/**
 * Keyed by label, so the order and colours of the bars are not compared.
 */
const totals = (records: UserForexRecord[], now: Date) =>
  Object.fromEntries(weekTotals(records, now).map((bar) => [bar.label, bar.value]));
const week = (values: Partial<Record<string, number>>) => ({
  Mon: 0,
  Tue: 0,
  Wed: 0,
  Thu: 0,
  Fri: 0,
  Sat: 0,
  Su: 0,
  ...values,
});

describe('weekTotals', () => {
  // Wednesday 12 March 2025 in Nairobi; 01:30 there is still 11 March in UTC.
  const wednesday = new Date(Date.UTC(2025, 2, 11, 22, 30));

  // Today is 12 March, so the window runs from 6 to 12 March. 5 March falls outside it although it
  // is a Wednesday too. "2,500" loses its comma and adds to 1000 as 3500, while "KSH 5" is not a
  // plain number and is dropped.
  it.each<[string, UserForexRecord[], Partial<Record<string, number>>]>([
    ['nothing', [], {}],
    [
      'the same weekday added up, grouped amounts read',
      [
        { amount: '1000', date: '12 Mar 2025, 00:10', status: 'Paid' },
        { amount: '2,500', date: '12 Mar 2025, 01:00', status: 'Pending' },
      ],
      { Wed: 3500 },
    ],
    [
      'today and the six days before, not the seventh nor a later day',
      [
        { amount: '1500', date: '6 Mar 2025, 23:59', status: 'Paid' },
        { amount: '9000', date: '5 Mar 2025, 23:59', status: 'Paid' },
        { amount: '7000', date: '13 Mar 2025, 08:00', status: 'Paid' },
        { amount: '1200', date: '9 Mar 2025, 08:00', status: 'Paid' },
      ],
      { Thu: 1500, Su: 1200 },
    ],
    [
      'a refunded withdrawal, and a record without a readable date or amount, left out',
      [
        { amount: '5000', date: '11 Mar 2025, 08:00', status: 'Refunded' },
        { amount: '4000', date: 'yesterday', status: 'Paid' },
        { amount: null, date: '11 Mar 2025, 08:00', status: 'Paid' },
        { amount: 'KSH 5', date: '10 Mar 2025, 08:00' },
        { amount: '1000', date: '10 Mar 2025, 08:00' },
      ],
      { Mon: 1000 },
    ],
  ])('with %s', (_, records, expected) => {
    expect(totals(records, wednesday)).toEqual(week(expected));
  });
});
