// The database of an agency at full size, written by SQL in a few statements: 100,000 clients,
// about a million payments and as many ledger rows, 50,000 audit rows, one client with 20,010
// payments, and login sessions for 20,000 of the clients. The schema must be there already (the
// server made it); the rows go in beside the demo's. The running wallet figures are worked out
// once at the end instead of by the ledger's triggers row by row, as they would have been (the
// clients' balances and the days' sums).
import { hash } from 'node:crypto';
import type Pg from 'pg';
import type SQLiteDatabase from 'better-sqlite3';
import { ledgerDaysFill } from '../../server/src/db/migrations';

export const FULL = {
  clients: 100_000,
  /** Payments of every client but the long-history one, who has `longHistory` of their own. */
  payments: 980_000,
  longHistory: 20_010,
  audit: 50_000,
  /** Clients with a login session the bench can use (see `sessionToken`). */
  sessions: 20_000,
  /** The time the rows span, up to the moment of the seed: two years. */
  spanMs: 730 * 86_400_000,
} as const;

/** The bearer token of the seeded session of the n-th client (1 to FULL.sessions). */
export const sessionToken = (n: number): string => `fullsize-client-${n}`;

/** The e-mail of the n-th seeded client (1 is the long history). */
export const clientEmail = (n: number): string => `client${n}@fullsize.tavoren.example`;

/** What the seed wrote, for the figures printed beside it. */
export interface Seeded {
  firstClientId: number;
  longHistoryId: number;
  /** The first payment the seed wrote (of the long history). */
  firstPaymentId: number;
  operatorId: number;
  /** The products on sale, which the cart writes add. */
  productIds: number[];
  counts: { users: number; payments: number; ledger: number; audit: number };
  seconds: number;
}

/** One database the seed writes to, as SQL text run in order. */
interface Target {
  dialect: 'sqlite' | 'postgres';
  run(sql: string): Promise<void>;
  one<T>(sql: string): Promise<T>;
  many<T>(sql: string): Promise<T[]>;
  /** Sessions of the first `FULL.sessions` clients, with their token hashes computed here. */
  sessions(firstClientId: number, at: number): Promise<void>;
}

export function sqliteTarget(db: SQLiteDatabase.Database): Target {
  return {
    dialect: 'sqlite',
    run: async (sql) => void db.exec(sql),
    one: async <T>(sql: string) => db.prepare(sql).get() as T,
    many: async <T>(sql: string) => db.prepare(sql).all() as T[],
    async sessions(firstClientId, at) {
      const insert = db.prepare(
        'insert into sessions (token_hash, user_id, created_at, last_used_at, address, temporary) values (?, ?, ?, ?, null, 0)',
      );
      db.transaction(() => {
        for (let n = 1; n <= FULL.sessions; n++) {
          insert.run(hash('sha256', sessionToken(n), 'hex'), firstClientId + n - 1, at, at);
        }
      })();
    },
  };
}

export function postgresTarget(client: Pg.Client): Target {
  return {
    dialect: 'postgres',
    run: async (sql) => void (await client.query(sql)),
    one: async <T>(sql: string) => (await client.query(sql)).rows[0] as T,
    many: async <T>(sql: string) => (await client.query(sql)).rows as T[],
    async sessions(firstClientId, at) {
      await client.query(
        `insert into sessions (token_hash, user_id, created_at, last_used_at, address, temporary)
         select encode(sha256(convert_to('fullsize-client-' || n, 'UTF8')), 'hex'), ${firstClientId} + n - 1, ${at}, ${at}, null, 0
         from generate_series(1, ${FULL.sessions}) as n`,
      );
    },
  };
}

/** Writes the full-size rows (see the top of this file) into a database the server has set up. */
export async function seedFullSize(target: Target, now: number): Promise<Seeded> {
  const started = performance.now();
  const pg = target.dialect === 'postgres';
  // The numbers 1 to `count` as a table n(i) of 64-bit integers.
  const numbers = (count: number) =>
    pg
      ? `with n(i) as (select generate_series(1::bigint, ${count}::bigint))`
      : `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})`;
  const pad8 = (expr: string) => (pg ? `lpad((${expr})::text, 8, '0')` : `printf('%08d', ${expr})`);
  const demo = await target.one<{ id: number; password_hash: string; account_type: string }>(
    'select id, password_hash, account_type from users order by id limit 1',
  );
  const base = Number((await target.one<{ top: number }>('select max(id) as top from users')).top);
  const basePayment = Number(
    (await target.one<{ top: number | null }>('select coalesce(max(id), 0) as top from payments')).top,
  );
  const operator = await target.one<{ id: number }>('select id from operators order by id limit 1');
  const firstClientId = base + 1;
  const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

  // The triggers of the ledger and of payments move the wallet figures, the days' sums and the
  // money logs' versions row by row; here they are worked out once at the end.
  const triggers = pg
    ? []
    : await target.many<{ name: string; sql: string }>(
        "select name, sql from sqlite_master where type = 'trigger' and tbl_name in ('ledger', 'payments')",
      );
  // Nothing to wait for at each commit: a failed seed is written again from the start. The rows
  // reference what the seed itself wrote, so the foreign keys' checks are left out where this
  // login may (a superuser's session_replication_role), and the ledger's triggers in any case.
  if (pg) {
    await target.run('set synchronous_commit = off');
    await target.run('set session_replication_role = replica').catch(() => undefined);
    await target.run('alter table ledger disable trigger user');
    await target.run('alter table payments disable trigger user');
  }
  for (const { name } of triggers) await target.run(`drop trigger ${name}`);
  if (!pg) await target.run('begin');

  await target.run(`${numbers(FULL.clients)}
    insert into users (id, name, email, phone, password_hash, invite_code, invited_by, status, account_type,
      pickup_location, commission, created_at, password_temporary_until, deleted_at)
    select ${base} + i, 'Client ' || i, 'client' || i || '@fullsize.tavoren.example', '2547' || ${pad8('i')},
      ${quoted(demo.password_hash)}, 'FS' || i, null, case when i > ${FULL.sessions} and i % 500 = 0 then 0 else 1 end, ${quoted(demo.account_type)},
      '', (i * 7) % 3000, ${now} - ${FULL.spanMs} + i * ${Math.floor(FULL.spanMs / FULL.clients / 2)}, null, null
    from n`);

  // The long history first, then everyone else's in time order. A fifth of payments are payouts;
  // one deposit in 50 and one payout in 25 fail; none is left pending (the sweeper's rounds are
  // measured on their own).
  const payments = (count: number, user: string, offset: number, tag: string) => `${numbers(count)}
    insert into payments (id, user_id, kind, amount, phone, status, checkout_request_id, merchant_request_id,
      originator_conversation_id, conversation_id, receipt, result_code, result_desc, created_at, updated_at)
    select ${basePayment + offset} + i, ${user},
      case when i % 5 < 3 then 'deposit' else 'withdrawal' end,
      100 + (i * 37) % 9900,
      '2547' || ${pad8('i % 100000')},
      case when (i % 5 < 3 and i % 50 = 0) or (i % 5 >= 3 and i % 25 = 3) then 'failed' else 'paid' end,
      case when i % 5 < 3 then 'ws_CO_${tag}' || i else null end,
      case when i % 5 < 3 then '${tag}-m-' || i else null end,
      case when i % 5 >= 3 then '${tag}-o-' || i else null end,
      case when i % 5 >= 3 then '${tag}-c-' || i else null end,
      case when (i % 5 < 3 and i % 50 = 0) or (i % 5 >= 3 and i % 25 = 3) then null else '${tag}' || i end,
      case when (i % 5 < 3 and i % 50 = 0) or (i % 5 >= 3 and i % 25 = 3) then 1 else 0 end,
      case when (i % 5 < 3 and i % 50 = 0) or (i % 5 >= 3 and i % 25 = 3) then 'The balance is insufficient for the transaction.'
        else 'The service request is processed successfully.' end,
      ${now} - ${FULL.spanMs} + i * ${Math.floor(FULL.spanMs / count)},
      ${now} - ${FULL.spanMs} + i * ${Math.floor(FULL.spanMs / count)} + 60000
    from n`;
  await target.run(payments(FULL.longHistory, String(firstClientId), 0, 'L'));
  await target.run(
    payments(FULL.payments, `${firstClientId + 1} + (i % ${FULL.clients - 1})`, FULL.longHistory, 'P'),
  );
  // A paid deposit is credited when paid; a payout is debited when asked for, and refunded when it fails.
  await target.run(`insert into ledger (user_id, amount, entry, payment_id, created_at)
    select user_id, case when kind = 'deposit' then amount else 0 - amount end,
      case when kind = 'deposit' then 'deposit' else 'withdrawal' end, id,
      case when kind = 'deposit' then updated_at else created_at end
    from payments where id > ${basePayment} and (kind = 'withdrawal' or status = 'paid') order by id`);
  await target.run(`insert into ledger (user_id, amount, entry, payment_id, created_at)
    select user_id, amount, 'refund', id, updated_at
    from payments where id > ${basePayment} and kind = 'withdrawal' and status = 'failed' order by id`);
  await target.run(
    pg
      ? `update users set balance = figures.balance, withdrawn = figures.withdrawn
         from (select ledger.user_id, sum(ledger.amount) as balance,
                 0 - sum(case when payments.kind = 'withdrawal' then ledger.amount else 0 end) as withdrawn
               from ledger join payments on payments.id = ledger.payment_id
               where ledger.user_id > ${base} group by ledger.user_id) as figures
         where users.id = figures.user_id`
      : `update users set
           balance = coalesce((select sum(amount) from ledger where ledger.user_id = users.id), 0),
           withdrawn = 0 - coalesce((select sum(ledger.amount) from ledger join payments on payments.id = ledger.payment_id
             where ledger.user_id = users.id and payments.kind = 'withdrawal'), 0)
         where id > ${base}`,
  );

  // The days' sums, as the triggers would have kept them: every row afresh, the demo's too.
  await target.run('delete from ledger_days');
  await target.run(ledgerDaysFill('ledger'));

  const items = ['client', 'payment', 'advert', 'order', 'service_request'];
  await target.run(`${numbers(FULL.audit)}
    insert into audit_log (operator_id, item_type, item_id, action, before_json, after_json, created_at)
    select ${operator.id},
      case i % 5 ${items.map((item, k) => `when ${k} then '${item}'`).join(' ')} end,
      ${base} + 1 + (i * 13) % ${FULL.clients},
      case when i % 2 = 0 then 'suspend' else 'reinstate' end,
      case when i % 2 = 0 then '{"status":"Active"}' else '{"status":"Suspended"}' end,
      case when i % 2 = 0 then '{"status":"Suspended"}' else '{"status":"Active"}' end,
      ${now} - ${FULL.spanMs} + i * ${Math.floor(FULL.spanMs / FULL.audit)}
    from n`);
  await target.sessions(firstClientId, now);

  if (!pg) {
    await target.run('commit');
    for (const { sql } of triggers) await target.run(sql);
    await target.run('analyze');
  } else {
    await target.run('alter table ledger enable trigger user');
    await target.run('alter table payments enable trigger user');
    await target.run('set session_replication_role = default').catch(() => undefined);
    // PostgreSQL keeps ids in sequences: move them past the rows written with ids of their own.
    await target.run("select setval(pg_get_serial_sequence('users', 'id'), (select max(id) from users))");
    await target.run(
      "select setval(pg_get_serial_sequence('payments', 'id'), (select max(id) from payments))",
    );
    await target.run('vacuum analyze');
  }
  const count = async (table: string) =>
    Number((await target.one<{ count: number }>(`select count(*) as count from ${table}`)).count);
  const products = await target.many<{ id: number }>(
    "select id from store_products where status = 'On sale' order by id",
  );
  return {
    firstClientId,
    longHistoryId: firstClientId,
    firstPaymentId: basePayment + 1,
    operatorId: operator.id,
    productIds: products.map((row) => Number(row.id)),
    counts: {
      users: await count('users'),
      payments: await count('payments'),
      ledger: await count('ledger'),
      audit: await count('audit_log'),
    },
    seconds: (performance.now() - started) / 1000,
  };
}
