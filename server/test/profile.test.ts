/*
 * Runs the location choice and the invite team through the HTTP routes of apps built by testApp,
 * and parses most replies with the contract's schemas. The location tests share one app but sign
 * up an account each, so a choice saved in one does not show in another. The team tests share an
 * app whose clock is set by hand: the set-up registers the members one after another, a day apart,
 * and the expected list and its times depend on that order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema, MessageReplySchema, RefReplySchema } from '@tavoren/contract';
import { profileMessages } from '../src/profile/details';
import { body, get, post, signUp, testApp } from './helpers';

const locations = ['Nairobi CBD', 'Thika Road Mall', '42'];

describe('the pick-up location', async () => {
  const app = await testApp({ deliveryLocations: locations });
  const record = async (token: string) =>
    AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));

  // Entry44 holds the choices as JSON text inside the record, hence the second parse. An account
  // without a choice gives an empty string in Margin44, not null.
  test('the record offers the configured locations and none is chosen yet', async () => {
    const account = await record(await signUp(app));
    assert.deepEqual(JSON.parse(account.Entry44), locations);
    assert.equal(account.Margin44, '');
  });

  test('a location from the choices becomes "Margin44"', async () => {
    const token = await signUp(app);
    // The second round also proves that a later choice replaces an earlier one.
    for (const location of ['Thika Road Mall', '42']) {
      const reply = await post(app, '/api/updatedetails', { location }, token);
      assert.equal(reply.statusCode, 200);
      assert.equal(MessageReplySchema.parse(body(reply)).message, profileMessages.locationSaved(location));
      assert.equal((await record(token)).Margin44, location);
    }
  });

  test('anything else is refused with a reason and changes nothing', async () => {
    const token = await signUp(app);
    // A valid choice is saved first, so that the check after the refusals can tell "unchanged"
    // from "never set".
    assert.equal((await post(app, '/api/updatedetails', { location: '42' }, token)).statusCode, 200);
    // The match is exact: another case or a trailing space is enough for a refusal.
    for (const location of ['', 'nairobi cbd', 'Nairobi CBD ', 'Kisumu']) {
      const reply = await post(app, '/api/updatedetails', { location }, token);
      assert.equal(reply.statusCode, 300, location);
      assert.deepEqual(body(reply), { message: profileMessages.locationUnknown(location) });
    }
    assert.equal((await record(token)).Margin44, '42');
    // A body of the wrong shape gets 400, while a well-formed but unknown location gets 300. The
    // number 42 is refused although the text '42' is a choice.
    for (const payload of [{}, { location: 42 }, { place: 'Nairobi CBD' }]) {
      assert.equal((await post(app, '/api/updatedetails', payload, token)).statusCode, 400);
    }
    assert.equal((await post(app, '/api/updatedetails', { location: 'Nairobi CBD' })).statusCode, 401);
  });
});

describe('the team', async () => {
  let clock = Date.parse('2026-03-01T07:30:00Z');
  const app = await testApp({}, { now: () => new Date(clock) });
  const db = app.services.db;
  const leader = await signUp(app, { name: 'Leader' });
  const leaderRecord = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', leader)));
  const join = async (name: string, phone: string, invitecode: string) => {
    // One day in milliseconds, added before the sign-up: the first member joins on 2 March at
    // 07:30 UTC, which is 10:30 in Nairobi.
    clock += 86_400_000;
    return signUp(app, { name, phone, invitecode });
  };
  await join('First Member', '0722000111', leaderRecord.invitecode);
  // Takes up 3 March without the leader's code, so the expected list goes from 2 to 4 March.
  await join('Outsider', '0722000999', '');
  // The code in lower case must still join the leader's team.
  await join('Second Member', '0733000222', leaderRecord.invitecode.toLowerCase());
  const third = await join('Third Member', '0110000333', leaderRecord.invitecode);
  const thirdId = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', third))).id;
  // Sets the standing straight in the table; status 0 has to come out as "Inactive".
  await db.updateTable('users').set({ status: 0 }).where('id', '=', thirdId).execute();

  test('lists the accounts registered with the code, newest first, with their standing', async () => {
    const reply = await get(app, '/api/ref', leader);
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(RefReplySchema.parse(body(reply)).records, [
      {
        name: 'Third Member',
        phone: '254110000333',
        time: '5 Mar 2026, 10:30',
        status: 0,
        acstatus: 'Inactive',
      },
      {
        name: 'Second Member',
        phone: '254733000222',
        time: '4 Mar 2026, 10:30',
        status: 1,
        acstatus: 'Active',
      },
      {
        name: 'First Member',
        phone: '254722000111',
        time: '2 Mar 2026, 10:30',
        status: 1,
        acstatus: 'Active',
      },
    ]);
  });

  test('the demo team shows both standings', async () => {
    const demo = { email: 'demo@example.com', password: 'demo-pass-1' };
    const seeded = await testApp({ seedDemo: true, demoEmail: demo.email, demoPassword: demo.password });
    const login = body(await post(seeded, '/api/login', demo)) as { token: string };
    const { records } = RefReplySchema.parse(body(await get(seeded, '/api/ref', login.token)));
    assert.deepEqual(
      records.map((member) => [member.name, member.status]),
      [
        ['Esther Akinyi', 0],
        ['David Kiprop', 1],
        ['Caroline Njeri', 1],
        ['Brian Otieno', 1],
        ['Amina Wanjiru', 1],
      ],
    );
  });

  test('a user nobody joined has an empty list; without a token it is a 401', async () => {
    const member = await signUp(app, { name: 'Loner' });
    assert.deepEqual(body(await get(app, '/api/ref', member)), { records: [] });
    assert.equal((await get(app, '/api/ref')).statusCode, 401);
  });
});
