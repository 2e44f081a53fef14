import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { orderSteps } from '../../commerce/orders';
import {
  discardProductPhoto,
  photoMessages,
  PRODUCT_PHOTO_MAX_BYTES,
  saveProductPhoto,
} from '../../commerce/photos';
import { ON_SALE, WITHDRAWN } from '../../commerce/store';
import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import { HttpFailure } from '../../http/errors';
import { holdsNul, nulRefusal } from '../../http/nul';
import { depositRule, groupDigits } from '../../wallet/money';
import { audited } from '../actions';
import { auditOf, recordAudit } from '../audit';
import { checkFormToken, formField, idParam, operatorOf, pageData, seeOther } from '../forms';
import { contains, keyed, pageByKey, readFilters, readKey } from '../paging';

export const productStatuses = [ON_SALE, WITHDRAWN] as const;

const NAME_MAX = 80;
const FULL_DESCRIPTION_MAX = 2000;

export const productMessages = {
  nameMissing: 'Give the product a name.',
  nameTooLong: `Keep the name to ${NAME_MAX} characters.`,
  fullDescriptionMissing: 'Describe the product: the client reads this on its page.',
  fullDescriptionTooLong: `Keep the description to ${groupDigits(FULL_DESCRIPTION_MAX)} characters.`,
  badPrice: `Give the price in whole shillings, from 1 to ${groupDigits(depositRule.max)}, for example 1500.`,
  badFormerPrice: 'Give the former price in whole shillings, or leave it empty.',
  formerPriceNotAbove:
    'The former price is what the product cost before: make it more than the price, or leave it empty.',
  unknownStatus: `Choose one of ${productStatuses.join(' or ')}.`,
  photoMissing: 'Add a photo of the product.',
  oneFile: 'Send one photo only.',
  notAForm: 'The form could not be read. Go back and try again.',
  noSuchProduct: 'There is no such product.',
} as const;

/** A product's fields as the console shows and audits them. */
interface ProductFields {
  name: string;
  description: string;
  price: number;
  former_price: number | null;
  status: string;
}

/** What the form held, as typed, to fill it again when it is refused. */
type Typed = Record<'description' | 'fulldescription' | 'price' | 'pricewas' | 'status', string>;

/** Whole shillings as typed, "1,500" or "1 500" too; undefined for anything else. */
function shillingsTyped(text: string): number | undefined {
  const digits = text.replace(/[\s,]/g, '');
  if (!/^\d{1,7}$/.test(digits)) return undefined;
  return Number(digits);
}

/** The form's fields, checked; a refusal in the operator's words otherwise. */
function readFields(typed: Typed): ProductFields | string {
  const name = typed.description.replace(/\s+/g, ' ');
  if (name === '') return productMessages.nameMissing;
  if (name.length > NAME_MAX) return productMessages.nameTooLong;
  const description = typed.fulldescription.replace(/\r\n/g, '\n');
  if (description === '') return productMessages.fullDescriptionMissing;
  if (description.length > FULL_DESCRIPTION_MAX) return productMessages.fullDescriptionTooLong;
  const price = shillingsTyped(typed.price);
  if (price === undefined || price < 1 || price > depositRule.max) return productMessages.badPrice;
  let formerPrice: number | null = null;
  if (typed.pricewas !== '') {
    const was = shillingsTyped(typed.pricewas);
    if (was === undefined || was > depositRule.max * 10) return productMessages.badFormerPrice;
    if (was <= price) return productMessages.formerPriceNotAbove;
    formerPrice = was;
  }
  if (!(productStatuses as readonly string[]).includes(typed.status)) return productMessages.unknownStatus;
  return { name, description, price, former_price: formerPrice, status: typed.status };
}

/** The photo of a product form, once its parts are read (see the form's hook). */
const photos = new WeakMap<FastifyRequest, Buffer>();

/**
 * Reads a product form sent as multipart: its text fields into the body, where the form token is
 * then checked as on every other form, and its one photo into memory, at most 5 MB (it is
 * re-encoded from there). An empty file part (no photo chosen) counts as none.
 */
async function readFormWithPhoto(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') throw new HttpFailure(400, productMessages.notAForm);
        fields[part.fieldname] = part.value;
        continue;
      }
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'photo' || photos.has(request))
        throw new HttpFailure(400, productMessages.oneFile);
      if (bytes.length > 0) photos.set(request, bytes);
    }
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpFailure(413, photoMessages.tooLarge);
    if (code === 'FST_FILES_LIMIT') throw new HttpFailure(400, productMessages.oneFile);
    throw new HttpFailure(400, productMessages.notAForm);
  }
  if (holdsNul(fields)) throw nulRefusal(request);
  request.body = fields;
}

function typedOf(request: FastifyRequest): Typed {
  return {
    description: formField(request, 'description'),
    fulldescription: formField(request, 'fulldescription'),
    price: formField(request, 'price'),
    pricewas: formField(request, 'pricewas'),
    status: formField(request, 'status') || ON_SALE,
  };
}

export function registerProductPages(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/products', async (request, reply) =>
    reply.viewAsync('products', pageData(request, 'Products', await listView(ctx.db, request))),
  );

  admin.get('/products/new', async (request, reply) =>
    productForm(request, reply, {
      id: null,
      typed: { description: '', fulldescription: '', price: '', pricewas: '', status: ON_SALE },
      img: null,
      message: null,
      title: 'New product',
    }),
  );

  admin.get('/products/:id', async (request, reply) => {
    const id = idParam(request);
    const product = await ctx.db
      .selectFrom('store_products')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!product) throw new HttpFailure(404, productMessages.noSuchProduct);
    return reply.viewAsync(
      'product',
      pageData(request, product.description, {
        id,
        typed: {
          description: product.description,
          fulldescription: product.fulldescription,
          price: String(product.price),
          pricewas: product.pricewas === null ? '' : String(product.pricewas),
          status: product.status,
        },
        img: product.img,
        message: null,
        statuses: productStatuses,
        action: `/admin/products/${id}`,
        maxPhoto: PRODUCT_PHOTO_MAX_BYTES,
        audit: await auditOf(ctx.db, 'product', id),
      }),
    );
  });

  // The product forms carry a photo: their parts are read first, then the form token is checked.
  admin.register(async (scope) => registerProductForms(scope, ctx));
}

/** The products, by name and status, each with how many orders under way hold it, paged by key. */
async function listView(db: Db, request: FastifyRequest) {
  const { filters } = readFilters(request.query, ['q', 'status'] as const);
  const list = await pageByKey(
    (limit, key) => {
      const page = keyed('store_products.id', key);
      let query = db
        .selectFrom('store_products')
        .select([
          'store_products.id',
          'store_products.description',
          'store_products.price',
          'store_products.pricewas',
          'store_products.img',
          'store_products.status',
        ])
        .select((eb) =>
          eb
            .selectFrom('order_items')
            .innerJoin('orders', 'orders.id', 'order_items.order_id')
            .select((c) => c.fn.count<number>('order_items.id').as('orders'))
            .whereRef('order_items.product_id', '=', 'store_products.id')
            .where('orders.status', 'in', [...orderSteps])
            .as('orders'),
        );
      if (filters.q !== '')
        query = query.where((eb) => contains(eb.ref('store_products.description'), filters.q));
      if ((productStatuses as readonly string[]).includes(filters.status))
        query = query.where('store_products.status', '=', filters.status);
      return query.where(page.where).orderBy('store_products.id', page.direction).limit(limit).execute();
    },
    readKey(request.query),
    '/admin/products',
    filters,
  );
  return {
    filters,
    statuses: productStatuses,
    list: {
      ...list,
      rows: list.rows.map((row) => ({
        ...row,
        price: groupDigits(row.price),
        pricewas: row.pricewas === null ? '' : groupDigits(row.pricewas),
        orders: groupDigits(Number(row.orders ?? 0)),
      })),
    },
  };
}

function productForm(
  request: FastifyRequest,
  reply: FastifyReply,
  data: { id: number | null; typed: Typed; img: string | null; message: string | null; title: string },
) {
  return reply.viewAsync(
    'product',
    pageData(request, data.title, {
      ...data,
      statuses: productStatuses,
      action: data.id === null ? '/admin/products' : `/admin/products/${data.id}`,
      maxPhoto: PRODUCT_PHOTO_MAX_BYTES,
    }),
  );
}

/** A refused form, shown again with what was typed and why. */
function refused(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
  img: string | null,
  message: string,
) {
  return productForm(request, reply.code(400), {
    id,
    typed: typedOf(request),
    img,
    message,
    title: id === null ? 'New product' : 'Change product',
  });
}

/** The forms that add and change a product, each read with its photo before its token is checked. */
async function registerProductForms(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  await scope.register(multipart, {
    limits: { fileSize: PRODUCT_PHOTO_MAX_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 16 * 1024 },
  });
  scope.addHook('preValidation', async (request) => {
    await readFormWithPhoto(request);
    checkFormToken(request);
  });
  const withFile = { config: { formWithFile: true } };

  scope.post('/products', withFile, async (request, reply) => {
    const fields = readFields(typedOf(request));
    if (typeof fields === 'string') return refused(request, reply, null, null, fields);
    const photo = photos.get(request);
    if (photo === undefined) return refused(request, reply, null, null, productMessages.photoMissing);
    const img = await storedPhoto(ctx, photo);
    if (img instanceof PhotoRefused) return refused(request, reply, null, null, img.message);
    const id = await addProduct(ctx, operatorOf(request).operator.id, fields, img);
    return seeOther(reply, `/admin/products/${id}`);
  });

  /**
   * Changes a product. Orders already placed keep the name, price and photo they were placed
   * with (their items are copies); a cart that was read at the old price is told at checkout.
   */
  scope.post('/products/:id', withFile, async (request, reply) => {
    const id = idParam(request);
    const current = await ctx.db
      .selectFrom('store_products')
      .select('img')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!current) throw new HttpFailure(404, productMessages.noSuchProduct);
    const fields = readFields(typedOf(request));
    if (typeof fields === 'string') return refused(request, reply, id, current.img, fields);
    const photo = photos.get(request);
    const img = photo === undefined ? null : await storedPhoto(ctx, photo);
    if (img instanceof PhotoRefused) return refused(request, reply, id, current.img, img.message);
    if (img === null && (await unchanged(ctx.db, id, fields)))
      return seeOther(reply, `/admin/products/${id}`);
    await changeProduct(ctx, operatorOf(request).operator.id, id, fields, img);
    return seeOther(reply, `/admin/products/${id}`);
  });
}

/** The photo stored under its new name, or why it was refused (not a picture, unreadable). */
async function storedPhoto(ctx: AppContext, bytes: Buffer): Promise<string | PhotoRefused> {
  try {
    return await saveProductPhoto(ctx.pictures, bytes);
  } catch (error) {
    if (error instanceof HttpFailure && error.statusCode === 300) return new PhotoRefused(error.message);
    throw error;
  }
}

/** Whether the product holds these fields already (a form sent again as it was shown). */
async function unchanged(db: Db, id: number, fields: ProductFields): Promise<boolean> {
  const row = await db
    .selectFrom('store_products')
    .select(['description', 'fulldescription', 'price', 'pricewas', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  return (
    row !== undefined &&
    row.description === fields.name &&
    row.fulldescription === fields.description &&
    row.price === fields.price &&
    row.pricewas === fields.former_price &&
    row.status === fields.status
  );
}

/** A new product with its stored photo, which goes again if the product cannot be added. */
async function addProduct(
  ctx: AppContext,
  operator: number,
  fields: ProductFields,
  img: string,
): Promise<number> {
  let id = 0;
  try {
    const at = ctx.now();
    // Added and audited in one transaction, as every console action is (see `audited`).
    await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('store_products')
        .values({
          description: fields.name,
          fulldescription: fields.description,
          price: fields.price,
          pricewas: fields.former_price,
          img,
          status: fields.status,
          created_at: at.getTime(),
          updated_at: at.getTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
      await recordAudit(trx, {
        operatorId: operator,
        item: 'product',
        itemId: id,
        action: 'add',
        before: {},
        after: { ...fields, photo: img },
        at,
      });
    });
  } catch (error) {
    await discardProductPhoto(ctx.pictures, img);
    throw error;
  }
  return id;
}

/** The product's new fields, and its new photo if one came (which goes again if the change fails). */
async function changeProduct(
  ctx: AppContext,
  operator: number,
  id: number,
  fields: ProductFields,
  img: string | null,
): Promise<void> {
  try {
    await audited(ctx, operator, 'product', id, 'change', async (trx, at) => {
      const before = await trx
        .selectFrom('store_products')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw new HttpFailure(404, productMessages.noSuchProduct);
      await trx
        .updateTable('store_products')
        .set({
          description: fields.name,
          fulldescription: fields.description,
          price: fields.price,
          pricewas: fields.former_price,
          img: img ?? before.img,
          status: fields.status,
          updated_at: at.getTime(),
        })
        .where('id', '=', id)
        .execute();
      return changedFields(
        {
          name: before.description,
          description: before.fulldescription,
          price: before.price,
          former_price: before.pricewas,
          status: before.status,
          photo: before.img,
        },
        { ...fields, photo: img ?? before.img },
      );
    });
  } catch (error) {
    if (img !== null) await discardProductPhoto(ctx.pictures, img);
    throw error;
  }
}

class PhotoRefused {
  constructor(readonly message: string) {}
}

/** The fields that differ, before and after, so that the history says what changed and nothing else. */
function changedFields(before: Record<string, unknown>, after: Record<string, unknown>) {
  const changed = Object.keys(after).filter((key) => before[key] !== after[key]);
  return {
    before: Object.fromEntries(changed.map((key) => [key, before[key]])),
    after: Object.fromEntries(changed.map((key) => [key, after[key]])),
  };
}
