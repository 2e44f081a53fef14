/*
 * Seeds one database with clients, requests, adverts, payments, orders and callbacks, then opens
 * the console's list pages in a signed-in browser session and checks which rows are linked and in
 * what order. Inserted rows are remembered with their ids in arrays, and what a page should list
 * is worked out from those arrays, not read back from the database. The hook that fills them runs
 * after the case table is built and before the first test, so expected ids are computed late. The
 * tests share one app and only read.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { AccountRecordSchema } from '@tavoren/contract';
import type {
  AdvertStatus,
  PaymentKind,
  PaymentPurpose,
  PaymentStatus,
  ServiceRequestStatus,
} from '../src/db/schema';
import { body, get, signUp, testApp } from './helpers';
import { addOperator, signedInBrowser } from './adminKit';

// Each console list over rows made so that every filter value has at least two rows and the rows
// of one value are not next to each other: a swapped order, an ignored filter or a filter on the
// wrong column each changes what the page lists.

const app = await testApp();
const db = app.services.db;
await addOperator(app);
const b = await signedInBrowser(app);

/** The ids a list page links to, in the order shown. */
async function listed(url: string, item: string, testid: string): Promise<number[]> {
  const page = await b.get(url);
  assert.equal(page.statusCode, 200, url);
  // The pattern needs href directly followed by data-testid, one space apart. A template that
  // reorders these attributes yields no ids, and the case then fails as an empty list.
  const links = new RegExp(`href="/admin/${item}/(\\d+)" data-testid="${testid}"`, 'g');
  // Page order and repeats are both kept, so a row listed twice also fails the comparison.
  return [...page.body.matchAll(links)].map((match) => Number(match[1]));
}

/**
 * Both helpers copy before sorting, since sort changes its array in place, and compare as numbers,
 * because the default order is textual and would put 10 before 9. Ids can stand in for age because
 * the loops below insert rows one at a time with created_at or received_at rising together with i.
 */
const newestFirst = (ids: number[]) => [...ids].sort((x, y) => y - x);
const oldestFirst = (ids: number[]) => [...ids].sort((x, y) => x - y);

interface Row<T> {
  id: number;
  of: T;
}
/**
 * Returns ids in insertion order; the callers sort them into the order the page has to show.
 */
const idsWhere = <T>(rows: Row<T>[], keep: (of: T) => boolean) =>
  rows.filter((row) => keep(row.of)).map((row) => row.id);

describe('console lists: order and filters', () => {
  const clients: Row<{ active: boolean; name: string }>[] = [];
  const requests: Row<{ status: ServiceRequestStatus; type: string; client: number }>[] = [];
  const adverts: Row<{ status: AdvertStatus; client: number }>[] = [];
  const payments: Row<{
    kind: PaymentKind;
    status: PaymentStatus;
    purpose: PaymentPurpose;
    client: number;
  }>[] = [];
  const orders: Row<{ status: string; location: string }>[] = [];
  const callbacks: Row<{ kind: string; reference: string }>[] = [];

  before(async () => {
    const names = ['Amina Wekesa', 'Brian Kiprono', 'Amina Chebet', 'Brian Mutua'];
    // Even positions are active and odd ones suspended: 0 and 2 are the Aminas, 1 and 3 the
    // Brians. The index also goes into the email, which the searches by client rely on.
    for (const [i, name] of names.entries()) {
      const token = await signUp(app, { name, email: `list${i}@example.com` });
      const { id } = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
      const active = i % 2 === 0;
      // Status 0 is what the suspended filter is expected to find; the others keep the status that
      // signing up gave them.
      if (!active) await db.updateTable('users').set({ status: 0 }).where('id', '=', id).execute();
      clients.push({ id, of: { active, name } });
    }
    // Clients 0 and 1 own the rows below, so a search for list0@ or list1@ has to reach the
    // owner's email through user_id.
    const [first, second] = [clients[0]!.id, clients[1]!.id];

    const requestStatuses: ServiceRequestStatus[] = ['Received', 'In progress', 'Completed'];
    for (let i = 0; i < 6; i += 1) {
      // Steps of three against steps of two give each of the six status and type pairs once: row 0
      // is Received and Bulk Sms, row 3 Received and Web Hosting. Row 0 alone therefore answers
      // the case that filters on both.
      const of = {
        status: requestStatuses[i % 3]!,
        type: i % 2 === 0 ? 'Bulk Sms' : 'Web Hosting',
        client: i < 3 ? first : second,
      };
      const row = await db
        .insertInto('service_requests')
        .values({
          user_id: of.client,
          type: of.type,
          description: `Request ${i}`,
          status: of.status,
          created_at: i,
          updated_at: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      requests.push({ id: row.id, of });
    }

    const advertStatuses: AdvertStatus[] = ['pending', 'approved', 'rejected'];
    for (let i = 0; i < 6; i += 1) {
      // Each status falls on two rows three apart, one per client: pending on 0 and 3, approved on
      // 1 and 4, rejected on 2 and 5.
      const of = { status: advertStatuses[i % 3]!, client: i < 3 ? first : second };
      const row = await db
        .insertInto('adverts')
        .values({
          user_id: of.client,
          title: `Advert ${i}`,
          description: 'Two for one',
          budget: '1000',
          picture: `adverts/${i}.png`,
          status: of.status,
          rejection_reason: of.status === 'rejected' ? 'Not ours to run' : null,
          created_at: i,
          updated_at: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      adverts.push({ id: row.id, of });
    }

    // Eight payments: each kind, state and purpose twice or more, none next to its like.
    const kinds: PaymentKind[] = ['deposit', 'withdrawal'];
    const states: PaymentStatus[] = ['paid', 'failed', 'pending'];
    for (let i = 0; i < 8; i += 1) {
      const kind = kinds[i % 2]!;
      // Row 4 shows the mix: 4 % 2 is 0, so a deposit; 4 % 3 is 1, so failed; 4 % 4 is 0, so for
      // an order and owned by the first client. The cast on purpose keeps the union type, which
      // would otherwise widen to string.
      const of = {
        kind,
        status: states[i % 3]!,
        purpose: (kind === 'deposit' && i % 4 === 0 ? 'order' : 'wallet') as PaymentPurpose,
        client: i % 4 < 2 ? first : second,
      };
      const row = await db
        .insertInto('payments')
        .values({
          user_id: of.client,
          kind: of.kind,
          purpose: of.purpose,
          amount: 100 + i,
          phone: '254712345678',
          status: of.status,
          created_at: i,
          updated_at: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      payments.push({ id: row.id, of });
    }

    const orderStatuses = ['Paid', 'Dispatched', 'Cancelled'];
    for (let i = 0; i < 6; i += 1) {
      // Each order takes the id of a different payment, so this loop must come after the payments
      // loop, whose eight rows cover these six. Thika Road Mall falls on rows 1, 3 and 5.
      const of = { status: orderStatuses[i % 3]!, location: i % 2 === 0 ? 'Westlands' : 'Thika Road Mall' };
      const row = await db
        .insertInto('orders')
        .values({
          user_id: first,
          payment_id: payments[i]!.id,
          amount: 500,
          location: of.location,
          status: of.status,
          created_at: i,
          updated_at: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      orders.push({ id: row.id, of });
    }

    for (let i = 0; i < 5; i += 1) {
      // Kinds alternate while references change at row 3, so the stk filter expects rows 0, 2 and
      // 4 and the search for stray expects 3 and 4.
      const of = {
        kind: i % 2 === 0 ? 'stk' : 'b2c_result',
        reference: i < 3 ? `ws_CO_lost_${i}` : `AG_stray_${i}`,
      };
      const row = await db
        .insertInto('mpesa_callbacks')
        .values({
          kind: of.kind,
          reference: of.reference,
          body: '{}',
          outcome: 'matched no payment',
          payment_id: null,
          reconcile: 1,
          received_at: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The settled callback inserted after this loop is not pushed into the array, so a page that
      // ignored its reconcile value of 0 would show one id too many in both the full and the STK
      // list.
      callbacks.push({ id: row.id, of });
    }
    // One already settled: never on the list.
    await db
      .insertInto('mpesa_callbacks')
      .values({
        kind: 'stk',
        reference: 'ws_CO_lost_settled',
        body: '{}',
        outcome: 'settled',
        payment_id: null,
        reconcile: 0,
        received_at: 9,
      })
      .execute();
  });

  // Each tuple holds the test name, the URL, the path segment and test id of the links, and a
  // function giving the expected ids. It must be a function: the arrays are empty here, and
  // clients[1]!.id would throw if it were read now. In the URLs %40 is an at sign and + a space.
  // Adverts without a status are expected to show the pending ones, so the full list has to ask
  // for any.
  const cases: [string, string, string, string, () => number[]][] = [
    [
      'clients, all',
      '/admin/clients',
      'clients',
      'client-link',
      () => newestFirst(idsWhere(clients, () => true)),
    ],
    [
      'clients, active',
      '/admin/clients?status=active',
      'clients',
      'client-link',
      () => newestFirst(idsWhere(clients, (c) => c.active)),
    ],
    [
      'clients, suspended',
      '/admin/clients?status=suspended',
      'clients',
      'client-link',
      () => newestFirst(idsWhere(clients, (c) => !c.active)),
    ],
    [
      'clients, by name',
      '/admin/clients?q=Amina',
      'clients',
      'client-link',
      () => newestFirst(idsWhere(clients, (c) => c.name.startsWith('Amina'))),
    ],
    [
      'requests, all',
      '/admin/requests',
      'requests',
      'request-link',
      () => newestFirst(idsWhere(requests, () => true)),
    ],
    ...(['Received', 'In progress', 'Completed'] as const).map(
      (status): [string, string, string, string, () => number[]] => [
        `requests, ${status}`,
        `/admin/requests?status=${encodeURIComponent(status)}`,
        'requests',
        'request-link',
        () => newestFirst(idsWhere(requests, (r) => r.status === status)),
      ],
    ),
    [
      'requests, by service',
      '/admin/requests?type=Web+Hosting',
      'requests',
      'request-link',
      () => newestFirst(idsWhere(requests, (r) => r.type === 'Web Hosting')),
    ],
    [
      'requests, by service and step',
      '/admin/requests?type=Bulk+Sms&status=Received',
      'requests',
      'request-link',
      () => newestFirst(idsWhere(requests, (r) => r.type === 'Bulk Sms' && r.status === 'Received')),
    ],
    [
      'requests, by client',
      '/admin/requests?q=list1%40',
      'requests',
      'request-link',
      () => newestFirst(idsWhere(requests, (r) => r.client === clients[1]!.id)),
    ],
    // Waiting adverts oldest first, so that none is left behind; the others newest first.
    [
      'adverts, waiting',
      '/admin/adverts',
      'adverts',
      'advert-link',
      () => oldestFirst(idsWhere(adverts, (a) => a.status === 'pending')),
    ],
    [
      'adverts, approved',
      '/admin/adverts?status=approved',
      'adverts',
      'advert-link',
      () => newestFirst(idsWhere(adverts, (a) => a.status === 'approved')),
    ],
    [
      'adverts, rejected',
      '/admin/adverts?status=rejected',
      'adverts',
      'advert-link',
      () => newestFirst(idsWhere(adverts, (a) => a.status === 'rejected')),
    ],
    [
      'adverts, any',
      '/admin/adverts?status=any',
      'adverts',
      'advert-link',
      () => newestFirst(idsWhere(adverts, () => true)),
    ],
    [
      'adverts, any, by client',
      '/admin/adverts?status=any&q=list0%40',
      'adverts',
      'advert-link',
      () => newestFirst(idsWhere(adverts, (a) => a.client === clients[0]!.id)),
    ],
    ['orders, all', '/admin/orders', 'orders', 'order-link', () => newestFirst(idsWhere(orders, () => true))],
    ...['Paid', 'Dispatched', 'Cancelled'].map((status): [string, string, string, string, () => number[]] => [
      `orders, ${status}`,
      `/admin/orders?status=${status}`,
      'orders',
      'order-link',
      () => newestFirst(idsWhere(orders, (o) => o.status === status)),
    ]),
    [
      'orders, by location',
      '/admin/orders?q=Thika',
      'orders',
      'order-link',
      () => newestFirst(idsWhere(orders, (o) => o.location === 'Thika Road Mall')),
    ],
    [
      'payments, all',
      '/admin/payments',
      'payments',
      'payment-link',
      () => newestFirst(idsWhere(payments, () => true)),
    ],
    ...(['deposit', 'withdrawal'] as const).map((kind): [string, string, string, string, () => number[]] => [
      `payments, ${kind}s`,
      `/admin/payments?kind=${kind}`,
      'payments',
      'payment-link',
      () => newestFirst(idsWhere(payments, (p) => p.kind === kind)),
    ]),
    ...(['paid', 'failed', 'pending'] as const).map(
      (status): [string, string, string, string, () => number[]] => [
        `payments, ${status}`,
        `/admin/payments?status=${status}`,
        'payments',
        'payment-link',
        () => newestFirst(idsWhere(payments, (p) => p.status === status)),
      ],
    ),
    ...(['wallet', 'order'] as const).map((purpose): [string, string, string, string, () => number[]] => [
      `payments, for the ${purpose}`,
      `/admin/payments?purpose=${purpose}`,
      'payments',
      'payment-link',
      () => newestFirst(idsWhere(payments, (p) => p.purpose === purpose)),
    ]),
    [
      'payments, by client',
      '/admin/payments?q=list1%40',
      'payments',
      'payment-link',
      () => newestFirst(idsWhere(payments, (p) => p.client === clients[1]!.id)),
    ],
    // Callbacks to look at, in the order they came.
    [
      'callbacks to reconcile',
      '/admin/reconciliation',
      'reconciliation',
      'callback-link',
      () => oldestFirst(idsWhere(callbacks, () => true)),
    ],
    [
      'callbacks, STK',
      '/admin/reconciliation?kind=stk',
      'reconciliation',
      'callback-link',
      () => oldestFirst(idsWhere(callbacks, (c) => c.kind === 'stk')),
    ],
    [
      'callbacks, by reference',
      '/admin/reconciliation?q=stray',
      'reconciliation',
      'callback-link',
      () => oldestFirst(idsWhere(callbacks, (c) => c.reference.includes('stray'))),
    ],
  ];

  for (const [name, url, item, testid, expected] of cases) {
    test(name, async () => {
      const want = expected();
      // Checks the fixture before the page, since a single row can't reveal a wrong order. URLs
      // with an ampersand combine parameters and are exempt: Bulk Sms with Received leaves one
      // request.
      assert.ok(want.length >= 2 || url.includes('&'), `${name}: the fixture gives this filter two rows`);
      // Arrays are compared position by position, so a wrong order, a missing id and an extra id
      // each fail.
      assert.deepEqual(await listed(url, item, testid), want);
    });
  }
});
