import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nulMessage } from '../src/http/nul';
import { get, person, post, signUp, testApp } from './helpers';
import { addOperator, signedInBrowser, testIdText } from './adminKit';

const NUL = '\u0000';

describe('a NUL character in a text', async () => {
  const app = await testApp();
  const db = app.services.db;
  const token = await signUp(app, { email: 'owner@example.com' });
  await addOperator(app);
  const console = await signedInBrowser(app);
  const message = (reply: { body: string }) => (JSON.parse(reply.body) as { message?: string }).message;

  test("is refused on the app's paths with 300 and the reason, and nothing is kept", async (t) => {
    const cases: [string, string, Record<string, unknown>, string?][] = [
      ['registration: the e-mail', '/api/register', { ...person(), email: `a${NUL}@example.com` }],
      ['registration: the name', '/api/register', { ...person(), name: `Wanjiku${NUL}` }],
      ['login: the e-mail', '/api/login', { email: `owner@example.com${NUL}`, password: 'secret-pass' }],
      ['login: the password', '/api/login', { email: 'owner@example.com', password: `secret${NUL}pass` }],
      ['a service request', '/api/whatsappwithdraw', { description: `Bulk${NUL}`, type: 'Bulk Sms' }, token],
      ['profile details', '/api/updatedetails', { name: `A${NUL}B` }, token],
    ];
    for (const [name, url, payload, bearer] of cases) {
      await t.test(name, async () => {
        const reply = await post(app, url, payload, bearer);
        assert.equal(reply.statusCode, 300, reply.body);
        assert.equal(message(reply), nulMessage);
      });
    }
    const users = await db.selectFrom('users').select('email').execute();
    assert.deepEqual(
      users.map((u) => u.email),
      ['owner@example.com'],
    );
    assert.equal((await db.selectFrom('service_requests').selectAll().execute()).length, 0);
    // A query text too.
    const listed = await get(app, `/api/servicerequests?type=Bulk${encodeURIComponent(NUL)}`, token);
    assert.equal(listed.statusCode, 300);
    // And a path's parameter.
    const followed = await get(app, `/api/payments/1${encodeURIComponent(NUL)}`, token);
    assert.equal(followed.statusCode, 300);
    assert.equal(message(followed), nulMessage);
  });

  test("an advert's fields in its multipart form", async () => {
    const data = new FormData();
    data.append('views', `Fresh${NUL} mangoes`);
    data.append('views2', 'Two for one');
    data.append('budget', '1000');
    const request = new Request('http://localhost/', { method: 'POST', body: data });
    const reply = await app.inject({
      method: 'POST',
      url: '/api/uploadimage',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: {
        'content-type': request.headers.get('content-type') ?? '',
        authorization: `Bearer ${token}`,
      },
    });
    assert.equal(reply.statusCode, 300, reply.body);
    assert.equal(message(reply), nulMessage);
    assert.equal((await db.selectFrom('adverts').selectAll().execute()).length, 0);
  });

  test("is refused in the console with 400 and the reason, the sign-in form and a list's search alike", async () => {
    const search = await console.get(`/admin/clients?q=${encodeURIComponent(`a${NUL}`)}`);
    assert.equal(search.statusCode, 400);
    assert.equal(testIdText(search.body, 'error-message'), nulMessage);
    const signIn = await console.post('/admin/login', {
      _csrf: console.csrf,
      email: `ops${NUL}@agency.example`,
      password: 'x',
    });
    assert.equal(signIn.statusCode, 400);
    assert.equal(testIdText(signIn.body, 'error-message'), nulMessage);
  });

  test('other control characters and other scripts are texts like any other', async () => {
    const reply = await post(
      app,
      '/api/whatsappwithdraw',
      { description: 'Tab\there, 🌍, Kiswahili: habari', type: 'Bulk Sms' },
      token,
    );
    assert.equal(reply.statusCode, 200, reply.body);
  });
});
