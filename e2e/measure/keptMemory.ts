// The memory that the account records kept for 20,000 clients hold (each with its gzip form, as
// Android's HTTP stack asks for it), against the bytes kept: the server's own reader and store of
// kept replies, run in this process on the full-size database, with the garbage collector run
// before each reading of the heap.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { accountRecords } from '../../server/src/accounts/record';
import { cartTotal } from '../../server/src/commerce/store';
import { openDatabase } from '../../server/src/db/database';
import { COMPRESS_FROM_BYTES } from '../../server/src/http/compression';
import { KeptPerClient, sharingTexts } from '../../server/src/http/keptReply';
import { hash } from 'node:crypto';

export interface KeptMemoryFigures {
  replies: number;
  /** The bytes of the kept replies, every form. */
  bytes: number;
  /** What the process holds more once they are kept (heap and buffers). */
  memory: number;
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap and buffers in use once every unreachable object is collected. */
function inUse(): number {
  collect();
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

export async function measureKeptMemory(
  databaseUrl: string,
  clients: number,
  tokenOf: (n: number) => string,
): Promise<KeptMemoryFigures> {
  const db = openDatabase(databaseUrl);
  try {
    const accounts = accountRecords({ cartTotal }, null);
    type Row = NonNullable<Awaited<ReturnType<typeof accounts.read>>>;
    // Every client's row read first, so that only what the kept replies add is counted.
    const rows: Row[] = [];
    for (let n = 1; n <= clients; n++) {
      const row = await accounts.read(db, hash('sha256', tokenOf(n), 'hex'));
      if (row === undefined) throw new Error(`no session for client ${n}`);
      rows.push(row);
    }
    // As the account route keeps them (see accounts/routes.ts).
    const kept = new KeptPerClient<Row>(
      25_000,
      sharingTexts<Row>(['offer_delivery', 'offer_budgets', 'offer_terms']),
    );
    const before = inUse();
    for (const row of rows) {
      const reply = kept.replyFor(row.id, row, (fresh) => JSON.stringify(accounts.record(fresh)));
      // Sent compressed, as sendKept does, when it is worth it.
      if (reply.plain.length >= COMPRESS_FROM_BYTES) reply.as('gzip');
    }
    const memory = inUse() - before;
    const { replies, bytes } = kept.held;
    return { replies, bytes, memory };
  } finally {
    await db.destroy();
  }
}
