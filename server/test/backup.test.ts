/*
 * Runs the backup and restore commands as child processes on a real SQLite folder while clients
 * deposit and withdraw, then checks that the restored copy adds up. Four loops write through the
 * app until the backup ends; the copy is then opened directly and its balances are held against
 * its ledger. Later steps reuse the same folders to check that neither command overwrites
 * anything. A separate test covers a PostgreSQL address, where the commands only point to other
 * tools.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startSimulator } from '../simulator/simulator';
import { serverDir } from '../src/config';
import { openDatabase } from '../src/db/database';
import { postgresUrl } from './databases';
import { closedAddress, post, signUp, tempDir, testApp } from './helpers';
import { secret as walletSecret, wallet } from './walletKit';

// The simulator holds a phone's prompt until its own (lost) callback: a short while.
const simulator = await startSimulator({ port: 0, callbackDelayMs: 20 });
after(() => simulator.close());

/** `npm run backup` or `npm run restore` on the given data folder; resolves with its exit code and output. */
function command(which: 'backup' | 'restore', file: string, data: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/backupCli.ts', which, file], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${path.join(data, 'tavoren.db')}`,
      UPLOAD_DIR: path.join(data, 'uploads'),
      UPLOAD_STORE: 'folder',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test can look for a message without knowing which stream
  // carried it.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Resolves whatever the exit code is, because several tests expect a refusal. The code is null
  // when a signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

describe(
  'backups of an SQLite database',
  { skip: postgresUrl !== null ? 'SQLite only: run in the SQLite pass' : false },
  () => {
    test('a backup taken under a write load restores with every balance equal to its ledger', async () => {
      const dir = tempDir();
      const live = path.join(dir, 'live');
      // The simulator's callbacks go to an address where nothing listens and the sweeper is off,
      // so the deposits below are settled by the callbacks the test sends itself.
      const app = await testApp(
        {
          databaseUrl: `sqlite:${path.join(live, 'tavoren.db')}`,
          uploadDir: path.join(live, 'uploads'),
          seedDemo: true,
          daraja: simulator.settings,
          callbackBaseUrl: await closedAddress(),
          callbackSecret: walletSecret,
          stkPushWindowSeconds: 0,
        },
        { sweeper: false },
      );
      const db = app.services.db;
      // A phone each: M-Pesa takes one prompt at a time per phone.
      const tokens = await Promise.all([1, 2, 3, 4].map((i) => signUp(app, { phone: `07123456${10 + i}` })));

      // Deposits paid one after another by each client, and payouts asked for, until the backup is done.
      let writing = true;
      let written = 0;
      // The loops all start here and run side by side; their promises are awaited only after the
      // backup.
      const load = tokens.map(async (token, client) => {
        while (writing) {
          // Each client has an amount of its own, 1000 to 1003, by which its deposit is found
          // again below.
          const pushed = await post(app, '/api/stkpush', { amount: String(1000 + client) }, token);
          // The phone still holds the prompt of an earlier deposit, so this client waits briefly
          // and tries again. Any other refusal fails the assertion that follows.
          if (pushed.statusCode === 300 && /already waiting on your phone/.test(pushed.body)) {
            await new Promise((resolve) => setTimeout(resolve, 20));
            continue;
          }
          assert.equal(pushed.statusCode, 200, pushed.body);
          const deposit = await db
            .selectFrom('payments')
            .selectAll()
            .where('kind', '=', 'deposit')
            .where('amount', '=', 1000 + client)
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow();
          // The payment's id and the client make each receipt different: payment 17 of client 2
          // gets R17X2.
          const paid = await wallet(app).stkCallback(deposit, 0, { receipt: `R${deposit.id}X${client}` });
          assert.equal(paid.statusCode, 200);
          // Asks for a payout in some rounds only: client 2 does so when written is 2, 5 or 8. The
          // deposit just paid is at least 1000, so it covers the amount.
          if (written % 3 === client % 3)
            assert.equal((await post(app, '/api/withdraw', { amount: '1000' }, token)).statusCode, 200);
          written += 1;
        }
      });
      // Lets eight rounds finish first, so the backup starts with data to copy and the loops still
      // running.
      while (written < 8) await new Promise((resolve) => setTimeout(resolve, 20));
      const file = path.join(dir, 'backups', 'tavoren-backup.db');
      mkdirSync(path.dirname(file));
      // Taken before the command starts: these deposits must all be in the copy, while later ones
      // may or may not be.
      const paidBefore = written;
      const backedUp = await command('backup', file, live);
      const writtenWhileBackingUp = written;
      writing = false;
      // Waiting for the loops also brings out an assertion that failed in one of them.
      await Promise.all(load);
      assert.equal(backedUp.code, 0, backedUp.output);
      assert.match(
        backedUp.output,
        /Backed up \d+ pages to .*, the pictures to .*tavoren-backup\.db\.pictures\./,
      );
      assert.ok(written > 8, `writes went on during the backup (${writtenWhileBackingUp} then ${written})`);

      const restored = path.join(dir, 'restored');
      const back = await command('restore', file, restored);
      assert.equal(back.code, 0, back.output);
      assert.match(back.output, /Restored .* with \d+ pictures\./);
      const copy = openDatabase(`sqlite:${path.join(restored, 'tavoren.db')}`);
      after(() => copy.destroy());
      const users = await copy.selectFrom('users').select(['id', 'balance']).execute();
      const sums = await copy
        .selectFrom('ledger')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('sum')])
        .groupBy('user_id')
        .execute();
      // A sum can arrive as text from some databases, hence Number. A user without ledger rows is
      // missing from the map and must have a balance of 0.
      const ledgerOf = new Map(sums.map((row) => [row.user_id, Number(row.sum)]));
      for (const user of users)
        assert.equal(Number(user.balance), ledgerOf.get(user.id) ?? 0, `user ${user.id}`);
      const { deposits } = await copy
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number>().as('deposits'))
        .where('kind', '=', 'deposit')
        .where('status', '=', 'paid')
        .where('amount', '>=', 1000)
        .where('amount', '<=', 1003)
        .executeTakeFirstOrThrow();
      assert.ok(
        Number(deposits) >= paidBefore,
        `the copy holds the ${paidBefore} deposits paid before it began (${deposits})`,
      );
      // Sorted on both sides, because the order of a folder listing is not fixed.
      assert.deepEqual(
        readdirSync(path.join(restored, 'uploads')).sort(),
        readdirSync(path.join(live, 'uploads')).sort(),
        'the pictures came back',
      );

      // Never over a folder in use or already restored.
      for (const target of [live, restored]) {
        const refused = await command('restore', file, target);
        assert.equal(refused.code, 2, refused.output);
        assert.match(refused.output, /restore only into an empty data folder/);
      }
      // A second backup to the same name is refused, so the earlier one stays as it was.
      const again = await command('backup', file, live);
      assert.equal(again.code, 2);
      assert.match(again.output, /exists already/);
      assert.ok(existsSync(file));
    });
  },
);

test('on PostgreSQL the commands point at pg_dump and pg_restore', async () => {
  // The expected answer depends on the kind of address alone, so no server has to be running
  // there. Both commands give the same advice and exit with 2, as the refusals above do.
  for (const which of ['backup', 'restore'] as const) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/backupCli.ts', which, '/tmp/x.dump'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: 'postgres://u:p@127.0.0.1:1/none' },
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 2);
    assert.match(output, /pg_dump -Fc/);
  }
});
