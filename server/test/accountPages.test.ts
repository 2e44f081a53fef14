/*
 * Checks the two HTML pages for accounts: the privacy notice and the form that deletes an account.
 * The notice is tested first as parsed text, then as a served page. The deletion tests share one
 * app, built while the suite is set up, and register a person of their own in each test, so one
 * deletion can't disturb another test. A form has to be fetched before it is posted, because the
 * post must carry the token that belongs to that browser's cookie. Expected messages come from the
 * source's own constants.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LoginReplySchema } from '@tavoren/contract';
import { deletionMessages } from '../src/accounts/deletion';
import { pageMessages, readNotice } from '../src/accounts/pages';
import { browser, testIdText } from './adminKit';
import { body, get, person, post, tempDir, testApp } from './helpers';
import { wallet, walletApp } from './walletKit';

describe('the privacy notice', () => {
  test('reads a title, headings, lists and paragraphs from its text file', () => {
    // Two lines with no blank line between them join into one paragraph with a space. The last
    // line directly follows a list item, yet it ends the list and starts a paragraph.
    assert.deepEqual(
      readNotice(
        '# Our notice\n\nFirst line\nsame paragraph.\n\n## Rights\n- see\n- erase\nAfter the list.\n',
      ),
      {
        title: 'Our notice',
        blocks: [
          { kind: 'paragraph', text: 'First line same paragraph.' },
          { kind: 'heading', text: 'Rights' },
          { kind: 'list', items: ['see', 'erase'] },
          { kind: 'paragraph', text: 'After the list.' },
        ],
      },
    );
  });

  test('is served at /privacy from PRIVACY_TEXT_FILE, escaped, with no script', async () => {
    const file = path.join(tempDir(), 'notice.txt');
    writeFileSync(
      file,
      '# Privacy at <b>us</b>\n\n## Whom to write to\n- dpo@example.com <script>alert(1)</script>\n',
    );
    const app = await testApp({ privacyTextFile: file });
    const reply = await app.inject({ method: 'GET', url: '/privacy' });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/html/);
    assert.equal(testIdText(reply.body, 'page-title'), 'Privacy at <b>us</b>');
    assert.ok(reply.body.includes('<h2>Whom to write to</h2>'));
    // Matched against the raw body, so the text has to arrive escaped.
    assert.ok(reply.body.includes('<li>dpo@example.com &lt;script&gt;alert(1)&lt;/script&gt;</li>'));
    assert.doesNotMatch(reply.body, /<script/);
    // Without a script-src, browsers apply default-src to scripts, so 'none' blocks them even if
    // markup slipped through.
    assert.doesNotMatch(String(reply.headers['content-security-policy']), /script-src/);
    assert.match(String(reply.headers['content-security-policy']), /default-src 'none'/);
  });

  test('the default notice says what is kept after a deletion, and links the deletion page', async () => {
    const app = await testApp();
    const reply = await app.inject({ method: 'GET', url: '/privacy' });
    assert.equal(testIdText(reply.body, 'page-title'), 'Privacy notice');
    assert.match(reply.body, /payments and your wallet&#39;s ledger are kept/);
    assert.match(reply.body, /href="\/account\/delete"/);
  });
});

describe('deleting an account on the web', async () => {
  const app = await walletApp();
  const registered = async () => {
    const who = person();
    await post(app, '/api/register', who);
    const token = LoginReplySchema.parse(body(await post(app, '/api/login', who))).token;
    return { who, token };
  };
  /** Reads the form (its token comes in a cookie) and sends it. */
  const send = async (fields: Record<string, string>, remoteAddress?: string) => {
    const b = browser(app, remoteAddress);
    const form = await b.get('/account/delete');
    assert.equal(form.statusCode, 200);
    assert.doesNotMatch(form.body, /<script/);
    // The case's fields are spread last so that they can override the defaults, as the case with
    // an empty confirm does.
    return b.post('/account/delete', { _csrf: b.csrf, confirm: 'yes', ...fields });
  };

  test("signs in with e-mail and password, and deletes the account under the app's rules", async () => {
    const { who, token } = await registered();
    const reply = await send({ email: who.email, password: who.password });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal(testIdText(reply.body, 'deleted-message'), deletionMessages.deleted);
    // The token was issued before the deletion, so a 401 here shows that the login ended with the
    // account.
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 401);
  });

  test('refusals come back on the form, and nothing is deleted', async () => {
    const { who, token } = await registered();
    await wallet(app).fund(token, 1200);
    // The wallet holds 1200 in all four cases, but only the last, with the right password and
    // confirmation, is told about the balance. A wrong password and an unknown e-mail get the same
    // answer, so the reply doesn't reveal which addresses have accounts.
    const cases: [Record<string, string>, number, string][] = [
      [{ email: who.email, password: 'wrong' }, 409, deletionMessages.loginWrong],
      [{ email: 'nobody@example.com', password: 'wrong' }, 409, deletionMessages.loginWrong],
      [{ email: who.email, password: who.password, confirm: '' }, 400, pageMessages.confirm],
      [{ email: who.email, password: who.password }, 409, deletionMessages.balanceLeft(1200)],
    ];
    for (const [fields, status, text] of cases) {
      const reply = await send(fields);
      assert.equal(reply.statusCode, status, JSON.stringify(fields));
      assert.equal(testIdText(reply.body, 'delete-message'), text);
    }
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 200);
  });

  test('a form without its token, or with another, is refused', async () => {
    const { who, token } = await registered();
    const b = browser(app);
    await b.get('/account/delete');
    for (const csrf of ['', 'not-the-token']) {
      // E-mail, password and confirmation are all valid, which leaves the token as the only ground
      // for the 403.
      const reply = await b.post('/account/delete', {
        _csrf: csrf,
        email: who.email,
        password: who.password,
        confirm: 'yes',
      });
      assert.equal(reply.statusCode, 403);
      assert.equal(testIdText(reply.body, 'error-message'), pageMessages.expiredForm);
    }
    // Another browser's token does not match this one's cookie.
    const other = browser(app);
    await other.get('/account/delete');
    const crossed = await b.post('/account/delete', {
      _csrf: other.csrf,
      email: who.email,
      password: who.password,
      confirm: 'yes',
    });
    assert.equal(crossed.statusCode, 403);
    // Three posts carried the right password, so the account survives only if the token check
    // comes before the deletion.
    assert.equal((await get(app, '/api/account/?__a=1', token)).statusCode, 200);
  });
});
