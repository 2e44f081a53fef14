import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { keptListReplies } from '../http/keptReply';
import { signedIn } from '../http/auth';
import { refuse } from '../http/errors';

/** The picture feed and the three lists the app fetches in the background at start. */
export function registerFeedRoutes(app: FastifyInstance, { db }: AppContext): void {
  // Approved adverts lead the feed, the latest approved first (in the order of an index); then
  // the agency's own pictures. One statement; on SQLite read from memory while nothing changed.
  const feedRows = preparedQuery(
    (db: Db, _params: Record<string, never>) =>
      db
        .selectFrom(
          db
            .selectFrom('adverts')
            .select([
              'id',
              'title as name',
              'picture as img',
              sql<number>`0`.as('part'),
              sql<number>`row_number() over (order by updated_at desc, id desc)`.as('place'),
            ])
            .where('status', '=', 'approved')
            .orderBy('updated_at', 'desc')
            .orderBy('id', 'desc')
            .limit(50)
            .as('latest'),
        )
        .select(['id', 'name', 'img', 'part', 'place'])
        .unionAll(
          db.selectFrom('products').select(['id', 'name', 'img', sql<number>`1`.as('part'), 'id as place']),
        )
        .orderBy('part')
        .orderBy('place'),
    { keptInMemory: true, keptLimit: 1 },
  );
  const sendFeed = keptListReplies(
    feedRows,
    (rows) => {
      const products = rows.map((row) => ({ id: row.id, name: row.name, img: row.img }));
      return { total_size: products.length, type_id: 0, offset: 0, products };
    },
    'everyClient',
  );
  app.get('/api/home', (request, reply) => sendFeed(request, reply, db, {}));

  // Those who earned most through their invite code; only a first name and an initial are shown.
  app.get('/api/topearners', async () => {
    const rows = await db
      .selectFrom('users')
      .select(['name', 'commission'])
      .where('commission', '>', 0)
      .orderBy('commission', 'desc')
      .orderBy('id', 'asc')
      .limit(10)
      .execute();
    return {
      records: rows.map((row) => ({ name: shortName(row.name), topearners: String(row.commission) })),
    };
  });

  app.get('/api/pendingjobapplication', async (request) => {
    const { id } = signedIn(request);
    const application = await db
      .selectFrom('job_applications')
      .select(['fullname', 'idphoto', 'detailsno', 'uploadinstructions', 'status', 'commission'])
      .where('user_id', '=', id)
      .where('status', '=', 'Pending')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return application ?? refuse('You have no pending job application.');
  });

  app.get('/api/bookinglogs', async (request) => {
    const { id } = signedIn(request);
    const records = await db
      .selectFrom('bookings')
      .select(['invest_amount', 'invest_time', 'adstatus', 'roomno', 'status', 'clients_status'])
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return { records };
  });
}

/** "Amina Wanjiru Otieno" -> "Amina W." */
export function shortName(name: string): string {
  const [first = '', second] = name.trim().split(/\s+/);
  return second ? `${first} ${second[0]?.toUpperCase()}.` : first;
}
