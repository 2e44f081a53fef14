/*
 * Checks the console's overview page against a small ledger built by hand around a fixed moment.
 * The suite body writes payments with their ledger rows, then orders and requests, and loads the
 * page once. The tests read figures out of that single HTML snapshot and compare them with literal
 * amounts and with sums taken straight from the ledger. Rows have to be written before the page is
 * fetched, since anything added later would not be in it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema } from '@tavoren/contract';
import type { LedgerEntry, PaymentKind, PaymentPurpose, PaymentStatus } from '../src/db/schema';
import { balanceOf } from '../src/wallet/ledger';
import { body, get, signUp, testApp } from './helpers';
import { addOperator, countOf, signedInBrowser, testIdText } from './adminKit';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
// 11:00 in Nairobi on 20 December; the Kenyan day began at 21:00 UTC the evening before, and the
// month at 21:00 UTC on 30 November.
const now = Date.parse('2026-12-20T08:00:00Z');
const startOfToday = Date.parse('2026-12-19T21:00:00Z');
const startOfMonth = Date.parse('2026-11-30T21:00:00Z');

/**
 * The app gets its time from this function, so day, month and age boundaries don't move with the
 * date of the run.
 */
const app = await testApp({}, { now: () => new Date(now) });
const db = app.services.db;
await addOperator(app);
const b = await signedInBrowser(app);

async function userId(token: string): Promise<number> {
  return AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token))).id;
}

/**
 * Writes one payment and the ledger rows handed to it, each an entry, a signed amount and a time.
 * Nothing is derived: the caller must give debits a minus sign, and the default empty list means
 * no money has moved, as for a deposit still pending.
 */
async function payment(
  user: number,
  kind: PaymentKind,
  purpose: PaymentPurpose,
  amount: number,
  status: PaymentStatus,
  at: number,
  rows: [LedgerEntry, number, number][] = [],
): Promise<number> {
  const { id } = await db
    .insertInto('payments')
    .values({
      user_id: user,
      kind,
      purpose,
      amount,
      phone: '254712345678',
      status,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [entry, signed, when] of rows)
    await db
      .insertInto('ledger')
      .values({ user_id: user, amount: signed, entry, payment_id: id, created_at: when })
      .execute();
  return id;
}

/** What the ledger itself says moved from a moment on: the plain sum of its rows. */
async function ledgerSum(from: number, entry?: LedgerEntry): Promise<number> {
  // Kysely's query builders are immutable, so the narrowed query has to be assigned back. Without
  // matching rows SUM is null, which coalesce turns into 0.
  let query = db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('created_at', '>=', from);
  if (entry) query = query.where('entry', '=', entry);
  return Number((await query.executeTakeFirstOrThrow()).total);
}

/**
 * Drops thousands separators, so 1,750 reads as 1750. A missing element gives NaN instead of 0,
 * which keeps the checks for zero below from passing when the figure is absent.
 */
const figure = (html: string, id: string): number =>
  Number((testIdText(html, id) ?? 'NaN').replace(/,/g, ''));

describe('console: the overview', async () => {
  const ann = await userId(await signUp(app));
  const ben = await userId(await signUp(app));

  // Today: a wallet deposit, a store order paid and later cancelled, a paid payout and a failed
  // one given back; the first row exactly as the day begins.
  await payment(ann, 'deposit', 'wallet', 1000, 'paid', startOfToday, [['deposit', 1000, startOfToday]]);
  const cancelled = await payment(ann, 'deposit', 'order', 300, 'paid', now - 2 * HOUR, [
    ['deposit', 300, now - 2 * HOUR],
    ['withdrawal', -300, now - 2 * HOUR],
    ['refund', 300, now - HOUR],
  ]);
  const paid = await payment(ben, 'deposit', 'order', 450, 'paid', now - HOUR, [
    ['deposit', 450, now - HOUR],
    ['withdrawal', -450, now - HOUR],
  ]);
  await payment(ann, 'withdrawal', 'wallet', 200, 'paid', now - HOUR, [['withdrawal', -200, now - HOUR]]);
  // Debit and refund cancel out, and the figures expected below count this pair neither as a
  // payout nor as a refund.
  await payment(ann, 'withdrawal', 'wallet', 150, 'failed', now - HOUR, [
    ['withdrawal', -150, now - HOUR],
    ['refund', 150, now - HOUR / 2],
  ]);
  // Earlier this month: the last moment of yesterday and the first of the month.
  await payment(ben, 'deposit', 'wallet', 2000, 'paid', startOfToday - 1, [
    ['deposit', 2000, startOfToday - 1],
  ]);
  await payment(ben, 'withdrawal', 'wallet', 500, 'paid', startOfMonth, [['withdrawal', -500, startOfMonth]]);
  // Last month, within the chart's 30 days; and a deposit too old for the chart.
  await payment(ben, 'deposit', 'wallet', 700, 'paid', startOfMonth - 1, [
    ['deposit', 700, startOfMonth - 1],
  ]);
  await payment(ann, 'deposit', 'wallet', 9000, 'paid', now - 40 * DAY, [['deposit', 9000, now - 40 * DAY]]);
  // Waiting: a deposit asked three hours ago, a payout asked two days ago (debited when asked).
  await payment(ann, 'deposit', 'wallet', 80, 'pending', now - 3 * HOUR);
  // 49 hours before now falls on 18 December in Nairobi: inside the month and the chart, outside
  // today.
  await payment(ben, 'withdrawal', 'wallet', 60, 'pending', now - 2 * DAY - HOUR, [
    ['withdrawal', -60, now - 2 * DAY - HOUR],
  ]);
  await db
    .insertInto('orders')
    .values([
      {
        user_id: ann,
        payment_id: cancelled,
        amount: 300,
        location: 'Westlands',
        status: 'Cancelled',
        created_at: now,
        updated_at: now,
      },
      {
        user_id: ben,
        payment_id: paid,
        amount: 450,
        location: 'Westlands',
        status: 'Paid',
        created_at: now,
        updated_at: now,
      },
    ])
    .execute();
  await db
    .insertInto('service_requests')
    .values(
      (['Received', 'In progress', 'Completed', 'Declined'] as const).map((status) => ({
        user_id: ann,
        type: 'Bulk Sms',
        description: status,
        status,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  const page = await b.get('/admin');

  test('the money figures of today and of the month are the ledger sums of their rows', async () => {
    assert.equal(page.statusCode, 200);
    // Today's deposits are 1000 + 300 + 450 = 1750 and purchases 300 + 450 = 750, the cancelled
    // order still counted because its refund is a figure of its own. The month adds the 2000
    // deposit, and its payouts are today's 200 plus 500 plus the pending 60, making 760.
    const expected = {
      today: { deposits: 1750, payouts: 200, purchases: 750, refunds: 300 },
      month: { deposits: 3750, payouts: 760, purchases: 750, refunds: 300 },
    };
    for (const [period, from] of [
      ['today', startOfToday],
      ['month', startOfMonth],
    ] as const) {
      const shown = {
        deposits: figure(page.body, `overview-${period}-deposits`),
        payouts: figure(page.body, `overview-${period}-payouts`),
        purchases: figure(page.body, `overview-${period}-purchases`),
        refunds: figure(page.body, `overview-${period}-refunds`),
      };
      assert.deepEqual(shown, expected[period], period);
      assert.equal(
        shown.deposits,
        await ledgerSum(from, 'deposit'),
        `${period}: deposits are the deposit rows`,
      );
      // Together the four figures account for every row of the period, none twice.
      assert.equal(
        shown.deposits - shown.payouts - shown.purchases + shown.refunds,
        await ledgerSum(from),
        `${period}: the ledger's own net`,
      );
    }
  });

  test("what the wallets hold is the ledger's total and the clients' balances summed", async () => {
    // The rows leave ann 10,100 and ben 2,140, so 12,240 in all, with the old 9,000 deposit and
    // the debit of the pending payout included.
    const held = figure(page.body, 'overview-held');
    assert.equal(held, await ledgerSum(0));
    assert.equal(held, (await balanceOf(db, ann)) + (await balanceOf(db, ben)));
    const clients = await b.get('/admin/clients');
    // Picks up every cell of this class that holds just a number, so another such column on the
    // clients page would be added into the sum.
    const balances = [...clients.body.matchAll(/<td class="num">(-?[\d,]+)<\/td>/g)].map((m) =>
      Number(m[1]?.replace(/,/g, '')),
    );
    assert.equal(
      balances.reduce((sum, n) => sum + n, 0),
      held,
    );
  });

  test('the chart holds the last 30 days, today last, with the deposits and payouts of the ledger', async () => {
    assert.equal(countOf(page.body, 'overview-day'), 30);
    // Two bars for each day, in and out. Heights must be whole numbers, or the pattern skips the
    // bar and the count falls short of 60.
    const rects = [
      ...page.body.matchAll(/<rect class="bar-(in|out)"[^>]*height="(\d+)"><title>([^<]+)<\/title>/g),
    ];
    assert.equal(rects.length, 60);
    const days = [
      ...page.body.matchAll(
        /data-testid="overview-day"><td>([^<]+)<\/td><td class="num">([\d,]+)<\/td><td class="num">([\d,]+)<\/td>/g,
      ),
    ].map((m) => ({ day: m[1], in: Number(m[2]?.replace(/,/g, '')), out: Number(m[3]?.replace(/,/g, '')) }));
    assert.equal(days.at(-1)?.day, '20 Dec');
    assert.equal(days[0]?.day, '21 Nov');
    // Today is the thirtieth day, so the first lies 29 days back, on 21 November. Nairobi keeps
    // one UTC offset all year, which is why whole 24-hour steps land on its midnights.
    const chartFrom = startOfToday - 29 * DAY;
    assert.equal(
      days.reduce((sum, d) => sum + d.in, 0),
      await ledgerSum(chartFrom, 'deposit'),
    );
    // The 700 and the 500 lie one millisecond apart across the month's start, yet must land on
    // different days. The 200 out on 20 Dec leaves out purchases and the failed payout, which
    // share the withdrawal entry in the ledger.
    assert.deepEqual(
      days.filter((d) => d.in > 0 || d.out > 0),
      [
        { day: '30 Nov', in: 700, out: 0 },
        { day: '1 Dec', in: 0, out: 500 },
        { day: '18 Dec', in: 0, out: 60 },
        { day: '19 Dec', in: 2000, out: 0 },
        { day: '20 Dec', in: 1750, out: 200 },
      ],
    );
    // The tallest bar is the largest day's; an empty day draws nothing.
    const heights = rects.map((m) => Number(m[2]));
    const tallest = rects[heights.indexOf(Math.max(...heights))];
    assert.match(tallest?.[3] ?? '', /^19 Dec: KSH 2,000 in$/);
    // The six bars are the nonzero amounts above, so even 60 beside a day of 2,000 must keep some
    // height.
    assert.equal(heights.filter((h) => h === 0).length, 60 - 6);
  });

  test('what waits for the agency: pending payments and the oldest, adverts, open requests, orders by step', async () => {
    assert.equal(figure(page.body, 'overview-pending'), 2);
    // The oldest is the payout asked for 49 hours ago; the age is given in whole days.
    assert.equal(testIdText(page.body, 'overview-pending-age'), '2 days');
    assert.equal(figure(page.body, 'overview-adverts'), 0);
    // Received and In progress count as open; Completed and Declined do not.
    assert.equal(figure(page.body, 'overview-requests'), 2);
    assert.equal(figure(page.body, 'overview-orders-paid'), 1);
    assert.equal(figure(page.body, 'overview-orders-cancelled'), 1);
    // No order was dispatched, so the page has to print the 0 itself.
    assert.equal(figure(page.body, 'overview-orders-dispatched'), 0);
    const pending = await b.get('/admin/payments?status=pending');
    assert.equal(countOf(pending.body, 'payment-row'), 2);
  });
});
