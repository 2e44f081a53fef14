/*
 * Starts three server processes on one PostgreSQL database, with a simulated Daraja behind a
 * delay, and checks that money moves once however the work is spread. The stack is built while the
 * module loads, before the suite is declared, because the suite takes its addresses and database
 * handle from it. The tests send requests to the processes in turn, then judge the outcome by the
 * shared tables, by the balance as each process reports it and by the requests the simulator
 * recorded. Both tests use the same stack, so the counts they take must allow for what ran before.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startSimulator, type RunningSimulator } from '../simulator/simulator';
import { serverDir } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { freshDatabaseUrl, postgresUrl } from './databases';
import { closedAddress, operatorSecretKey, person, tempDir } from './helpers';

/**
 * Given to the servers as CALLBACK_SECRET and used in the path the test posts its callbacks to;
 * the two must agree.
 */
const secret = 'three-processes-callback-secret';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One `npm run server` process; resolves with its address once it listens. */
function serverProcess(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  // The environment is passed as it is, not merged with this process's own, so the caller must
  // supply everything, PATH included.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept whole because the address may not come in the first chunk, and because it explains an
  // early exit in the error below.
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ url: match[1], child });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // This matters only until the address is found; a later exit, as when the stack stops, finds
    // the promise settled.
    child.once('exit', (code) => reject(new Error(`a server process ended (${code}):\n${output}`)));
  });
}

/**
 * Daraja as seen over a slow network: every request reaches the simulator 100 ms late, so a
 * sweep over many payments takes longer than the sweep interval, and the rounds of the three
 * processes overlap as they would in production.
 */
async function slowDaraja(target: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        await wait(100);
        // The host header names this proxy, so it is left out and fetch sets the simulator's.
        // Headers with several values are dropped as well.
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host',
          ),
        );
        // The body is added only when there is one, since fetch refuses a GET with a body.
        const upstream = await fetch(target + (request.url ?? '/'), {
          method: request.method,
          headers,
          ...(chunks.length > 0 && { body: Buffer.concat(chunks) }),
        });
        response.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? '' });
        // If the simulator cannot be reached, the connection is cut, so the server sees a network
        // failure and not an HTTP status.
        response.end(Buffer.from(await upstream.arrayBuffer()));
      })().catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function json(url: string, body: unknown, token?: string) {
  // Without a token the spread adds nothing, and no authorization header is sent.
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

interface Stack {
  simulator: RunningSimulator;
  db: Db;
  urls: string[];
  stop(): Promise<void>;
}

/**
 * The simulator behind a slow network, a fresh PostgreSQL schema and three server processes on
 * it, stopped when the file ends. The three start at once on the empty database, so the
 * migrations must take their lock.
 */
async function startStack(): Promise<Stack> {
  // Filled as things start, so that stop can also clear up a stack that was only partly built.
  const children: ChildProcess[] = [];
  const closers: (() => Promise<void>)[] = [];
  // The servers go first and together, while the database and the simulator they use are still
  // there. The closers then run last opened first: the database handle, the proxy, the simulator.
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already ended will not emit 'exit' again, and waiting for it would
            // hang.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    for (const close of closers.reverse()) await close();
  };
  const uploads = path.join(tempDir(), 'uploads');
  // Not awaited yet, so the schema is prepared while the simulator starts; databaseUrl below
  // collects it.
  const database = freshDatabaseUrl();
  const simulator = await startSimulator({ port: 0, callbackDelayMs: 200 });
  closers.push(() => simulator.close());
  const daraja = await slowDaraja(simulator.url);
  // The close callback comes only once open connections have ended, one more reason to stop the
  // servers before this.
  closers.push(() => new Promise((resolve) => daraja.server.close(() => resolve())));
  const databaseUrl = await database;
  // Built from nothing but PATH, so settings in the developer's shell cannot reach the servers.
  // All three get the same values, and port 0 still gives each a port of its own.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    PORT: '0',
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '5',
    SEED_DEMO: 'off',
    OPERATOR_SECRET_KEY: operatorSecretKey,
    LOG_LEVEL: 'warn',
    UPLOAD_DIR: uploads,
    WEB_ROOT: path.join(uploads, 'no-web-build'),
    RATE_LIMIT_MAX: '1000',
    DARAJA_BASE_URL: daraja.url,
    DARAJA_CONSUMER_KEY: simulator.settings.consumerKey,
    DARAJA_CONSUMER_SECRET: simulator.settings.consumerSecret,
    DARAJA_STK_SHORTCODE: simulator.settings.stkShortcode,
    DARAJA_B2C_SHORTCODE: simulator.settings.b2cShortcode,
    DARAJA_PASSKEY: simulator.settings.passkey,
    DARAJA_INITIATOR_NAME: simulator.settings.initiatorName,
    DARAJA_SECURITY_CREDENTIAL: simulator.settings.securityCredential,
    // The simulator's own callbacks go nowhere: the tests send the callbacks themselves.
    CALLBACK_BASE_URL: await closedAddress(),
    CALLBACK_SECRET: secret,
    SWEEP_INTERVAL_SECONDS: '1',
    STK_QUERY_AFTER_SECONDS: '2',
  };
  // Promise.all would reject at the first failure and lose track of the servers that did start.
  // This waits for all three, so that those running can be stopped before the error is thrown.
  const started = await Promise.allSettled([1, 2, 3].map(() => serverProcess(env)));
  for (const result of started) if (result.status === 'fulfilled') children.push(result.value.child);
  const failed = started.find((result) => result.status === 'rejected');
  if (failed !== undefined) {
    await stop();
    throw failed.reason;
  }
  // All three have succeeded by this point; the empty string is there for the type checker.
  const urls = started.map((result) => (result.status === 'fulfilled' ? result.value.url : ''));
  const db = openDatabase(databaseUrl);
  closers.push(() => db.destroy());
  return { simulator, db, urls, stop };
}

/**
 * Awaited at the top level because the suite's body below reads it as soon as it runs.
 */
const stack = postgresUrl === null ? null : await startStack();

describe(
  'three server processes on one PostgreSQL database',
  { skip: postgresUrl === null && 'runs on PostgreSQL only (set TEST_DATABASE_URL)' },
  () => {
    after(() => stack?.stop());
    // Destructuring null would throw, so without a stack an empty object is used and the names are
    // undefined.
    const { simulator, db, urls } = stack ?? ({} as Stack);
    // Registers on the first process and logs in on the second, and the token is then used on
    // others too: this works only if accounts and sessions are shared through the database.
    const signUp = async (): Promise<string> => {
      const who = person();
      assert.equal((await json(`${urls[0]}/api/register`, who)).status, 200);
      const login = await json(`${urls[1]}/api/login`, { email: who.email, password: who.password });
      return String(login.body.token);
    };
    const balance = async (token: string, url: string): Promise<string> => {
      const reply = await fetch(`${url}/api/account/?__a=1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const record = (await reply.json()) as { balance?: unknown };
      return String(record.balance);
    };
    // Filters the simulator's record anew at each call, so a later call also sees the requests
    // made since.
    const daraja = (kind: string) => simulator.requests.filter((request) => request.path.includes(kind));

    test('the same success callback sent to all three credits once; then 30 whole-balance withdrawals over the three pay out once', async () => {
      const token = await signUp();
      assert.equal((await json(`${urls[2]}/api/stkpush`, { amount: '5000' }, token)).status, 200);
      // The newest deposit is the one just pushed. Its row supplies the request ids by which the
      // callback is matched to it.
      const deposit = await db
        .selectFrom('payments')
        .selectAll()
        .where('kind', '=', 'deposit')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const callback = {
        Body: {
          stkCallback: {
            MerchantRequestID: deposit.merchant_request_id,
            CheckoutRequestID: deposit.checkout_request_id,
            ResultCode: 0,
            ResultDesc: 'The service request is processed successfully.',
            CallbackMetadata: {
              Item: [
                { Name: 'Amount', Value: 5000 },
                { Name: 'MpesaReceiptNumber', Value: 'TPR0CESS01' },
                { Name: 'PhoneNumber', Value: Number(deposit.phone) },
              ],
            },
          },
        },
      };
      // Nine posts at once, three to each process, so that repeats collide within a process as
      // well as between them.
      const answers = await Promise.all(
        [...urls, ...urls, ...urls].map((url) => json(`${url}/callbacks/${secret}/stk`, callback)),
      );
      // Repeats are acknowledged with 200 like the first; the ledger below shows that they
      // credited nothing.
      assert.deepEqual(
        answers.map((answer) => answer.status),
        Array<number>(9).fill(200),
      );
      const credits = await db
        .selectFrom('ledger')
        .select('amount')
        .where('payment_id', '=', deposit.id)
        .execute();
      assert.deepEqual(credits, [{ amount: 5000 }]);
      // Each process is asked, so a balance held in one process's memory would show up as a
      // difference.
      assert.deepEqual(await Promise.all(urls.map((url) => balance(token, url))), ['5000', '5000', '5000']);

      // The simulator's record keeps growing, so the payout is measured as a difference from here.
      const payoutsBefore = daraja('/b2c/').length;
      // Ten requests to each process, each for the full 5000. The balance covers one of them,
      // whichever comes first.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => json(`${urls[i % 3]}/api/withdraw`, { amount: '5000' }, token)),
      );
      const statuses = replies.map((reply) => reply.status);
      assert.equal(statuses.filter((status) => status === 200).length, 1, `statuses: ${statuses.join(' ')}`);
      // The app answers 300 to a withdrawal it refuses, so the other 29 must all be refusals and
      // not errors.
      assert.equal(statuses.filter((status) => status === 300).length, 29);
      assert.equal(daraja('/b2c/').length - payoutsBefore, 1, 'one B2C request reached M-Pesa');
      const payouts = await db.selectFrom('payments').select('id').where('kind', '=', 'withdrawal').execute();
      // A refused withdrawal must leave no payment row behind, not even a failed one.
      assert.equal(payouts.length, 1);
      assert.deepEqual(await Promise.all(urls.map((url) => balance(token, url))), ['0', '0', '0']);
    });

    test('the sweepers of the three query each pending deposit once', async () => {
      // 4040: the simulator never calls back, so only the sweepers' STK queries settle these.
      // One deposit for each of 24 users, spread over the three processes.
      const tokens = await Promise.all(Array.from({ length: 24 }, () => signUp()));
      // The index modulo 3 gives each process eight of the 24 deposits.
      const pushes = await Promise.all(
        tokens.map((token, i) => json(`${urls[i % 3]}/api/stkpush`, { amount: '4040' }, token)),
      );
      assert.deepEqual(
        pushes.map((push) => push.status),
        Array<number>(24).fill(200),
      );
      const pending = await db
        .selectFrom('payments')
        .select(['checkout_request_id'])
        .where('kind', '=', 'deposit')
        .where('status', '=', 'pending')
        .execute();
      // Read before the sweepers settle them, as the list is needed for the count at the end.
      // Exactly 24 also means that the first test's deposit is no longer pending.
      assert.equal(pending.length, 24);
      // Waits at most 150 × 100 ms, about 15 seconds plus the queries. If deposits are still
      // pending then, the loop simply ends and the balance check fails.
      for (let i = 0; i < 150; i += 1) {
        const left = await db
          .selectFrom('payments')
          .select('id')
          .where('kind', '=', 'deposit')
          .where('status', '=', 'pending')
          .execute();
        if (left.length === 0) break;
        await wait(100);
      }
      // Each user made one deposit, so a balance of 4040 shows that it was credited, and credited
      // once.
      assert.deepEqual(
        await Promise.all(tokens.map((token, i) => balance(token, urls[i % 3] ?? ''))),
        Array<string>(24).fill('4040'),
      );
      // Counted by checkout id and not in total, since a deposit queried twice could otherwise
      // hide one that was missed.
      const queried = new Map<string, number>();
      for (const request of daraja('/stkpushquery/')) {
        const id = String(request.body.CheckoutRequestID);
        queried.set(id, (queried.get(id) ?? 0) + 1);
      }
      // A deposit that was never queried counts as 0 and fails, just as one queried by two
      // processes would with 2.
      assert.deepEqual(
        pending.map((payment) => queried.get(payment.checkout_request_id ?? '') ?? 0),
        Array<number>(24).fill(1),
      );
      // Daraja invalidates a token when it issues the next: the three share the one in the database.
      assert.equal(simulator.tokensIssued(), 1, 'one access token for the three processes');
    });
  },
);
