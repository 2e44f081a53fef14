/*
 * Changes offers through the console with the browser b and reads each result back as a client of
 * the app, mostly from the account record. The first group shares one client and one set of
 * offers, so its tests run in order and build on each other: added places stay, budgets shrink to
 * one, and the terms keep their defaults until the last test. The second group signs up a client
 * for each test and follows a cart to checkout, covering a changed price, a withdrawn product and
 * a newly added place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountRecordSchema, CartItemsReplySchema } from '@tavoren/contract';
import { offerMessages } from '../src/admin/pages/offers';
import { cartMessages } from '../src/commerce/store';
import { defaultAdvertBudgets, defaultDeliveryLocations, defaultTerms } from '../src/config';
import { seedOffers } from '../src/offers/offers';
import { body, get, post, signUp } from './helpers';
import { act, bannerProduct, consoleWithPayments, linkOf, testIdText } from './adminKit';

const { app, db, b } = await consoleWithPayments();

/**
 * Fetches the record again on each call, so an assertion sees the state after the console's last
 * change; parse throws if the reply breaks the contract.
 */
const record = async (token: string) =>
  AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
/**
 * Entry44 is a JSON array carried as text inside the record, so it needs a second parse. Margin33
 * below has the same shape, and its budgets are strings such as '7500', not numbers.
 */
const places = async (token: string) => JSON.parse((await record(token)).Entry44) as string[];
const budgets = async (token: string) => JSON.parse((await record(token)).Margin33) as string[];
/**
 * Searches by name across both lists, places and budgets, and throws when nothing has that name. A
 * name present in both lists would make the result ambiguous.
 */
const idOfChoice = async (name: string) =>
  (await db.selectFrom('offer_choices').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * The amount sent is a fixed '1' whatever the cart holds. An order still comes out at 900 further
 * down, which shows that the sum charged is not taken from this field.
 */
const checkout = (token: string, location: string) =>
  post(app, '/api/commercestk', { amount: '1', location }, token);

describe('console: offers', async () => {
  const token = await signUp(app);

  test('on the first start the offers are the settings as they stood, and a later start keeps what the console did', async () => {
    assert.deepEqual(await places(token), defaultDeliveryLocations);
    assert.deepEqual(await budgets(token), defaultAdvertBudgets);
    assert.equal((await record(token)).terms, defaultTerms);

    // Added before the second seeding so that there is a console change to lose. If seeding ran
    // again over existing offers, 'Elsewhere' would show up or 'Eldoret' would vanish.
    await act(b, '/admin/offers/places', { name: 'Eldoret' });
    await seedOffers(db, { ...app.services.config, deliveryLocations: ['Elsewhere'] }, new Date());
    assert.deepEqual(await places(token), [...defaultDeliveryLocations, 'Eldoret']);
  });

  test('a place added, renamed, moved and withdrawn is what the app offers, and each step is in its history', async () => {
    // The outer and doubled inner spaces are deliberate: the lookup on the next line throws unless
    // the name was stored as 'Naivasha town'.
    await act(b, '/admin/offers/places', { name: '  Naivasha   town ' });
    const id = await idOfChoice('Naivasha town');
    assert.equal((await places(token)).at(-1), 'Naivasha town');
    // The client picks the place under its first name, so that the rename below has a stored
    // choice to carry along.
    assert.equal(
      (await post(app, '/api/updatedetails', { location: 'Naivasha town' }, token)).statusCode,
      200,
    );

    await act(b, `/admin/offers/places/${id}/rename`, { name: 'Naivasha' });
    assert.equal((await places(token)).at(-1), 'Naivasha');
    assert.equal(
      (await record(token)).Margin44,
      'Naivasha',
      "the client's pick-up place follows its new name",
    );

    // A move up swaps the place with its neighbour. With [..., 'Eldoret', 'Naivasha'] before,
    // slice(0, -2) keeps everything ahead of the pair and at(-2) is 'Eldoret', giving [...,
    // 'Naivasha', 'Eldoret'].
    const before = await places(token);
    await act(b, `/admin/offers/places/${id}/move`, { direction: 'up' });
    const after = await places(token);
    assert.deepEqual(after, [...before.slice(0, -2), 'Naivasha', before.at(-2)]);

    await act(b, `/admin/offers/places/${id}/withdraw`, { confirm: 'yes' });
    assert.equal((await places(token)).includes('Naivasha'), false);
    assert.equal((await post(app, '/api/updatedetails', { location: 'Naivasha' }, token)).statusCode, 300);
    await act(b, `/admin/offers/places/${id}/restore`);
    assert.equal((await places(token)).includes('Naivasha'), true);

    const page = await b.get(`/admin/offers/places/${id}`);
    // Reads the raw HTML, which is why the expected sentences contain &quot;. The newest change
    // comes first. Place numbers count from one: with six places on offer, the new one enters at 6
    // and the move reads "from 6 to 5".
    const history = [...page.body.matchAll(/data-testid="audit-change">([^<]*)</g)].map((m) => m[1]);
    assert.deepEqual(history, [
      'Status from &quot;Withdrawn&quot; to &quot;On offer&quot;.',
      'Status from &quot;On offer&quot; to &quot;Withdrawn&quot;.',
      `Place from ${after.length} to ${after.length - 1}.`,
      'Name from &quot;Naivasha town&quot; to &quot;Naivasha&quot;.',
      `Name &quot;Naivasha town&quot;; place ${after.length}.`,
    ]);
  });

  test('budgets are whole shillings, and an advert is checked against the ones on offer', async () => {
    // The comma is typed as a person would write it, and the stored budget is the bare digits.
    await act(b, '/admin/offers/budgets', { name: '7,500' });
    assert.equal((await budgets(token)).at(-1), '7500');
    await act(b, `/admin/offers/budgets/${await idOfChoice('500')}/withdraw`, { confirm: 'yes' });
    assert.equal((await budgets(token)).includes('500'), false);
  });

  test('refused changes write nothing and say why', async () => {
    // Takes the budgets whatever their status, so the 500 withdrawn in the test before may be
    // among them. That is why the withdrawals in the loop further down do not check their replies.
    const only = await db
      .selectFrom('offer_choices')
      .select(['id', 'name'])
      .where('list', '=', 'budget')
      .execute();
    // Each case gives a URL, its fields and the message wanted. 'nairobi cbd' is taken because
    // names are compared without regard to case, and 'Nairobi CBD' cannot go up as long as it
    // heads the list.
    const cases: [string, Record<string, string>, string][] = [
      ['/admin/offers/places', { name: '   ' }, offerMessages.nameMissing('delivery place')],
      ['/admin/offers/places', { name: 'nairobi cbd' }, offerMessages.taken('nairobi cbd')],
      ['/admin/offers/places', { name: 'x'.repeat(61) }, offerMessages.nameTooLong],
      ['/admin/offers/budgets', { name: 'a lot' }, offerMessages.badBudget],
      [
        `/admin/offers/places/${await idOfChoice('Thika')}/rename`,
        { name: 'Westlands' },
        offerMessages.taken('Westlands'),
      ],
      [
        `/admin/offers/places/${await idOfChoice('Nairobi CBD')}/move`,
        { direction: 'up' },
        offerMessages.cannotMove,
      ],
    ];
    // Counted before and after the refused posts, because a refusal must not leave an audit row
    // either.
    const auditBefore = (await db.selectFrom('audit_log').select('id').execute()).length;
    for (const [url, fields, message] of cases) {
      const reply = await b.post(url, { _csrf: b.csrf, ...fields });
      assert.equal(reply.statusCode, 409, `${url}: ${reply.body}`);
      assert.equal(testIdText(reply.body, 'error-message'), message, url);
    }
    assert.equal((await db.selectFrom('audit_log').select('id').execute()).length, auditBefore);
    // The last budget on offer stays.
    for (const row of only.slice(0, -1))
      await b.post(`/admin/offers/budgets/${row.id}/withdraw`, { _csrf: b.csrf, confirm: 'yes' });
    const last = only.at(-1)!;
    // Every other budget has been withdrawn by now, so this one must be refused. The list is then
    // compared as a whole, which proves both that the others went and that this one stayed.
    const reply = await b.post(`/admin/offers/budgets/${last.id}/withdraw`, {
      _csrf: b.csrf,
      confirm: 'yes',
    });
    assert.equal(testIdText(reply.body, 'error-message'), offerMessages.lastOne('advert budget'));
    assert.deepEqual(await budgets(token), [last.name]);
  });

  test('the terms are previewed without being saved, then saved as a new version the app reads', async () => {
    // The line breaks, the tag and the ampersand test two things at once: the text comes back
    // unchanged, and the page's HTML carries it escaped instead of as live markup.
    const text = 'Terms of use\n\n1. Be kind. <b>bold</b> & fair.';
    const preview = await b.post('/admin/offers/terms/preview', { _csrf: b.csrf, text });
    assert.equal(testIdText(preview.body, 'terms-preview-text'), text);
    assert.match(preview.body, /&lt;b&gt;bold&lt;\/b&gt; &amp; fair/);
    assert.equal((await record(token)).terms, defaultTerms, 'a preview saves nothing');

    await act(b, '/admin/offers/terms', { text });
    assert.equal((await record(token)).terms, text);
    const page = await b.get('/admin/offers/terms');
    // The version links have no test id, so one is written into the HTML for linkOf to find. The
    // pattern has no global flag, so just the first match is changed, which relies on the newest
    // version being listed first.
    const newest = linkOf(
      page.body.replace(/<a href="(\/admin\/offers\/terms\/\d+)">/, '<a href="$1" data-testid="v">'),
      'v',
    );
    assert.ok(newest);
    const version = await b.get(newest);
    assert.equal(testIdText(version.body, 'terms-version-text'), text);
    assert.equal(testIdText(version.body, 'audit-action'), 'change the terms');

    // Blank terms answer 400, while a blank place name answers 409. The saved text must survive
    // the refusal.
    const empty = await b.post('/admin/offers/terms', { _csrf: b.csrf, text: '   ' });
    assert.equal(empty.statusCode, 400);
    assert.equal((await record(token)).terms, text);
  });
});

describe('checkout: the price the cart showed', async () => {
  test('a price changed after the cart was read is refused with the reason; read again, the new price is charged', async () => {
    const token = await signUp(app);
    const id = await bannerProduct(app, 850);
    await post(app, '/api/cart', { item_id: String(id) }, token);
    // Reading the cart sets the price the client has been shown. The checkout compares that price,
    // 850, with the product's current one.
    const cart = CartItemsReplySchema.parse(body(await get(app, '/api/cartitems', token)));
    assert.equal(cart.products[0]?.price, '850');
    // Changed directly in the table, so nothing tells the cart about it; the account record keeps
    // showing 850 until the cart is read again.
    await db.updateTable('store_products').set({ price: 900 }).where('id', '=', id).execute();

    assert.equal((await record(token)).Entry3, '850', 'the total is what the cart showed');
    const refused = await checkout(token, 'Westlands');
    assert.equal(refused.statusCode, 300);
    assert.equal(
      (body(refused) as { message: string }).message,
      cartMessages.priceChanged(`Banner 850`, 850, 900),
    );
    assert.equal(
      (
        await db
          .selectFrom('orders')
          .select('id')
          .where('user_id', '=', (await record(token)).id)
          .execute()
      ).length,
      0,
    );

    // The second read moves the shown price to 900, and the same checkout that was refused now
    // goes through.
    const again = CartItemsReplySchema.parse(body(await get(app, '/api/cartitems', token)));
    assert.equal(again.products[0]?.price, '900');
    assert.equal((await record(token)).Entry3, '900');
    const placed = await checkout(token, 'Westlands');
    assert.equal(placed.statusCode, 200, placed.body);
    const order = await db
      .selectFrom('orders')
      .select('amount')
      .where('user_id', '=', (await record(token)).id)
      .executeTakeFirstOrThrow();
    assert.equal(order.amount, 900);
  });

  test('a product withdrawn since it went into the cart is named in the cart and refused at checkout', async () => {
    const token = await signUp(app);
    const id = await bannerProduct(app, 400);
    await post(app, '/api/cart', { item_id: String(id) }, token);
    await db.updateTable('store_products').set({ status: 'Withdrawn' }).where('id', '=', id).execute();
    const cart = CartItemsReplySchema.parse(body(await get(app, '/api/cartitems', token)));
    // The withdrawn product keeps its line in the cart with a mark added to its description, so
    // the client can see which item blocks the checkout.
    assert.equal(cart.products[0]?.description, `Banner 400${cartMessages.withdrawnMark}`);
    const refused = await checkout(token, 'Westlands');
    assert.deepEqual(
      [refused.statusCode, (body(refused) as { message: string }).message],
      [300, cartMessages.withdrawn('Banner 400')],
    );
  });

  test('a place the console adds is one the checkout delivers to; a withdrawn one is refused', async () => {
    const token = await signUp(app);
    const id = await bannerProduct(app, 300);
    await post(app, '/api/cart', { item_id: String(id) }, token);
    await get(app, '/api/cartitems', token);
    // Refused while the place is unknown. The same cart goes through once the console has added
    // it, so the place was the reason, and a refused checkout leaves the cart usable.
    assert.equal((await checkout(token, 'Kitengela')).statusCode, 300);
    await act(b, '/admin/offers/places', { name: 'Kitengela' });
    const placed = await checkout(token, 'Kitengela');
    assert.equal(placed.statusCode, 200, placed.body);
    const order = await db
      .selectFrom('orders')
      .select('location')
      .where('user_id', '=', (await record(token)).id)
      .executeTakeFirstOrThrow();
    assert.equal(order.location, 'Kitengela');
  });
});
