/**
 * Prints what awaits a person: callbacks that could not settle a payment of ours, deposits
 * closed without M-Pesa's word, and payouts still pending past PAYOUT_STUCK_AFTER_SECONDS (see
 * "Reconciliation" in server/README.md).
 *
 *   npm run reconciliation -w server          (DATABASE_URL as for the server)
 */
import { loadConfig } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { maskCredentials, printable } from '../src/http/redact';
import { formatForReading } from '../src/time';
import { reconciliationList } from '../src/wallet/kept';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const db = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const items = await reconciliationList(db, Date.now() - config.payoutStuckAfterSeconds * 1000);
    if (items.length === 0) console.log('Nothing awaits reconciliation.');
    for (const item of items) {
      const payment = item.paymentId === null ? 'no payment of ours' : `payment ${item.paymentId}`;
      console.log(`${formatForReading(item.at)}  ${item.reference}  ${payment}  ${item.what}`);
      if (item.body !== null) console.log(`    ${item.body}`);
    }
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(maskCredentials(printable(error)));
  process.exit(1);
});
