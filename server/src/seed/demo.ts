/*
 * Fills a database that has no users with linked sample rows, so that a fresh server has something
 * to show. Pictures go to the picture store first, on each run, while the rows are written only
 * when no user exists. The rows go in one transaction under a lock, starting with the demo user,
 * whose id the later steps attach their rows to. Dates are counted back from a single reading of
 * the context's clock, so the history keeps its spacing whenever the seed runs.
 */
import { hashPassword } from '../accounts/passwords';
import { normalisePhone } from '../accounts/phone';
import { insertUser } from '../accounts/service';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { lockForTheRestOfTransaction } from '../db/portable';
import { formatForReading } from '../time';
import { seedStore, writeStorePictures } from './commerce';
import { feedPictures, writeSeedPictures } from './pictures';
import { seedSuspendedMember } from './team';

export const demoUser = { name: 'Demo Client', phone: '0712 345 678' } as const;

/**
 * A later member is given a later joining date, so the order here shows in a list sorted by date.
 */
const team = [
  { name: 'Amina Wanjiru', phone: '0722000101', commission: 4200 },
  { name: 'Brian Otieno', phone: '0733000202', commission: 3150 },
  { name: 'Caroline Njeri', phone: '0110000303', commission: 1800 },
  { name: 'David Kiprop', phone: '0745000404', commission: 950 },
] as const;

/**
 * Paired by position with `feedPictures`: the first title goes with seed-bulk-sms.png, so reorder
 * or extend both lists together.
 */
const feed = [
  'Bulk SMS campaigns',
  'Web hosting',
  'Bulk e-mail',
  'Web development',
  'Adverts',
  'The store',
] as const;

/**
 * Fills an empty database with a living demo: the demo user, a small team invited by them, the
 * picture feed, a pending job application, a few booking logs and a wallet with history. Pictures are drawn afresh
 * whenever one is missing. Returns whether anything was seeded.
 */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  // Done before the check for users, so a database already filled still gets back a picture its
  // store has lost.
  await writeSeedPictures(ctx.pictures, '', feedPictures);
  await writeStorePictures(ctx.pictures);
  // A cheap first look that spares a filled database the password hashing and the lock; it does
  // not settle the matter, as another process may be seeding at this moment.
  const anyone = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyone !== undefined) return false;

  const now = ctx.now();
  const at = (daysAgo: number): number => now.getTime() - daysAgo * 86_400_000;
  const phone = (text: string): string => normalisePhone(text) ?? '';
  // Hashed before the transaction opens, so other processes do not wait on the lock for it.
  const passwordHash = await hashPassword(ctx.config.demoPassword);

  // If a step throws, every row written through `trx` is rolled back and the table of users is
  // empty again, so the next start can seed from the beginning.
  return ctx.db.transaction().execute(async (trx) => {
    const db: Db = trx;
    // Several processes may start at once on one empty database: one seeds, the others find it done.
    await lockForTheRestOfTransaction(trx, 'seed');
    // Asked again now that the lock is held: a process that waited for it sees the winner's users
    // here and leaves without adding a second set.
    if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    const demoId = await insertUser(db, {
      name: demoUser.name,
      email: ctx.config.demoEmail,
      phone: phone(demoUser.phone),
      passwordHash,
      invitedBy: null,
      accountType: 'Business',
      commission: 1250,
      now: new Date(at(30)),
    });
    // Joining dates step by three days: indexes 0 to 3 give 20, 17, 14 and 11 days ago, all after
    // the demo user's 30.
    for (const [index, member] of team.entries()) {
      await insertUser(db, {
        name: member.name,
        email: `${member.name.split(' ')[0]?.toLowerCase()}.team@tavoren.example`,
        phone: phone(member.phone),
        passwordHash: 'disabled', // team members of the demo cannot log in
        invitedBy: demoId,
        accountType: 'Client',
        commission: member.commission,
        now: new Date(at(20 - index * 3)),
      });
    }
    await seedSuspendedMember(db, demoId, new Date(at(2)));
    await db
      .insertInto('products')
      .values(
        feedPictures.map((picture, index) => ({
          name: feed[index] ?? picture.file,
          img: picture.file,
          created_at: at(10),
        })),
      )
      .execute();
    await db
      .insertInto('job_applications')
      .values({
        user_id: demoId,
        fullname: demoUser.name,
        idphoto: 'Not uploaded yet',
        detailsno: 'ID 12345678',
        uploadinstructions: 'Upload a clear photo of the front of your national ID card.',
        status: 'Pending',
        commission: '300',
        created_at: at(2),
      })
      .execute();
    await db
      .insertInto('bookings')
      .values([
        booking(demoId, '2500', at(6), 'Running', 'Bulk SMS', 'Active', 'Paid'),
        booking(demoId, '1000', at(14), 'Completed', 'Advert', 'Completed', 'Paid'),
        booking(demoId, '4000', at(25), 'Running', 'Web Hosting', 'Active', 'Paid'),
      ])
      .execute();
    await seedWallet(db, demoId, at);
    await seedStore(db, demoId, phone(demoUser.phone), at);
    return true;
  });
}

/** A paid deposit of 5,000 and a paid withdrawal of 1,000, with their ledger rows, and some quotes. */
async function seedWallet(db: Db, userId: number, at: (daysAgo: number) => number): Promise<void> {
  const phone = normalisePhone(demoUser.phone) ?? '';
  // `amount` is what was moved and stays positive, while `ledger` carries the sign: 5000 - 1000
  // leaves 4000 from these two rows.
  const payments = [
    { kind: 'deposit' as const, amount: 5000, receipt: 'DEMO000001', daysAgo: 9, ledger: 5000 },
    { kind: 'withdrawal' as const, amount: 1000, receipt: 'DEMO000002', daysAgo: 4, ledger: -1000 },
  ];
  for (const payment of payments) {
    // The payment goes in first because its ledger row needs the generated id.
    const row = await db
      .insertInto('payments')
      .values({
        user_id: userId,
        kind: payment.kind,
        amount: payment.amount,
        phone,
        status: 'paid',
        receipt: payment.receipt,
        result_code: 0,
        result_desc: 'The service request is processed successfully.',
        created_at: at(payment.daysAgo),
        updated_at: at(payment.daysAgo),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('ledger')
      .values({
        user_id: userId,
        amount: payment.ledger,
        entry: payment.kind,
        payment_id: row.id,
        created_at: at(payment.daysAgo),
      })
      .execute();
  }
  // One quote a day, oldest first: index 0 is dated seven days ago and index 6 one day ago.
  await db
    .insertInto('forex_quotes')
    .values(
      ['129.10', '129.35', '128.90', '129.60', '129.45', '129.80', '130.05'].map((rate, index) => ({
        inter_margin: '1.5%',
        inter_entry: `KES ${rate} / USD`,
        created_at: at(7 - index),
      })),
    )
    .execute();
}

/**
 * `createdAt` is stored twice, as readable text and as the raw number, so the two cannot disagree.
 */
function booking(
  userId: number,
  amount: string,
  createdAt: number,
  adstatus: string,
  service: string,
  status: string,
  clientsStatus: string,
) {
  return {
    user_id: userId,
    invest_amount: amount,
    invest_time: formatForReading(createdAt),
    adstatus,
    roomno: service,
    status,
    clients_status: clientsStatus,
    created_at: createdAt,
  };
}
