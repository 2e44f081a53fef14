// Bare Fastify routes in a process of their own, the floors the bench holds the real server
// against. No logging, no hooks, no plugins but multipart.
// - GET /api/account/: checks the bearer token against the same database as the real server
//   (BARE_DATABASE_URL, an SQLite file or PostgreSQL) by reading the same row (the session with
//   its user and the wallet figures), then answers the JSON record given in BARE_BODY, written
//   afresh for each request.
// - BARE_BODIES (a JSON file of { path: text }): each path answers its text from memory, the
//   same bytes the real server sends for it.
// - GET /api/home with BARE_FEED=1 (PostgreSQL): the token checked as above, then one query of
//   the feed's rows, written as JSON.
// - POST /api/cart with BARE_CART=1 (PostgreSQL): a cart line added by the same statements.
// - POST /upload: a multipart form whose one file is streamed to a file under BARE_UPLOAD_DIR.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';

const require = createRequire(path.join(process.cwd(), 'server', 'package.json'));
const record = JSON.parse(process.env.BARE_BODY ?? '{}');
const databaseUrl = process.env.BARE_DATABASE_URL ?? '';
const app = Fastify({ logger: false });

// The statement the real server's account record runs (the session with its user's row, the
// cart's total and the offer texts), written out as Kysely compiles it; `p` numbers its parameters.
const sessionSql = (
  p,
) => `select "users"."id", "users"."status", "sessions"."created_at", "sessions"."last_used_at",
  "sessions"."temporary", "users"."name", "users"."email", "users"."invite_code", "users"."phone", "users"."account_type",
  "users"."pickup_location", "users"."commission", "inviter"."invite_code" as "inviter_code", "users"."balance",
  "users"."withdrawn", coalesce((select sum(coalesce("cart_lines"."price_seen", "store_products"."price")) as "total"
    from "cart_lines" inner join "store_products" on "store_products"."id" = "cart_lines"."product_id"
    where "cart_lines"."user_id" = "users"."id"), 0) as "cart_total",
  (select "offer_texts"."text" from "offer_texts" where "offer_texts"."key" = ${p(1)}) as "offer_delivery",
  (select "offer_texts"."text" from "offer_texts" where "offer_texts"."key" = ${p(2)}) as "offer_budgets",
  (select "offer_texts"."text" from "offer_texts" where "offer_texts"."key" = ${p(3)}) as "offer_terms"
  from "sessions" inner join "users" on "users"."id" = "sessions"."user_id"
  left join "users" as "inviter" on "inviter"."id" = "users"."invited_by" where "sessions"."token_hash" = ${p(4)}`;
const offerKeys = ['delivery', 'budget', 'terms'];

/** The session row of a token, or undefined. */
let sessionOf = async () => undefined;
let feed = async () => [];
let pool;
if (/^postgres(ql)?:/i.test(databaseUrl)) {
  const pg = require('pg');
  pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const text = sessionSql((n) => `$${n}`);
  sessionOf = async (hash) => (await pool.query(text, [...offerKeys, hash])).rows[0];
  feed = async () =>
    (
      await pool.query(
        `select id, name, img, part, place from (select id, title as name, picture as img, 0 as part,
             row_number() over (order by updated_at desc, id desc) as place
           from adverts where status = 'approved' order by updated_at desc, id desc limit 50) as latest
         union all select id, name, img, 1 as part, id as place from products order by part, place`,
      )
    ).rows.map(({ id, name, img }) => ({ id, name, img }));
} else if (databaseUrl !== '') {
  const SQLite = require('better-sqlite3');
  const db = new SQLite(databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, ''), { readonly: true });
  const statement = db.prepare(sessionSql(() => '?'));
  sessionOf = async (hash) => statement.get(...offerKeys, hash);
}

const bearer = (header) => /^Bearer +(\S+) *$/.exec(header ?? '')?.[1];
/** The session row of the request's token, or null (with 401 set) for none. */
const checked = async (request, reply) => {
  const token = bearer(request.headers.authorization);
  const row = token && (await sessionOf(createHash('sha256').update(token).digest('hex')));
  if (!row || row.status !== 1) {
    reply.code(401);
    return null;
  }
  return row;
};

// With BARE_GZIP=1, a client that takes gzip gets the record's gzip bytes, made once.
const gzipped = process.env.BARE_GZIP === '1' ? gzipSync(JSON.stringify(record), { level: 1 }) : null;
app.get('/api/account/', async (request, reply) => {
  if (databaseUrl !== '' && !(await checked(request, reply))) return { message: 'Log in.' };
  if (gzipped && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    return reply.type('application/json; charset=utf-8').header('content-encoding', 'gzip').send(gzipped);
  }
  return record;
});

// With BARE_CART=1 (PostgreSQL): a line added to the cart by the statements the real server
// sends: the product on sale, then in one transaction the user's row locked, the lines counted
// against the cap, and the line written.
if (process.env.BARE_CART === '1') {
  app.post('/api/cart', async (request, reply) => {
    const row = await checked(request, reply);
    if (!row) return { message: 'Log in.' };
    const productId = Number(request.body?.item_id);
    const product = (
      await pool.query(
        'select "id", "description", "price" from "store_products" where "id" = $1 and "status" = $2',
        [productId, 'On sale'],
      )
    ).rows[0];
    if (!product) return reply.code(300).send({ message: 'No such product.' });
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query('select "id" from "users" where "id" = $1 for no key update', [row.id]);
      const { count } = (
        await client.query('select count(*) as "count" from "cart_lines" where "user_id" = $1', [row.id])
      ).rows[0];
      if (Number(count) >= 10_000) throw new Error('the cart is full');
      await client.query(
        'insert into "cart_lines" ("user_id", "product_id", "price_seen", "created_at") values ($1, $2, $3, $4)',
        [row.id, product.id, product.price, Date.now()],
      );
      await client.query('commit');
    } catch (error) {
      await client.query('rollback');
      throw error;
    } finally {
      client.release();
    }
    return { message: `${product.description} was added to your cart.` };
  });
}

if (process.env.BARE_FEED === '1') {
  app.get('/api/home', async (request, reply) => {
    if (!(await checked(request, reply))) return { message: 'Log in.' };
    const products = await feed();
    return { total_size: products.length, type_id: 0, offset: 0, products };
  });
}

if (process.env.BARE_BODIES) {
  const bodies = JSON.parse(readFileSync(process.env.BARE_BODIES, 'utf8'));
  for (const [route, text] of Object.entries(bodies)) {
    app.get(route.split('?')[0], (_request, reply) => {
      reply.type('application/json; charset=utf-8').send(text);
    });
  }
}

if (process.env.BARE_UPLOAD_DIR) {
  const folder = process.env.BARE_UPLOAD_DIR;
  await app.register(require('@fastify/multipart'), { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
  app.post('/upload', async (request) => {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        await pipeline(part.file, createWriteStream(path.join(folder, randomBytes(16).toString('hex'))));
      }
    }
    return { message: 'received' };
  });
}

await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
