/*
 * Runs the account fetch through the registered controller against scripted replies and checks
 * what is stored and who is told. A complete 200 stores the record, a malformed 200 leaves
 * everything untouched, and a failed reply keeps the previous record. `notified` is reset and
 * subscribed afresh before each test, so the exact counts cover that test's fetches alone.
 */
import { find } from '../../core/registry';
import { accountRecord } from '../../testing/fixtures';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { UserController } from './UserController';

let api: FakeApiClient;
let user: UserController;
let notified: number;

beforeEach(async () => {
  api = await setupApp('token');
  user = find(UserController);
  notified = 0;
  user.subscribe(() => (notified += 1));
});

function without(key: string) {
  const record = accountRecord();
  delete record[key];
  return record;
}

describe('the account record', () => {
  it('builds the record from a complete reply, extra members ignored', async () => {
    api.on('/api/account/?__a=1', reply(200, accountRecord({ surplus: { any: 'thing' } })));
    const result = await user.getUserInfo();
    expect(result.isSuccess).toBe(true);
    expect([user.isLoaded, user.userModel?.name, user.userModel?.balance, notified]).toEqual([
      true,
      'Amina',
      '1500',
      1,
    ]);
  });

  // The missing keys are taken from the start, middle and end of the record, and one case has the
  // right record in the wrong wrapping: a model is built from a whole record or not at all.
  it.each([
    ['"balance" as a number', accountRecord({ balance: 1500 })],
    ['"id" as a text', accountRecord({ id: '1' })],
    ['"status" as a fraction', accountRecord({ status: 1.5 })],
    ['"name" as null', accountRecord({ name: null })],
    ['"id" missing (first)', without('id')],
    ['"terms" missing (middle)', without('terms')],
    ['"Marketer" missing (last)', without('Marketer')],
    ['a list instead of an object', [accountRecord()]],
  ])('a 200 with %s builds nothing and notifies nobody', async (_, body) => {
    api.on('/api/account/?__a=1', reply(200, body));
    const result = await user.getUserInfo();
    // Zero notifications, because the controller returns before `update()` when a 200 yields no
    // record.
    expect([result.isSuccess, user.isLoaded, user.userModel, notified]).toEqual([false, false, undefined, 0]);
  });

  it('keeps the last record after a failed fetch, and notifies', async () => {
    // The replies are used in order: the first fetch gets the record, the second the 500.
    api.on('/api/account/?__a=1', reply(200, accountRecord()), reply(500, {}, 'Internal Server Error'));
    await user.getUserInfo();
    const result = await user.getUserInfo();
    expect([result.isSuccess, result.message]).toEqual([false, 'Internal Server Error']);
    // Two notifications: one for the stored record, one for the failure, which still reaches
    // `update()`.
    expect([user.isLoaded, user.userModel?.name, notified]).toEqual([true, 'Amina', 2]);
  });
});
