/**
 * Kills the server with SIGKILL under a load of deposits, callbacks and withdrawals, starts it
 * again on the same database, lets the sweeper work, and checks what a crash must not break:
 *
 *   - no payment is still pending past its window;
 *   - every deposit the customer paid (by the Daraja simulator's own record) is credited, or
 *     listed for reconciliation;
 *   - every payout M-Pesa made is paid, every other one refunded, and none was sent twice;
 *   - no wallet is below zero, and every balance is its paid deposits less its payouts.
 *
 *   npm run crash -w server                     (20 clients, killed after 3 s)
 *   npm run crash -w server -- --clients 60 --seconds 5 --rounds 3
 *
 * Exits 1 when a check fails. The windows are shortened by settings (seconds instead of minutes).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startSimulator, type RunningSimulator } from '../simulator/simulator';
import { serverDir } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { reconciliationList } from '../src/wallet/kept';

/**
 * Options without a value given keep these defaults, which are strings because parseArgs knows
 * only string and boolean options; the three constants below turn them into numbers. An option not
 * named here makes parseArgs throw, before anything is started.
 */
const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '1' },
  },
});
const clients = Number(values.clients);
const loadMs = Number(values.seconds) * 1000;
const rounds = Number(values.rounds);

/**
 * In seconds. serverEnv hands these to the server, and the two limits below are worked out from
 * them: the lease is (6 × 2 + 7) × 1000 = 19,000 ms, and settleWithinMs is (5 + 10) × 1000 +
 * 19,000 = 34,000 ms. A longer darajaTimeout or unsentClose therefore lengthens this script's own
 * wait too.
 */
const windows = { stkQuery: 2, payoutQuery: 3, unsentClose: 5, darajaTimeout: 2 };
/**
 * A payout the killed process was sending is taken over once its sending lease is over: six
 * Daraja time-outs and 7 s (see sendingLeaseMs).
 */
const sendingLeaseMs = (6 * windows.darajaTimeout + 7) * 1000;
/** Longest a payment may stay pending after the restart: its window, a few sweeps and a callback, or a lease. */
const settleWithinMs = (windows.unsentClose + 10) * 1000 + sendingLeaseMs;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listening on port 0 lets the system choose a port, which is released again before it is returned
 * so that the child can take it. The number has to be known beforehand: it goes into the child's
 * environment and into the base URL, and both stay the same through every restart.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before close(): a closed server has no address any more.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/**
 * main calls this once and starts every child with the result, so each restart opens the same
 * database file with the same random key. The settings come after process.env in the object and so
 * win over the caller's own.
 */
function serverEnv(simulator: RunningSimulator, port: number, dir: string): NodeJS.ProcessEnv {
  const s = simulator.settings;
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dir, 'crash.db')}`,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_ROOT: path.join(dir, 'no-web'),
    SEED_DEMO: 'off',
    // A throw-away key: the check signs no operator in.
    OPERATOR_SECRET_KEY: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'error',
    RATE_LIMIT_MAX: '1000000',
    LOGIN_FAILURES_MAX: '1000',
    DARAJA_BASE_URL: s.baseUrl,
    DARAJA_CONSUMER_KEY: s.consumerKey,
    DARAJA_CONSUMER_SECRET: s.consumerSecret,
    DARAJA_STK_SHORTCODE: s.stkShortcode,
    DARAJA_B2C_SHORTCODE: s.b2cShortcode,
    DARAJA_PASSKEY: s.passkey,
    DARAJA_INITIATOR_NAME: s.initiatorName,
    DARAJA_SECURITY_CREDENTIAL: s.securityCredential,
    CALLBACK_SECRET: 'crash-test-callback-secret',
    SWEEP_INTERVAL_SECONDS: '1',
    STK_QUERY_AFTER_SECONDS: String(windows.stkQuery),
    PAYOUT_QUERY_AFTER_SECONDS: String(windows.payoutQuery),
    UNSENT_DEPOSIT_CLOSE_SECONDS: String(windows.unsentClose),
    STK_PUSH_WINDOW_SECONDS: '0',
    DARAJA_TIMEOUT_SECONDS: String(windows.darajaTimeout),
  };
}

/**
 * Resolves when the child's output says "listening on", so the server has to keep printing these
 * words. An exit before that rejects. An exit afterwards, such as the SIGKILL in main, calls
 * reject on a promise already settled and changes nothing.
 */
async function startChild(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // This listener stays after the promise resolves and goes on emptying the pipe; a full pipe
    // that nobody reads could stall the child.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return child;
}

/**
 * Rejects when the connection fails or the answer is not JSON, and load relies on that to notice
 * the kill. An HTTP error status does not reject: it comes back in `status`.
 */
async function call(base: string, route: string, payload: unknown, token?: string) {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(payload),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Amounts: mostly paid, some refused by the customer, some told only by STK query (4040). */
const depositAmounts = [500, 800, 1200, 2500, 3000, 1, 1032, 4040];
/**
 * 1000 stands here twice, so pick draws it in 2 of 5 cases.
 */
const withdrawalAmounts = [1000, 1000, 1500, 2001, 4040];
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/**
 * Each token is one client that sends its next request only after the last was answered, so at
 * most as many requests are under way as there are tokens. `figures` belongs to the caller and
 * adds up over all rounds.
 */
async function load(
  base: string,
  tokens: string[],
  untilMs: number,
  figures: { sent: number; acknowledged: number },
) {
  await Promise.all(
    tokens.map(async (token) => {
      while (Date.now() < untilMs) {
        const deposit = Math.random() < 0.6;
        const route = deposit ? '/api/stkpush' : '/api/withdraw';
        const amount = deposit ? pick(depositAmounts) : pick(withdrawalAmounts);
        // Counted before the call, so a request cut off by the kill is in `sent` but not in
        // `acknowledged`. Answers other than 200 widen the gap in the same way.
        figures.sent += 1;
        try {
          const reply = await call(base, route, { amount: String(amount) }, token);
          if (reply.status === 200) figures.acknowledged += 1;
        } catch {
          return; // the server is gone
        }
      }
    }),
  );
}

interface Check {
  name: string;
  bad: number;
  detail: string;
}

/**
 * Holds three records against each other: the payments, the ledger, and the simulator's own lists,
 * which live in this process and so outlive the killed server. The tables are read one after
 * another while the server runs, so main first waits for pending payments to settle.
 */
async function check(db: Db, simulator: RunningSimulator): Promise<Check[]> {
  const payments = await db.selectFrom('payments').selectAll().execute();
  const ledger = await db.selectFrom('ledger').select(['user_id', 'amount', 'entry', 'payment_id']).execute();
  const open = await reconciliationList(db);
  const listed = new Set(open.map((item) => item.reference));
  const credited = new Set(ledger.filter((row) => row.entry === 'deposit').map((row) => row.payment_id));
  const refunded = new Set(ledger.filter((row) => row.entry === 'refund').map((row) => row.payment_id));
  const byCheckout = new Map(payments.map((p) => [p.checkout_request_id, p]));
  const byOriginator = new Map(payments.map((p) => [p.originator_conversation_id, p]));

  const pending = payments.filter((p) => p.status === 'pending');
  const paidPushes = simulator.pushes.filter((push) => push.paid);
  // The ledger row proves the credit, not the payment's status. A paid push whose checkout id is
  // on no payment can still pass, if reconciliation lists it by that id or by its account
  // reference.
  const lostDeposits = paidPushes.filter((push) => {
    const payment = byCheckout.get(push.checkoutRequestId);
    if (payment !== undefined && credited.has(payment.id)) return false;
    return !listed.has(push.checkoutRequestId) && !listed.has(push.accountReference);
  });
  const sentTwice = new Map<string, number>();
  for (const payout of simulator.payouts)
    sentTwice.set(payout.originatorConversationId, (sentTwice.get(payout.originatorConversationId) ?? 0) + 1);
  // A payout without a payment is wrong in any case. An unpaid one needs both the failed status
  // and a refund row, since the status alone would leave the customer's money debited.
  const wrongPayouts = simulator.payouts.filter((payout) => {
    const payment = byOriginator.get(payout.originatorConversationId);
    if (payment === undefined) return true;
    return payout.paid
      ? payment.status !== 'paid'
      : !(payment.status === 'failed' && refunded.has(payment.id));
  });
  const known = new Set(simulator.payouts.map((payout) => payout.originatorConversationId));
  // Withdrawals the simulator never received, as when the kill falls between the debit and the
  // sending. No money left, so each must end failed and refunded.
  const neverSent = payments.filter(
    (p) => p.kind === 'withdrawal' && !known.has(p.originator_conversation_id ?? ''),
  );
  const neverSentKept = neverSent.filter((p) => !(p.status === 'failed' && refunded.has(p.id)));

  const balances = new Map<number, number>();
  for (const row of ledger) balances.set(row.user_id, (balances.get(row.user_id) ?? 0) + row.amount);
  const negative = [...balances.values()].filter((balance) => balance < 0);
  // Worked out from the payments alone, to be compared with the ledger's sums. A withdrawal counts
  // as debited unless it failed. Paid deposit 2500, failed deposit 800, paid withdrawal 1000 and
  // failed withdrawal 1500 give 2500 + 0 - 1000 - 0 = 1500.
  const expected = new Map<number, number>();
  for (const p of payments) {
    const amount =
      p.kind === 'deposit' ? (p.status === 'paid' ? p.amount : 0) : p.status === 'failed' ? 0 : -p.amount;
    expected.set(p.user_id, (expected.get(p.user_id) ?? 0) + amount);
  }
  const unbalanced = [...expected].filter(([user, amount]) => (balances.get(user) ?? 0) !== amount);
  // Digits become N so that entries differing only in their numbers are counted as one kind.
  const groups = new Map<string, number>();
  for (const item of open)
    groups.set(item.what.replace(/\d+/g, 'N'), (groups.get(item.what.replace(/\d+/g, 'N')) ?? 0) + 1);

  const paidDeposits = payments.filter((p) => p.kind === 'deposit' && p.status === 'paid');
  console.log(
    `  payments ${payments.length} (deposits ${payments.filter((p) => p.kind === 'deposit').length}, ` +
      `withdrawals ${payments.filter((p) => p.kind === 'withdrawal').length}); ` +
      `pushes paid by customers ${paidPushes.length}, credited ${paidDeposits.length}, ` +
      `listed for reconciliation ${open.length}; payouts sent ${simulator.payouts.length}, ` +
      `debited but never sent ${neverSent.length}`,
  );
  for (const [what, count] of groups) console.log(`    listed: ${count} x ${what}`);
  return [
    {
      name: 'payments pending past their window',
      bad: pending.length,
      detail: pending.map((p) => p.id).join(' '),
    },
    {
      name: 'paid deposits neither credited nor listed',
      bad: lostDeposits.length,
      detail: lostDeposits.map((p) => p.checkoutRequestId).join(' '),
    },
    {
      name: 'payouts settled against what M-Pesa did',
      bad: wrongPayouts.length,
      detail: wrongPayouts.map((p) => p.originatorConversationId).join(' '),
    },
    { name: 'payouts never sent and not refunded', bad: neverSentKept.length, detail: '' },
    {
      name: 'payouts sent twice',
      bad: [...sentTwice.values()].filter((n) => n > 1).length,
      detail: '',
    },
    { name: 'wallets below zero', bad: negative.length, detail: '' },
    { name: 'balances that are not paid deposits less payouts', bad: unbalanced.length, detail: '' },
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-crash-'));
  // The simulator starts before serverEnv is called, which copies its address and credentials into
  // the server's settings.
  const simulator = await startSimulator({ port: 0, callbackDelayMs: 300 });
  const port = await freePort();
  const env = serverEnv(simulator, port, dir);
  const base = `http://127.0.0.1:${port}`;
  let child = await startChild(env);
  let failed = false;
  try {
    const tokens: string[] = [];
    for (let i = 0; i < clients; i += 1) {
      const email = `crash${i}@example.com`;
      // Client 7 gets 0710000007: a different number for each client, always ten digits long.
      const phone = `07${String(10_000_000 + i).padStart(8, '0')}`;
      await call(base, '/api/register', {
        name: `Client ${i}`,
        phone,
        email,
        invitecode: '',
        password: 'crash-pass',
      });
      tokens.push(String((await call(base, '/api/login', { email, password: 'crash-pass' })).body.token));
    }
    const figures = { sent: 0, acknowledged: 0 };
    for (let round = 1; round <= rounds; round += 1) {
      const started = Date.now();
      // Not awaited yet, and given twice the load time: with 3 s the clients may send for 6 s, so
      // the kill at 3 s finds them still at work.
      const loading = load(base, tokens, Date.now() + loadMs * 2, figures);
      await wait(loadMs);
      child.kill('SIGKILL');
      // Every client must have stopped before the restart, or its requests would run on into the
      // new server.
      await loading;
      const killedAt = Date.now();
      console.log(`round ${round}: killed with SIGKILL after ${killedAt - started} ms under load`);
      // Longer than the simulator's callback delay of 300 ms.
      await wait(1000); // callbacks that come now are lost
      child = await startChild(env);
      console.log(`  restarted after ${Date.now() - killedAt} ms`);
    }
    console.log(`requests sent ${figures.sent}, acknowledged ${figures.acknowledged}`);
    const db = openDatabase(env.DATABASE_URL ?? '');
    const restartedAt = Date.now();
    // Infinity makes the loop look at least once. It ends when nothing is pending or after
    // settleWithinMs; what is still pending then is reported by the first check.
    let pending = Infinity;
    while (pending > 0 && Date.now() - restartedAt < settleWithinMs) {
      await wait(500);
      const rows = await db.selectFrom('payments').select('id').where('status', '=', 'pending').execute();
      pending = rows.length;
    }
    console.log(`  every payment settled ${Date.now() - restartedAt} ms after the last restart`);
    for (const result of await check(db, simulator)) {
      const ok = result.bad === 0;
      if (!ok) failed = true;
      console.log(
        `  ${ok ? 'ok  ' : 'FAIL'} ${result.name}: ${result.bad}${result.detail ? ` (${result.detail})` : ''}`,
      );
    }
    await db.destroy();
  } finally {
    child.kill('SIGTERM');
    await simulator.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Stands after the finally block because process.exit ends the process at once: called inside
  // the try, it would skip the clean-up.
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
