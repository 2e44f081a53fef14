/*
 * Serves the console pages on which operators edit two ordered lists of choices and the terms of
 * use. A POST handler first checks the typed input, then writes in a transaction that also
 * publishes the result to the app and records an audit entry, and then redirects. Changes to an
 * existing choice run inside `audited`, whose callback gets the transaction and the time and
 * returns the before and after values. Adding a choice or a version opens its own transaction,
 * because the audit entry needs an id that exists after the insert. `choicesIn` gives the one
 * ordering that places, moves and new positions are worked out from.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../context';
import type { Database } from '../../db/schema';
import { HttpFailure, refuse } from '../../http/errors';
import { publishChoices, writeText, type OfferList } from '../../offers/offers';
import { formatForReading } from '../../time';
import { groupDigits } from '../../wallet/money';
import { audited } from '../actions';
import { auditOf, recordAudit, type AuditItem } from '../audit';
import { formField, idParam, operatorOf, pageData, seeOther } from '../forms';

/**
 * Compared with the string's length once runs of whitespace are collapsed. A budget is measured as
 * typed, before its commas and spaces are removed.
 */
const NAME_MAX = 60;
const TERMS_MAX = 20_000;

/** The two lists of choices, as the console's addresses and pages name them. */
const lists = {
  places: {
    list: 'delivery',
    item: 'delivery_place',
    title: 'Delivery places',
    one: 'delivery place',
  },
  budgets: {
    list: 'budget',
    item: 'advert_budget',
    title: 'Advert budgets',
    one: 'advert budget',
  },
} as const satisfies Record<string, { list: OfferList; item: AuditItem; title: string; one: string }>;
/**
 * These keys are the `:list` segment of the addresses, while the `list` value inside each entry is
 * what the database rows hold: "places" in an address is "delivery" in a query.
 */
type ListPath = keyof typeof lists;
type Choices = (typeof lists)[ListPath];

/**
 * Wording that depends on the list or on the typed name is a function; the rest are plain strings,
 * so a caller must call the former before passing them to `refuse`.
 */
export const offerMessages = {
  nameMissing: (one: string) => `Give the ${one} a name.`,
  nameTooLong: `Keep the name to ${NAME_MAX} characters.`,
  badBudget: 'Give the budget in whole shillings, for example 2500.',
  taken: (name: string) =>
    `"${name}" is in the list already. Put it back on offer instead of adding it again.`,
  lastOne: (one: string) => `Keep at least one ${one} on offer: the app needs one to choose.`,
  alreadyWithdrawn: 'This one is withdrawn already.',
  notWithdrawn: 'This one is on offer already.',
  cannotMove: 'It is at that end of the list already.',
  termsMissing: 'The terms cannot be empty.',
  termsTooLong: `Keep the terms to ${groupDigits(TERMS_MAX)} characters.`,
  noSuchChoice: 'There is no such entry.',
  noSuchVersion: 'There is no such version of the terms.',
} as const;

/**
 * Turns the `:list` segment into its entry. The segment is compared with the two names instead of
 * being looked up directly, so an inherited key such as "toString" gets a 404 and does not reach
 * the index below.
 */
function listOf(request: FastifyRequest): Choices {
  const raw = (request.params as Record<string, unknown>).list;
  if (raw !== 'places' && raw !== 'budgets') throw new HttpFailure(404, 'There is no such page.');
  return lists[raw];
}

/** A choice's name as typed, checked: a place as written, a budget as whole shillings. */
function nameOf(request: FastifyRequest, list: Choices): string {
  // With runs of whitespace reduced to one space, "Main   Gate" and "Main Gate" are the same name
  // when `refuseTaken` compares them.
  const name = formField(request, 'name').replace(/\s+/g, ' ');
  if (name === '') refuse(offerMessages.nameMissing(list.one));
  if (name.length > NAME_MAX) refuse(offerMessages.nameTooLong);
  if (list.list === 'delivery') return name;
  // A budget is brought to one spelling so that duplicates are recognised: "2,500" and "2 500"
  // both become "2500", and "007" becomes "7". Nine digits at most keeps the number exact, and the
  // lower bound turns away "0".
  const digits = name.replace(/[\s,]/g, '');
  if (!/^\d{1,9}$/.test(digits) || Number(digits) < 1) refuse(offerMessages.badBudget);
  return String(Number(digits));
}

/** A list's choices in their order, the withdrawn ones among them. */
function choicesIn(db: Kysely<Database>, list: OfferList) {
  // The id settles the order of rows with equal positions, so repeated reads agree. Callers use a
  // row's index here as its place, and `moveChoice` finds the neighbour the same way, so both must
  // keep to this order.
  return db
    .selectFrom('offer_choices')
    .select(['id', 'name', 'position', 'withdrawn', 'updated_at'])
    .where('list', '=', list)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Compares without regard to letter case against the whole list, withdrawn choices included, which
 * is why the message suggests putting one back. `except` is the id of the choice being renamed:
 * without it, changing "town" to "Town" would collide with itself. Call it inside the transaction
 * that writes the name.
 */
async function refuseTaken(trx: Kysely<Database>, list: OfferList, name: string, except = 0): Promise<void> {
  const rows = await trx
    .selectFrom('offer_choices')
    .select(['id', 'name'])
    .where('list', '=', list)
    .execute();
  if (rows.some((row) => row.id !== except && row.name.toLowerCase() === name.toLowerCase()))
    refuse(offerMessages.taken(name));
}

/** The path's list as the console's addresses name it, "places" or "budgets" (checked by `listOf`). */
const listPathOf = (request: FastifyRequest): string => (request.params as { list: string }).list;

const operatorId = (request: FastifyRequest) => operatorOf(request).operator.id;

/**
 * Fastify prefers a fixed segment to a parameter, so "/offers/terms" and "/offers/terms/5" reach
 * the terms handlers and not the ":list" ones, whichever group is registered first.
 */
export function registerOfferPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/offers', async (request, reply) =>
    reply.viewAsync('offers', pageData(request, 'Offers', await offersView(ctx.db))),
  );
  registerTermsPages(admin, ctx);
  registerChoicePages(admin, ctx);
}

/** Both lists with each choice's place, and when the terms last changed. */
async function offersView(db: Kysely<Database>) {
  const sections = [];
  for (const [path, list] of Object.entries(lists)) {
    // Places count from 1 and include withdrawn choices. `first` and `last` mark the two ends,
    // where `moveChoice` refuses to go further; a list with a single row has both set.
    const rows = await choicesIn(db, list.list);
    sections.push({
      path,
      ...list,
      rows: rows.map((row, index) => ({
        ...row,
        place: index + 1,
        first: index === 0,
        last: index === rows.length - 1,
      })),
    });
  }
  // Read from `offer_texts`, whereas the terms page takes its text from the newest row of
  // `terms_versions`. `saveTerms` inserts the version and calls `writeText` with the same text in
  // one transaction.
  const terms = await db
    .selectFrom('offer_texts')
    .select(['text', 'updated_at'])
    .where('key', '=', 'terms')
    .executeTakeFirst();
  return {
    sections,
    terms: { text: terms?.text ?? '', changed: formatForReading(Number(terms?.updated_at ?? 0)) },
  };
}

// The terms: the current text with a form to change it, its preview, and each earlier version.
function registerTermsPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/offers/terms', async (request, reply) =>
    reply.viewAsync('terms', pageData(request, 'Terms of use', await termsView(ctx.db))),
  );

  // The text as the app will show it, before it is saved; nothing is written.
  admin.post('/offers/terms/preview', async (request, reply) => {
    const text = termsTyped(request);
    // A text that a save would refuse is still rendered here, with the reason in `message` and
    // without the 400 that saving gives. The empty `versions` means the history is not queried for
    // a preview.
    return reply.viewAsync(
      'terms',
      pageData(request, 'Terms of use', { text, preview: text, message: termsRefusal(text), versions: [] }),
    );
  });

  admin.post('/offers/terms', async (request, reply) => {
    const text = termsTyped(request);
    const refusal = termsRefusal(text);
    // The refusal is rendered and not thrown, so the form comes back holding what the operator
    // typed; a long edit would otherwise be lost over a length limit.
    if (refusal !== null) {
      return reply
        .code(400)
        .viewAsync(
          'terms',
          pageData(request, 'Terms of use', { text, preview: null, message: refusal, versions: [] }),
        );
    }
    await saveTerms(ctx, operatorId(request), text);
    return seeOther(reply, '/admin/offers/terms');
  });

  admin.get('/offers/terms/:id', async (request, reply) => {
    const id = idParam(request);
    const view = await termsVersionView(ctx.db, id);
    return reply.viewAsync('termsversion', pageData(request, `Terms of use, version ${id}`, view));
  });
}

/** The current terms, and the last fifty versions newest first. */
async function termsView(db: Kysely<Database>) {
  // The newest row doubles as the current text, so one query serves both the form and the history.
  // With no versions yet the form starts empty and the history has no rows.
  const versions = await db
    .selectFrom('terms_versions')
    .select(['id', 'created_at', 'text'])
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  const current = versions[0];
  return {
    text: current?.text ?? '',
    preview: null,
    message: null,
    versions: versions.map((version) => ({
      id: version.id,
      when: formatForReading(Number(version.created_at)),
      characters: groupDigits(version.text.length),
    })),
  };
}

/** One earlier version of the terms: its text, from when until when it stood, and its audit trail. */
async function termsVersionView(db: Kysely<Database>, id: number) {
  const version = await db.selectFrom('terms_versions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!version) throw new HttpFailure(404, offerMessages.noSuchVersion);
  // A version stood until the next higher id was created, and ids need not be consecutive: with
  // versions 3, 5 and 8, number 3 ends when 5 begins. The newest has no successor, so its `until`
  // is null.
  const newer = await db
    .selectFrom('terms_versions')
    .select('created_at')
    .where('id', '>', id)
    .orderBy('id')
    .executeTakeFirst();
  return {
    text: version.text,
    from: formatForReading(Number(version.created_at)),
    until: newer ? formatForReading(Number(newer.created_at)) : null,
    audit: await auditOf(db, 'terms', id),
  };
}

/**
 * Browsers submit line breaks in a text area as CRLF. Reducing them to LF before the checks keeps
 * a line break at one character towards the limit and lets `saveTerms` recognise an unchanged
 * text. A missing or non-string field becomes empty and is then refused as such.
 */
function termsTyped(request: FastifyRequest): string {
  const value = (request.body as Record<string, unknown> | undefined)?.text;
  return typeof value === 'string' ? value.replace(/\r\n/g, '\n').trim() : '';
}

/**
 * Returns the message, or null when the text may be saved, so that preview and save apply the same
 * rules and differ in what they do with the answer. A text of exactly `TERMS_MAX` characters
 * passes.
 */
function termsRefusal(text: string): string | null {
  if (text === '') return offerMessages.termsMissing;
  if (text.length > TERMS_MAX) return offerMessages.termsTooLong;
  return null;
}

/** A new version of the terms, published to the app; the same text sent again writes nothing. */
async function saveTerms(ctx: AppContext, operator: number, text: string): Promise<void> {
  // One moment is shared by the version, the published text and the audit entry.
  const at = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // Just the newest version is compared. Going back to the wording of an older one therefore
    // creates a new version, and the history keeps its sequence.
    const before = await trx
      .selectFrom('terms_versions')
      .select(['id', 'text'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (before?.text === text) return;
    const version = await trx
      .insertInto('terms_versions')
      .values({ text, created_at: at.getTime() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeText(trx, 'terms', text, at);
    // The trail stores version ids and a length, not the text, which stays readable in
    // `terms_versions`. For the first version the id before is null.
    await recordAudit(trx, {
      operatorId: operator,
      item: 'terms',
      itemId: version.id,
      action: 'change the terms',
      before: { version: before?.id ?? null },
      after: { version: version.id, characters: text.length },
      at,
    });
  });
}

// A list's choices: each one's page, a new one, and its name, place and standing changed.
function registerChoicePages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/offers/:list/:id', async (request, reply) => {
    const view = await choiceView(ctx.db, request);
    return reply.viewAsync('offer', pageData(request, view.choice.name, view));
  });

  admin.post('/offers/:list', async (request, reply) => {
    const list = listOf(request);
    const name = nameOf(request, list);
    await addChoice(ctx, operatorId(request), list, name);
    return seeOther(reply, '/admin/offers');
  });

  admin.post('/offers/:list/:id/rename', async (request, reply) => {
    const list = listOf(request);
    const id = idParam(request);
    const name = nameOf(request, list);
    const back = `/admin/offers/${listPathOf(request)}/${id}`;
    // Sent again as it was: nothing to write, nothing to audit.
    if ((await choiceIn(ctx.db, list.list, id)).name === name) return seeOther(reply, back);
    await renameChoice(ctx, operatorId(request), list, id, name);
    return seeOther(reply, back);
  });

  admin.post('/offers/:list/:id/move', async (request, reply) => {
    const list = listOf(request);
    const id = idParam(request);
    // The exact value "up" moves the choice up; other values move it down.
    await moveChoice(ctx, operatorId(request), list, id, formField(request, 'direction') === 'up');
    return seeOther(reply, '/admin/offers');
  });

  // Registers two routes that differ in the flag alone. `withdraw` is bound afresh in each pass,
  // so each handler keeps its own value.
  for (const withdraw of [true, false]) {
    admin.post(`/offers/:list/:id/${withdraw ? 'withdraw' : 'restore'}`, async (request, reply) => {
      const list = listOf(request);
      const id = idParam(request);
      await setWithdrawn(ctx, operatorId(request), list, id, withdraw);
      return seeOther(reply, `/admin/offers/${listPathOf(request)}/${id}`);
    });
  }
}

/** One choice's page: its list, its place in it, and its audit trail. */
async function choiceView(db: Kysely<Database>, request: FastifyRequest) {
  const list = listOf(request);
  const id = idParam(request);
  // The whole list is loaded because the place and the total come from it. An unknown id gives
  // index -1, which finds no row and leads to the 404 below.
  const rows = await choicesIn(db, list.list);
  const index = rows.findIndex((row) => row.id === id);
  const choice = rows[index];
  if (!choice) throw new HttpFailure(404, offerMessages.noSuchChoice);
  return {
    list: { ...list, path: listPathOf(request) },
    choice: { ...choice, place: index + 1, of: rows.length },
    audit: await auditOf(db, list.item, id),
  };
}

/** A new choice at the end of its list, published to the app. */
async function addChoice(ctx: AppContext, operator: number, list: Choices, name: string): Promise<void> {
  const at = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await refuseTaken(trx, list.list, name);
    const rows = await choicesIn(trx, list.list);
    // The new position is one past the largest in use, not the row count: positions 0, 1 and 4
    // give 5. The -1 makes an empty list start at 0. The audited place is counted in rows instead,
    // so in that example it is 4.
    const row = await trx
      .insertInto('offer_choices')
      .values({
        list: list.list,
        name,
        position: Math.max(-1, ...rows.map((r) => r.position)) + 1,
        withdrawn: 0,
        created_at: at.getTime(),
        updated_at: at.getTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs after the insert and on the same transaction, so what it reads there includes the new
    // row, and a failure in it undoes the insert.
    await publishChoices(trx, list.list, at);
    await recordAudit(trx, {
      operatorId: operator,
      item: list.item,
      itemId: row.id,
      action: 'add',
      before: {},
      after: { name, place: rows.length + 1 },
      at,
    });
  });
}

function renameChoice(ctx: AppContext, operator: number, list: Choices, id: number, name: string) {
  return audited(ctx, operator, list.item, id, 'rename', async (trx, at) => {
    // The old name must be read before the update. The audit entry needs it, and clients' rows
    // hold the pick-up place by name, so it is the one thing that finds them.
    const choice = await choiceIn(trx, list.list, id);
    await refuseTaken(trx, list.list, name, id);
    await trx
      .updateTable('offer_choices')
      .set({ name, updated_at: at.getTime() })
      .where('id', '=', id)
      .execute();
    // A client whose pick-up place was renamed keeps it under its new name.
    if (list.list === 'delivery')
      await trx
        .updateTable('users')
        .set({ pickup_location: name })
        .where('pickup_location', '=', choice.name)
        .execute();
    await publishChoices(trx, list.list, at);
    return { before: { name: choice.name }, after: { name } };
  });
}

function moveChoice(ctx: AppContext, operator: number, list: Choices, id: number, up: boolean) {
  return audited(ctx, operator, list.item, id, up ? 'move up' : 'move down', async (trx, at) => {
    const rows = await choicesIn(trx, list.list);
    const index = rows.findIndex((row) => row.id === id);
    const choice = rows[index];
    if (!choice) throw new HttpFailure(404, offerMessages.noSuchChoice);
    // Stepping off either end gives an index with no row: -1 for the first choice moved up, the
    // list's length for the last one moved down.
    const other = rows[up ? index - 1 : index + 1];
    if (!other) refuse(offerMessages.cannotMove);
    // Every row gets its place in the new order, so that equal positions never tie.
    const order = rows.map((row) => row.id);
    // The two ids change places and the list is then numbered from 0. With ids 7, 3, 9 and the 9
    // moved up, the order becomes 7, 9, 3 with positions 0, 1, 2, whatever the stored positions
    // were.
    const to = up ? index - 1 : index + 1;
    [order[index], order[to]] = [order[to]!, order[index]!];
    for (const [position, rowId] of order.entries()) {
      await trx.updateTable('offer_choices').set({ position }).where('id', '=', rowId).execute();
    }
    // Just the moved choice gets a new change time, although the loop above wrote a position to
    // its neighbours too.
    await trx.updateTable('offer_choices').set({ updated_at: at.getTime() }).where('id', '=', id).execute();
    await publishChoices(trx, list.list, at);
    return { before: { place: index + 1 }, after: { place: to + 1 } };
  });
}

/** Withdrawn from offer (never the last one on offer), or put back on offer. */
function setWithdrawn(ctx: AppContext, operator: number, list: Choices, id: number, withdraw: boolean) {
  const action = withdraw ? 'withdraw' : 'put back on offer';
  return audited(ctx, operator, list.item, id, action, async (trx, at) => {
    const choice = await choiceIn(trx, list.list, id);
    if (withdraw && choice.withdrawn === 1) refuse(offerMessages.alreadyWithdrawn);
    if (!withdraw && choice.withdrawn === 0) refuse(offerMessages.notWithdrawn);
    if (withdraw) {
      // Counted in the same transaction as the change. The check above has shown that this choice
      // is itself on offer, so a count of one means it is the last.
      const onOffer = (await choicesIn(trx, list.list)).filter((row) => row.withdrawn === 0);
      if (onOffer.length <= 1) refuse(offerMessages.lastOne(list.one));
    }
    await trx
      .updateTable('offer_choices')
      .set({ withdrawn: withdraw ? 1 : 0, updated_at: at.getTime() })
      .where('id', '=', id)
      .execute();
    await publishChoices(trx, list.list, at);
    const standing = (value: number) => (value === 1 ? 'Withdrawn' : 'On offer');
    return {
      before: { status: standing(choice.withdrawn) },
      after: { status: standing(withdraw ? 1 : 0) },
    };
  });
}

/**
 * Both the id and the list must match, so a budget's id under the "places" address is a 404 and
 * cannot be changed from there. It accepts the plain database as well as a transaction; pass the
 * transaction when a write follows from the answer.
 */
async function choiceIn(trx: Kysely<Database>, list: OfferList, id: number) {
  const choice = await trx
    .selectFrom('offer_choices')
    .select(['name', 'withdrawn'])
    .where('id', '=', id)
    .where('list', '=', list)
    .executeTakeFirst();
  if (!choice) throw new HttpFailure(404, offerMessages.noSuchChoice);
  return choice;
}
