/*
 * Drives the admin pages of one test app to check the list of live sessions and the record of
 * sign-in attempts. An operator with the kit's defaults stays signed in as the admin, while the
 * clerk signs in from addresses each test picks. The tests share one database and one movable
 * clock, so the exact lists they compare hold only while no other test here adds a failed sign-in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { testApp } from './helpers';
import { act, addOperator, browser, countOf, signIn, signedInBrowser, testIdText } from './adminKit';

describe('sessions and sign-ins', async () => {
  let clock = Date.parse('2026-12-20T08:00:00Z');
  const app = await testApp({}, { now: () => new Date(clock) });
  await addOperator(app);
  const admin = await signedInBrowser(app);
  const clerk = {
    email: 'clerk@agency.example',
    password: 'clerk password',
    totpSecret: 'GEZDGNBVGY3TQOJQ',
    role: 'viewer' as const,
  };
  await addOperator(app, clerk);

  test('an admin sees who is signed in, from where, and ends a session', async () => {
    const desk = browser(app, '10.4.0.7');
    await signIn(app, desk, clerk);
    const list = await admin.get('/admin/sessions');
    // The admin's own session from the setup and the clerk's new one.
    assert.equal(countOf(list.body, 'session-row'), 2);
    assert.match(list.body, /10\.4\.0\.7/);
    const rows = await app.services.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select('operator_sessions.id')
      .where('operators.email', '=', clerk.email)
      .execute();
    assert.equal(rows.length, 1);
    await act(admin, `/admin/sessions/${rows[0]?.id}/end`);
    assert.equal((await desk.get('/admin')).statusCode, 303, 'signed out');
    assert.equal(countOf((await admin.get('/admin/sessions')).body, 'session-row'), 1);
    const audit = await app.services.db.selectFrom('audit_log').select(['action', 'before_json']).execute();
    // The whole log is compared, so signing in and reading the list must write no entry.
    assert.deepEqual(
      audit.map((row) => row.action),
      ['end a session'],
    );
    assert.match(audit[0]?.before_json ?? '', /from 10\.4\.0\.7/);
  });

  test('every attempt is kept with its address; the overview counts the failed ones of the last day', async () => {
    const attempt = async (from: string, password: string) => {
      const b = browser(app, from);
      // Opened first because the post sends the browser's csrf value, read after this page.
      await b.get('/admin/login');
      await b.post('/admin/login', { _csrf: b.csrf, email: clerk.email, password });
    };
    await signIn(app, browser(app, '10.5.0.9'), clerk);
    await attempt('10.5.0.1', 'not it');
    clock += 25 * 3_600_000;
    await attempt('10.5.0.2', 'not it either');
    await attempt('10.5.0.3', 'nor this');
    const reader = await signedInBrowser(app, clerk);
    const overview = await reader.get('/admin');
    assert.equal(testIdText(overview.body, 'overview-failed-sign-ins'), '2', "yesterday's is left out");
    assert.equal(countOf(overview.body, 'overview-failed-row'), 2);
    const list = await reader.get('/admin/sign-ins?failed=yes');
    const addresses = [...list.body.matchAll(/data-testid="sign-in-address">([^<]+)</g)].map((m) => m[1]);
    // Newest first, and not cut to the last day as the overview's count is.
    assert.deepEqual(addresses, ['10.5.0.3', '10.5.0.2', '10.5.0.1']);
    const all = await reader.get('/admin/sign-ins');
    assert.match(
      all.body,
      /data-testid="sign-in-address">10\.5\.0\.9<\/td><td data-testid="sign-in-outcome">signed in</,
      'the successful ones too',
    );
  });
});
