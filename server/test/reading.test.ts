/*
 * Compares the hand-written formatters for dates, amounts and JSON records with the platform's own
 * output or with fixed texts, so a faster or simpler formatter cannot drift from them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatForReading } from '../src/time';
import { groupDigits } from '../src/wallet/money';
import { jsonRecord } from '../src/wallet/moneyLists';

/** The same date as the platform's own time zone data writes it for Nairobi. */
function nairobi(epochMs: number): string {
  // Parts are picked by type, so the locale's own separators do not matter. The h23 cycle writes
  // midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Africa/Nairobi',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(epochMs))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day} ${parts.month} ${parts.year}, ${parts.hour}:${parts.minute}`;
}

test('a reading date is the Kenyan one, across midnight, month and year ends, and before 1970', () => {
  // Months count from 0 here. Nairobi is three hours ahead, so 28 February 21:30 UTC reads as 29
  // February 00:30. The moment -1 must round down to 02:59 on 1 January 1970; cutting towards zero
  // would give 03:00.
  const moments = [
    Date.UTC(2025, 2, 3, 11, 5), // 14:05 in Nairobi
    Date.UTC(2025, 11, 31, 20, 59, 59, 999), // a minute before the Kenyan new year
    Date.UTC(2025, 11, 31, 21, 0), // the Kenyan new year's first minute
    Date.UTC(2024, 1, 28, 21, 30), // 29 February
    Date.UTC(2026, 5, 30, 23, 59),
    0,
    -1,
    Date.UTC(1969, 11, 31, 20, 0),
    Date.UTC(1999, 0, 1, 0, 0, 30),
  ];
  for (const at of moments) {
    assert.equal(formatForReading(at), nairobi(at), new Date(at).toISOString());
    // A second call must agree, whatever the first may have left behind.
    assert.equal(formatForReading(at), nairobi(at), `${new Date(at).toISOString()}, asked again`);
  }
});

test('amounts have their thousands grouped', () => {
  const cases: [number, string][] = [
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1500, '1,500'],
    [50_000, '50,000'],
    [1_234_567, '1,234,567'],
    [-1500, '-1,500'],
    [1234.5, '1,234.5'],
  ];
  for (const [amount, text] of cases) assert.equal(groupDigits(amount), text, String(amount));
});

test("a record written by hand is JSON.stringify's text, odd texts and all", () => {
  // The names are given once, and the values then follow in the same order.
  const write = jsonRecord(['subject', 'description']);
  // These are the texts where escaping differs: control characters and a lone surrogate are
  // written as escapes, while the dash, U+2028 and a whole pair stay as they are.
  const texts = [
    '',
    'KSH 1,500 paid in from 254712345678 (M-Pesa QK12AB34CD)',
    'Line one "quoted"\nline two \\ back',
    'tab\there, NUL \u0000 and \u001f',
    'a dash – and \u2028 \u2029 ✓',
    'a lone surrogate \ud800 and a pair 😀',
  ];
  for (const text of texts) {
    const written = write(['Deposit', text]);
    assert.equal(written, JSON.stringify({ subject: 'Deposit', description: text }), JSON.stringify(text));
    assert.deepEqual(JSON.parse(written), { subject: 'Deposit', description: text });
  }
});
