/*
 * Builds one client's data document by reading the database and writing nothing. The profile row
 * is read first and has to exist; then four readers run side by side, each holding its queries to
 * the same user id, and the fragments they return are spread into the result. Rows are copied
 * field by field under the contract's names, so a new column reaches the client only once it is
 * named in both the query and the mapping. Times are kept as milliseconds and leave as ISO text in
 * UTC.
 */
import type { AccountExport } from '@tavoren/contract';
import type { AppContext } from '../context';
import type { Db } from '../db/database';

/**
 * Accepts a number or its text, since `Number` runs first: 1000 and '1000' both give
 * "1970-01-01T00:00:01.000Z". Only null gives null, so the `?? ''` at the callers stands for a
 * missing time and satisfies the contract's plain string. Text that is no number would make
 * `toISOString` throw.
 */
const iso = (ms: number | string | null): string | null =>
  ms === null ? null : new Date(Number(ms)).toISOString();

/**
 * Everything held on a client, as one JSON document they download: the profile and delivery
 * details, the wallet with every payment and ledger row, orders, the cart, service requests,
 * adverts with their pictures' addresses (under `origin`), the team they invited (names only),
 * job applications and bookings, and their logins (times and addresses). Secrets are left out:
 * the password's hash, the tokens' hashes, reset codes.
 */
export async function accountExport(ctx: AppContext, userId: number, origin: string): Promise<AccountExport> {
  const { db } = ctx;
  // A left join, because an account that nobody invited has no inviter row: an inner join would
  // drop the client as well, and the query would throw. Both sides are the `users` table, hence
  // the alias and the full column names.
  const user = await db
    .selectFrom('users')
    .leftJoin('users as inviter', 'inviter.id', 'users.invited_by')
    .select([
      'users.name',
      'users.email',
      'users.phone',
      'users.invite_code',
      'users.account_type',
      'users.status',
      'users.pickup_location',
      'users.commission',
      'users.balance',
      'users.withdrawn',
      'users.created_at',
      'inviter.invite_code as inviter_code',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  // None of the four needs another's result, so they run at once. If one fails, the whole export
  // fails, and the client never gets a document with a part silently left out.
  const [payments, shop, posts, logins] = await Promise.all([
    paymentsOf(db, userId),
    shopOf(db, userId),
    postsOf(db, userId, origin),
    loginsOf(db, userId),
  ]);
  // The order of the spreads doesn't matter as long as the fragments share no key; a key repeated
  // in a later one would replace the earlier without a word. `payments` carries two keys,
  // `payments` and `ledger`, and so belongs inside `wallet`. An account without an inviter gets
  // `invited_with: null`.
  return {
    exported_at: ctx.now().toISOString(),
    profile: {
      name: user.name,
      email: user.email,
      phone: user.phone,
      invite_code: user.invite_code,
      invited_with: user.inviter_code ?? null,
      account_type: user.account_type,
      active: user.status === 1,
      registered_at: iso(user.created_at) ?? '',
    },
    delivery: { pickup_location: user.pickup_location },
    wallet: {
      balance: Number(user.balance),
      withdrawn: Number(user.withdrawn),
      commission: user.commission,
      ...payments,
    },
    ...shop,
    ...posts,
    logins,
  };
}

/** The wallet's payments and ledger rows. */
async function paymentsOf(
  db: Db,
  userId: number,
): Promise<Pick<AccountExport['wallet'], 'payments' | 'ledger'>> {
  // Sorted by id, so that exports of the same rows list them in the same order.
  const [payments, ledger] = await Promise.all([
    db
      .selectFrom('payments')
      .select([
        'id',
        'kind',
        'purpose',
        'amount',
        'phone',
        'status',
        'receipt',
        'result_desc',
        'created_at',
        'updated_at',
      ])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('ledger')
      .select(['id', 'amount', 'entry', 'payment_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  ]);
  return {
    payments: payments.map((p) => ({
      id: p.id,
      kind: p.kind,
      purpose: p.purpose,
      amount: p.amount,
      phone: p.phone,
      status: p.status,
      receipt: p.receipt,
      result: p.result_desc,
      created_at: iso(p.created_at) ?? '',
      updated_at: iso(p.updated_at) ?? '',
    })),
    ledger: ledger.map((row) => ({
      id: row.id,
      amount: row.amount,
      entry: row.entry,
      payment_id: row.payment_id,
      created_at: iso(row.created_at) ?? '',
    })),
  };
}

/** The orders with their items, and the cart. */
async function shopOf(db: Db, userId: number): Promise<Pick<AccountExport, 'orders' | 'cart'>> {
  // Items are reached through their order, as it is the order's `user_id` that says whose they
  // are. Ordered items bring their own description and price, while a cart line shows the
  // product's as they stand at the export. The inner join leaves out a cart line whose product row
  // no longer exists.
  const [orders, items, cart] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['id', 'payment_id', 'amount', 'location', 'status', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_items')
      .innerJoin('orders', 'orders.id', 'order_items.order_id')
      .select(['order_items.order_id', 'order_items.description', 'order_items.price'])
      .where('orders.user_id', '=', userId)
      .orderBy('order_items.id')
      .execute(),
    db
      .selectFrom('cart_lines')
      .innerJoin('store_products', 'store_products.id', 'cart_lines.product_id')
      .select(['store_products.description', 'store_products.price', 'cart_lines.created_at'])
      .where('cart_lines.user_id', '=', userId)
      .orderBy('cart_lines.id')
      .execute(),
  ]);
  // Items come as one flat list for all the client's orders and are dealt out here. With items of
  // orders 7, 9 and 7, order 7 gets the first and third, still in id order, and order 9 the
  // second. An order without items gets an empty list. `order_id` is dropped, as the nesting
  // already says it.
  return {
    orders: orders.map((order) => ({
      id: order.id,
      payment_id: order.payment_id,
      amount: order.amount,
      location: order.location,
      status: order.status,
      items: items
        .filter((item) => item.order_id === order.id)
        .map(({ description, price }) => ({ description, price })),
      created_at: iso(order.created_at) ?? '',
      updated_at: iso(order.updated_at) ?? '',
    })),
    cart: cart.map((line) => ({
      description: line.description,
      price: line.price,
      added_at: iso(line.created_at) ?? '',
    })),
  };
}

/**
 * These keys are spread at the top level of the export, so they must stay apart from those of
 * `shopOf`.
 */
type Posts = Pick<AccountExport, 'service_requests' | 'adverts' | 'team' | 'job_applications' | 'bookings'>;

/** What the client asked for and posted: service requests, adverts, the team, applications and bookings. */
async function postsOf(db: Db, userId: number, origin: string): Promise<Posts> {
  // The team is made of other people's accounts, found by `invited_by`, so nothing but the name is
  // selected. A member whose account was erased still counts, under the name `DELETED_NAME`, since
  // the erasure leaves `invited_by` as it was.
  const [requests, adverts, team, applications, bookings] = await Promise.all([
    db
      .selectFrom('service_requests')
      .select(['type', 'description', 'status', 'decline_reason', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('adverts')
      .select(['title', 'description', 'budget', 'picture', 'status', 'rejection_reason', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db.selectFrom('users').select('name').where('invited_by', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('job_applications')
      .select(['fullname', 'detailsno', 'status', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('bookings')
      .select(['invest_amount', 'invest_time', 'status', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  ]);
  // `origin` must come without a slash at its end, as one is added before `uploads`. The refusal
  // texts of requests and adverts sit in differently named columns but both leave as `reason`.
  return {
    service_requests: requests.map((r) => ({
      type: r.type,
      description: r.description,
      status: r.status,
      reason: r.decline_reason,
      created_at: iso(r.created_at) ?? '',
      updated_at: iso(r.updated_at) ?? '',
    })),
    adverts: adverts.map((advert) => ({
      title: advert.title,
      description: advert.description,
      budget: advert.budget,
      picture: `${origin}/uploads/${advert.picture}`,
      status: advert.status,
      reason: advert.rejection_reason,
      created_at: iso(advert.created_at) ?? '',
    })),
    team: team.map((member) => member.name),
    job_applications: applications.map((a) => ({
      fullname: a.fullname,
      details: a.detailsno,
      status: a.status,
      created_at: iso(a.created_at) ?? '',
    })),
    bookings: bookings.map((b) => ({
      amount: b.invest_amount,
      time: b.invest_time,
      status: b.status,
      created_at: iso(b.created_at) ?? '',
    })),
  };
}

/** The logins: each session's times and address, and the addresses logged in from. */
async function loginsOf(db: Db, userId: number): Promise<AccountExport['logins']> {
  // Known addresses are kept by e-mail and not by user id, so the join goes through the account's
  // present e-mail. The `kind` condition matters: an operator may have the same e-mail, and those
  // rows are not the client's. Sessions come oldest first, addresses with the latest login first.
  const [sessions, addresses] = await Promise.all([
    db
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at', 'address'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('login_known_addresses')
      .innerJoin('users', 'users.email', 'login_known_addresses.email')
      .select(['login_known_addresses.address', 'login_known_addresses.signed_in_at'])
      .where('login_known_addresses.kind', '=', 'client')
      .where('users.id', '=', userId)
      .orderBy('login_known_addresses.signed_in_at', 'desc')
      .execute(),
  ]);
  // A session with no recorded use shows its start as its last use, so the field isn't left empty.
  return {
    sessions: sessions.map((s) => ({
      started_at: iso(s.created_at) ?? '',
      last_used_at: iso(s.last_used_at ?? s.created_at) ?? '',
      address: s.address,
    })),
    addresses: addresses.map((a) => ({ address: a.address, last_login_at: iso(a.signed_in_at) ?? '' })),
  };
}
