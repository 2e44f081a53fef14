import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { autoIncrementId, isPostgres, millisType, tableExists } from './portable';
import type { Database } from './schema';

/**
 * Versioned migrations, applied in name order at start (one named before another that a
 * database already ran still runs, once). A migration that has shipped is never edited: a
 * change to the schema is a new entry.
 */
const migrations: Record<string, Migration> = {
  '001_accounts_and_feed': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'integer', (c) => c.references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('account_type', 'text', (c) => c.notNull())
        .addColumn('pickup_location', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('commission', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('job_applications')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fullname', 'text', (c) => c.notNull())
        .addColumn('idphoto', 'text', (c) => c.notNull())
        .addColumn('detailsno', 'text', (c) => c.notNull())
        .addColumn('uploadinstructions', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('commission', 'text', (c) => c.notNull())
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('bookings')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('invest_amount', 'text', (c) => c.notNull())
        .addColumn('invest_time', 'text', (c) => c.notNull())
        .addColumn('adstatus', 'text', (c) => c.notNull())
        .addColumn('roomno', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('clients_status', 'text', (c) => c.notNull())
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createIndex('bookings_user')
        .on('bookings')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('job_applications_user')
        .on('job_applications')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  },
  '002_wallet': {
    async up(db: Kysely<unknown>) {
      // One row per payment asked of M-Pesa, in or out; it moves from pending to paid or failed once.
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('deposit', 'withdrawal')`))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid', 'failed')`))
        .addColumn('checkout_request_id', 'text', (c) => c.unique())
        .addColumn('merchant_request_id', 'text')
        .addColumn('originator_conversation_id', 'text', (c) => c.unique())
        .addColumn('conversation_id', 'text')
        .addColumn('receipt', 'text', (c) => c.unique())
        .addColumn('result_code', 'integer')
        .addColumn('result_desc', 'text')
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .addColumn('updated_at', millisType(db), (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payments_user')
        .on('payments')
        .columns(['user_id', 'kind', 'created_at'])
        .execute();
      await db.schema
        .createIndex('payments_status')
        .on('payments')
        .columns(['status', 'kind', 'created_at'])
        .execute();
      // Every credit and debit of a wallet; the balance is their sum.
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
        .addColumn('entry', 'text', (c) =>
          c.notNull().check(sql`entry in ('deposit', 'withdrawal', 'refund')`),
        )
        .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();
      // A payment is credited, debited or refunded at most once.
      await db.schema
        .createIndex('ledger_payment_entry')
        .on('ledger')
        .columns(['payment_id', 'entry'])
        .unique()
        .execute();
      await db.schema
        .createTable('forex_quotes')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('inter_margin', 'text', (c) => c.notNull())
        .addColumn('inter_entry', 'text', (c) => c.notNull())
        .addColumn('created_at', millisType(db), (c) => c.notNull())
        .execute();
    },
  },
  '010_commerce': {
    async up(db: Kysely<unknown>) {
      // Every payment so far was for the wallet; a checkout's STK push pays for an order.
      await db.schema
        .alterTable('payments')
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('wallet'))
        .execute();
      await db.schema
        .createTable('store_products')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('fulldescription', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
        .addColumn('pricewas', 'integer')
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('On sale'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('cart_lines')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('store_products.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cart_lines_user').on('cart_lines').column('user_id').execute();
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute();
      await db.schema
        .createTable('order_items')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('store_products.id'))
        .addColumn('cart_line_id', 'integer')
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();
    },
  },
  '020_service_requests': {
    async up(db: Kysely<unknown>) {
      // What a client asked of the agency; the agency moves its status along its own steps.
      await db.schema
        .createTable('service_requests')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('service_requests_user')
        .on('service_requests')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('service_requests_status')
        .on('service_requests')
        .columns(['status', 'created_at'])
        .execute();
    },
  },
  '030_adverts': {
    async up(db: Kysely<unknown>) {
      // Adverts waiting for, or past, the agency's approval.
      await db.schema
        .createTable('adverts')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('budget', 'text')
        .addColumn('picture', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status in ('pending', 'approved', 'rejected')`),
        )
        .addColumn('rejection_reason', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('adverts_user').on('adverts').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('adverts_status').on('adverts').columns(['status', 'created_at']).execute();
    },
  },
  '040_sessions_logins_and_payment_sweeps': {
    async up(db: Kysely<unknown>) {
      // A token stays good for a while after its last use; null means "since it was created".
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
      // Failed logins per account, counted within a window that starts at the first failure.
      await db.schema
        .createTable('login_failures')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .execute();
      // When the sweeper may next ask M-Pesa about a pending payment, and how often it has.
      await db.schema.alterTable('payments').addColumn('next_attempt_at', 'bigint').execute();
      await db.schema
        .alterTable('payments')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Payments already pending are due at once.
      await (db as Kysely<Database>)
        .updateTable('payments')
        .set((eb) => ({ next_attempt_at: eb.ref('updated_at') }))
        .where('status', '=', 'pending')
        .execute();
      await db.schema
        .createIndex('payments_next_attempt')
        .on('payments')
        .columns(['status', 'next_attempt_at'])
        .execute();
      // Every callback M-Pesa sent us, kept whatever became of it; open ones await reconciliation.
      await db.schema
        .createTable('mpesa_callbacks')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
        .addColumn('reconcile', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mpesa_callbacks_reconcile')
        .on('mpesa_callbacks')
        .columns(['reconcile', 'received_at'])
        .execute();
    },
  },
  '060_operators_and_audit': {
    async up(db: Kysely<unknown>) {
      // The agency's staff, who sign in to the console; never clients.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      // What each operator did to which item, with the item before and after, as JSON texts.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text', (c) => c.notNull())
        .addColumn('after_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('audit_log_item')
        .on('audit_log')
        .columns(['item_type', 'item_id', 'id'])
        .execute();
    },
  },
  '080_service_request_decline_reason': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('service_requests').addColumn('decline_reason', 'text').execute();
    },
  },
  // Each wallet's balance and withdrawn figure kept on its user's row, moved by the database in
  // the same statement as every ledger row that changes them, so that reading them costs one
  // row however long the ledger grows. The feed's order (approved adverts, latest first) read
  // from an index.
  '090_running_wallet_figures_and_feed_order': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('withdrawn', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // What a ledger row moves: the balance by its amount, and the withdrawn figure by minus its
      // amount when it belongs to a withdrawal (its debit, or the refund of a failed one).
      const withdrawal = (row: 'new' | 'old') =>
        sql.raw(
          `case when exists (select 1 from payments where payments.id = ${row}.payment_id and payments.kind = 'withdrawal') then ${row}.amount else 0 end`,
        );
      const add = (row: 'new' | 'old') =>
        sql`update users set balance = balance + ${sql.raw(row)}.amount, withdrawn = withdrawn - ${withdrawal(row)} where id = ${sql.raw(row)}.user_id`;
      const take = (row: 'new' | 'old') =>
        sql`update users set balance = balance - ${sql.raw(row)}.amount, withdrawn = withdrawn + ${withdrawal(row)} where id = ${sql.raw(row)}.user_id`;
      if (isPostgres(db)) {
        await sql`create function ledger_moves_wallet() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then ${take('old')}; end if;
            if tg_op in ('INSERT', 'UPDATE') then ${add('new')}; end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger ledger_moves_wallet after insert or update or delete on ledger
          for each row execute function ledger_moves_wallet()`.execute(db);
      } else {
        await sql`create trigger ledger_insert_moves_wallet after insert on ledger begin ${add('new')}; end`.execute(
          db,
        );
        await sql`create trigger ledger_delete_moves_wallet after delete on ledger begin ${take('old')}; end`.execute(
          db,
        );
        await sql`create trigger ledger_update_moves_wallet after update on ledger
          begin ${take('old')}; ${add('new')}; end`.execute(db);
      }
      await sql`update users set
        balance = coalesce((select sum(amount) from ledger where ledger.user_id = users.id), 0),
        withdrawn = -coalesce((select sum(ledger.amount) from ledger join payments on payments.id = ledger.payment_id
          where ledger.user_id = users.id and payments.kind = 'withdrawal'), 0)`.execute(db);
      await db.schema
        .createIndex('adverts_feed')
        .on('adverts')
        .columns(['status', 'updated_at', 'id'])
        .execute();
    },
  },
  // The console's overview sums the ledger by day and month.
  '100_ledger_by_time': {
    async up(db) {
      await db.schema.createIndex('ledger_created').on('ledger').column('created_at').execute();
    },
  },
  '110_daraja_token_and_unsent_payouts': {
    async up(db: Kysely<unknown>) {
      // Daraja's access token, shared by every process on the database: a new token invalidates
      // the one before, so one process at a time fetches it (the claim) and the others read it.
      await db.schema
        .createTable('daraja_tokens')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text')
        .addColumn('renew_at', 'bigint')
        .addColumn('claimed_until', 'bigint')
        .execute();
      // 1 while a payout's B2C request is still to be sent: Daraja turned it away for its rate
      // limits, so M-Pesa never saw it and it is sent again later.
      await db.schema
        .alterTable('payments')
        .addColumn('unsent', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Failed logins and known addresses under keys of typed columns (kind, e-mail, address), in
  // place of one text that an e-mail could be written to look like. The counts of the old
  // tables are dropped: a window lasts minutes, and the addresses are learnt again at the next
  // sign-in. `login_addresses` (of 120, which may come after this one on a new database) is
  // left unused.
  '111_login_counts_by_kind': {
    async up(db) {
      await db.schema
        .createTable('login_failure_counts')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_failure_counts_key', ['kind', 'email', 'scope', 'address'])
        .execute();
      await db.schema
        .createIndex('login_failure_counts_window')
        .on('login_failure_counts')
        .column('window_started_at')
        .execute();
      await db.schema
        .createTable('login_known_addresses')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_known_addresses_key', ['kind', 'email', 'address'])
        .execute();
      await db.schema
        .createIndex('login_known_addresses_signed_in')
        .on('login_known_addresses')
        .column('signed_in_at')
        .execute();
      await db.schema.dropTable('login_failures').execute();
      if (await tableExists(db, 'login_addresses')) await sql`delete from login_addresses`.execute(db);
    },
  },
  // The sweeper deletes sessions idle past the token lifetime, by their last use; a session of
  // the first migrations may have none yet, which means its creation.
  '112_sessions_by_last_use': {
    async up(db: Kysely<unknown>) {
      await (db as Kysely<Database>)
        .updateTable('sessions')
        .set((eb) => ({ last_used_at: eb.ref('created_at') }))
        .where('last_used_at', 'is', null)
        .execute();
      await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
    },
  },
  // The addresses each account signed in from: failed logins from elsewhere never hold them up.
  '120_login_addresses': {
    async up(db) {
      await db.schema
        .createTable('login_addresses')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_addresses_key', ['account', 'address'])
        .execute();
    },
  },
  // M-Pesa round two: a deposit closed unconfirmed is marked by a flag (not by its sentence), a
  // payout being sent holds a lease with an end, the last status answer of a pending payout is
  // kept for the console, and the B2C account's float is watched.
  '101_payment_flags_and_float': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('payments')
        .addColumn('unconfirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('payments').addColumn('sending_until', 'bigint').execute();
      await db.schema.alterTable('payments').addColumn('last_answer', 'text').execute();
      await sql`update payments set unconfirmed = 1
        where kind = 'deposit' and status = 'failed'
          and result_desc = 'M-Pesa never confirmed the payment prompt. If you paid, the payment is credited once it is matched.'`.execute(
        db,
      );
      await db.schema
        .createIndex('payments_unconfirmed')
        .on('payments')
        .columns(['unconfirmed', 'id'])
        .execute();
      await db.schema
        .createTable('mpesa_float')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('balance', 'bigint')
        .addColumn('seen_at', 'bigint')
        .addColumn('next_query_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // The console's guard: each operator's role, a second factor (TOTP, its secret sealed, and
  // recovery codes kept hashed), sessions that lapse when idle, and every sign-in kept with its
  // address. The sessions opened before it were signed in without a second factor: they end.
  '121_operator_roles_and_second_factor': {
    async up(db) {
      // Operators from before had every right; they stay admins.
      await db.schema
        .alterTable('operators')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin'))
        .execute();
      await db.schema.alterTable('operators').addColumn('disabled_at', 'bigint').execute();
      await db.schema
        .alterTable('operators')
        .addColumn('password_change_required', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
      await db.schema.alterTable('operators').addColumn('totp_enrolled_at', 'bigint').execute();
      await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint').execute();
      await db.schema.dropTable('operator_sessions').execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('stage', 'text', (c) => c.notNull())
        // 1 while the password's sign-in attempt, still counted, stands for the first code given.
        .addColumn('attempt_held', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('operator_recovery_codes')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('operator_recovery_codes_operator')
        .on('operator_recovery_codes')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('operator_sign_ins')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('failed', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sign_ins_failed')
        .on('operator_sign_ins')
        .columns(['failed', 'created_at'])
        .execute();
    },
  },
  // Money moved by hand, proposed by one operator and carried out when another approves it.
  '122_money_proposals': {
    async up(db) {
      await db.schema
        .createTable('money_proposals')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_type', 'text', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('given_json', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('waiting', 'integer')
        .addColumn('proposed_by', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('proposed_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_by', 'integer', (c) => c.references('operators.id'))
        .addColumn('decided_at', 'bigint')
        .addColumn('decision_reason', 'text')
        .execute();
      // One proposal waits per item; settled ones (waiting null) are not counted.
      await db.schema
        .createIndex('money_proposals_waiting_key')
        .on('money_proposals')
        .columns(['item_type', 'item_id', 'waiting'])
        .unique()
        .execute();
      await db.schema
        .createIndex('money_proposals_status')
        .on('money_proposals')
        .columns(['status', 'id'])
        .execute();
    },
  },
  // The account's whole life: reset codes (hashed, one alive per account), hourly counts of
  // what costs money or guards a secret, where each login came from, a temporary password set by
  // the agency, and accounts deleted by their owner (the row stays, anonymous, for the ledger).
  '140_password_resets_and_deleted_accounts': {
    async up(db) {
      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('wrong_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('action_counts')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('action_counts_key', ['action', 'scope', 'subject'])
        .execute();
      await db.schema.alterTable('sessions').addColumn('address', 'text').execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('temporary', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('password_temporary_until', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
    },
  },
  // The console's product list counts each product's orders.
  '150_order_items_by_product': {
    async up(db) {
      await db.schema.createIndex('order_items_product').on('order_items').column('product_id').execute();
    },
  },
  // The price a client last saw for each cart line: the checkout charges it, or refuses when the
  // product's price has changed since. Lines already in carts saw today's price.
  '151_cart_line_price_seen': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('cart_lines').addColumn('price_seen', 'integer').execute();
      await sql`update cart_lines set price_seen =
        (select price from store_products where store_products.id = cart_lines.product_id)`.execute(db);
    },
  },
  // Delivery places, advert budgets and the terms, kept here and changed in the console (seeded
  // from the settings at the first start); the texts the app reads are kept ready in offer_texts.
  '152_offers': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('offer_choices')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('list', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('offer_choices_name')
        .on('offer_choices')
        .columns(['list', 'name'])
        .unique()
        .execute();
      await db.schema
        .createTable('offer_texts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('terms_versions')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // Pictures kept in the database (UPLOAD_STORE=database): any process serves any of them.
  '130_pictures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // The audit trail read by time (a range of days, the export): the range's ids found through the
  // index instead of every older row read.
  '160_audit_by_time': {
    async up(db) {
      await db.schema
        .createIndex('audit_log_created')
        .on('audit_log')
        .columns(['created_at', 'id'])
        .execute();
    },
  },
  // What the ledger moved each Kenyan day, kept by the database with each ledger row as the
  // running wallet figures are, so that the console's month and 30-day chart, and what the wallets
  // hold, cost a few rows however long the ledger grows. A day is split over 16 rows (by client)
  // so that payments settling at once on PostgreSQL seldom wait for one another's row.
  '161_ledger_by_day': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ledger_days')
        .addColumn('day', 'bigint', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('deposits', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('payouts', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('purchases', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('refunds', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('net', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ledger_days_key', ['day', 'shard'])
        .execute();
      await sql.raw(ledgerDaysFill('ledger')).execute(db);
      if (isPostgres(db)) {
        await sql`create function ledger_moves_days() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then ${sql.raw(ledgerDayMove('old', -1))}; end if;
            if tg_op in ('INSERT', 'UPDATE') then ${sql.raw(ledgerDayMove('new', 1))}; end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger ledger_moves_days after insert or update or delete on ledger
          for each row execute function ledger_moves_days()`.execute(db);
      } else {
        await sql`create trigger ledger_insert_moves_days after insert on ledger begin ${sql.raw(ledgerDayMove('new', 1))}; end`.execute(
          db,
        );
        await sql`create trigger ledger_delete_moves_days after delete on ledger begin ${sql.raw(ledgerDayMove('old', -1))}; end`.execute(
          db,
        );
        await sql`create trigger ledger_update_moves_days after update on ledger
          begin ${sql.raw(ledgerDayMove('old', -1))}; ${sql.raw(ledgerDayMove('new', 1))}; end`.execute(db);
      }
    },
  },
  // A number on each client's row that the database moves with every change to the client's
  // payments, so that the money log the app reads is written once for each state of them and
  // sent from memory in between, on either database, for the price of reading that number.
  '162_money_log_version': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('money_log_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      const bump = (row: 'new' | 'old') =>
        `update users set money_log_version = money_log_version + 1 where id = ${row}.user_id`;
      // What the money log shows of a payment; the sweeper's bookkeeping (attempts, the next
      // question) changes nothing in it.
      const shown = 'user_id, kind, purpose, amount, phone, status, receipt, result_desc, created_at';
      if (isPostgres(db)) {
        await sql`create function payments_move_money_log() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then ${sql.raw(bump('old'))}; end if;
            if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id <> old.user_id) then ${sql.raw(bump('new'))}; end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger payments_move_money_log after insert or delete or update of ${sql.raw(shown)}
          on payments for each row execute function payments_move_money_log()`.execute(db);
      } else {
        await sql`create trigger payments_insert_moves_money_log after insert on payments begin ${sql.raw(bump('new'))}; end`.execute(
          db,
        );
        await sql`create trigger payments_delete_moves_money_log after delete on payments begin ${sql.raw(bump('old'))}; end`.execute(
          db,
        );
        await sql`create trigger payments_update_moves_money_log after update of ${sql.raw(shown)} on payments
          begin ${sql.raw(bump('old'))}; ${sql.raw(bump('new'))}; end`.execute(db);
      }
    },
  },
  // The payouts by when they last changed, newest first (the console's overview asks whether the
  // last three failed): read from the top of the index instead of every payout sorted.
  '163_payouts_by_update': {
    async up(db) {
      await db.schema
        .createIndex('payments_kind_updated')
        .on('payments')
        .columns(['kind', 'updated_at', 'id'])
        .execute();
    },
  },
};

/**
 * Brings the schema up to date. `only` leaves out the migrations it refuses, as on a database
 * made before they existed (for the tests of a migration on an existing database).
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  only: (name: string) => boolean = () => true,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(migrations).filter(([name]) => only(name))),
    },
    // On PostgreSQL the bookkeeping tables live in the schema the tables go to (the first of the
    // search path), not wherever another schema of the same database happens to have them.
    migrationTableSchema: isPostgres(db) ? await currentSchema(db) : undefined,
    // Work done side by side lands in any order, each with migrations in a range of names of its
    // own: a database that ran a later name already still runs an earlier one that comes after.
    // Each migration holds whichever of the others ran before it.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`The database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema)
    throw new Error('The database connection has no schema to create the tables in (see search_path).');
  return schema;
}

/** The Kenyan day of a time in milliseconds (East Africa Time, UTC+3, no summer time), as a number. */
const kenyanDay = (at: string) => `((${at}) + 10800000) / 86400000`;

/**
 * What a ledger row moves in its day, as the columns of `ledger_days` from its amount, its entry
 * and its payment's kind `k`: a deposit row is money in; every row of a payout (its debit, and the
 * refund of a failed one) is money out; a debit of any other payment is a store purchase, and a
 * refund of one a cancelled order.
 */
const dayColumns = (row: string, k: string, sign: 1 | -1) => {
  const signed = (expr: string) => (sign === 1 ? expr : `0 - (${expr})`);
  return [
    signed(`case when ${row}.entry = 'deposit' then ${row}.amount else 0 end`),
    signed(`case when ${k} = 'withdrawal' then 0 - ${row}.amount else 0 end`),
    signed(
      `case when ${row}.entry = 'withdrawal' and coalesce(${k}, '') <> 'withdrawal' then 0 - ${row}.amount else 0 end`,
    ),
    signed(
      `case when ${row}.entry = 'refund' and coalesce(${k}, '') <> 'withdrawal' then ${row}.amount else 0 end`,
    ),
    signed(`${row}.amount`),
  ];
};

const dayUpsert = `on conflict (day, shard) do update set
  deposits = ledger_days.deposits + excluded.deposits, payouts = ledger_days.payouts + excluded.payouts,
  purchases = ledger_days.purchases + excluded.purchases, refunds = ledger_days.refunds + excluded.refunds,
  net = ledger_days.net + excluded.net`;

/** The trigger's statement for one ledger row (`new` added, or `old` taken away). */
function ledgerDayMove(row: 'new' | 'old', sign: 1 | -1): string {
  const kind = `(select payments.kind from payments where payments.id = ${row}.payment_id)`;
  return `insert into ledger_days (day, shard, deposits, payouts, purchases, refunds, net)
    select ${kenyanDay(`${row}.created_at`)}, ${row}.user_id % 16, ${dayColumns(row, 'moved.kind', sign).join(', ')}
    from (select ${kind} as kind) as moved where true
    ${dayUpsert}`;
}

/**
 * Adds every row of `ledger` (a table of the ledger's shape) to `ledger_days`, summed by day,
 * in one statement: for a database that has rows already, and for rows written in bulk with the
 * triggers off.
 */
export function ledgerDaysFill(ledger: string): string {
  return `insert into ledger_days (day, shard, deposits, payouts, purchases, refunds, net)
    select ${kenyanDay('l.created_at')}, l.user_id % 16, ${dayColumns('l', 'p.kind', 1)
      .map((column) => `sum(${column})`)
      .join(', ')}
    from ${ledger} as l left join payments as p on p.id = l.payment_id
    where true
    group by ${kenyanDay('l.created_at')}, l.user_id % 16
    ${dayUpsert}`;
}
