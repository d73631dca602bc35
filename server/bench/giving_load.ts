/**
 * Giving load: 200 online payments started and confirmed by Paystack's webhook in parallel,
 * against the church server in its own process on loopback, with a fresh temp database and the
 * local Paystack stand-in (in this process) answering at once. Every webhook is delivered twice (Paystack retries) while the giver's phone
 * asks for the status, so each payment must still be credited exactly once. The target is a
 * p99 of /api/giving/start under 100 ms.
 */
import { openDatabase } from '../src/db/database';
import { startPaymentStandIn } from '../src/payment_standin/standin';
import { benchFolder, benchGift, givingTotals, percentile, runBench, serverProcess } from './kit';

const PAYMENTS = 200;
/** Paid one by one before the clock starts: the first loads the server's HTTP client. */
const WARM_UP = 5;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
const P99_TARGET_MS = 100;
const KEY = 'sk_test_bench0000000000000000000000000000';

async function main(): Promise<void> {
  const folder = benchFolder();
  const { databasePath } = folder;
  const standIn = await startPaymentStandIn();
  const server = await serverProcess(databasePath, {
    PAYMENT_API_URL: standIn.url,
    DEMO_PAYMENT_SECRET_KEY: KEY,
    DEMO_PASSWORD: 'bench-password-not-used',
    // Two hundred givers come from two hundred phones; here one loopback address stands in
    // for all of them, so the per-address limit on public posts must not count them as one.
    RATE_LIMIT_PUBLIC_POSTS: '100000/60',
    LOG_LEVEL: 'warn',
  }).catch(async (error: unknown) => {
    await standIn.close();
    throw error;
  });
  try {
    const address = server.url;
    standIn.webhookUrl = `${address}/api/giving/webhook`;
    const db = await openDatabase(databasePath);
    const offering = (await db
      .prepare<[], { id: number }>("SELECT id FROM giving_types WHERE name = 'Offering'")
      .get())!.id;

    let startTimes: number[] = [];
    let failures = 0;
    let next = 0;

    async function onePayment(i: number): Promise<void> {
      // A retry of the same event and the phone's status check arrive alongside the webhook.
      const paid = await benchGift(
        standIn,
        KEY,
        { start: address, webhooks: [address, address], status: address },
        { typeId: offering, i, method: i % 2 ? 'card' : 'mobile_money' },
      );
      startTimes.push(paid.startMs);
      failures += paid.failures;
    }

    for (let i = 0; i < WARM_UP; i++) await onePayment(PAYMENTS + i);
    startTimes = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < PAYMENTS) await onePayment(next++);
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    const { receipts, ...totals } = await givingTotals(db);
    const sorted = [...startTimes].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    const lines = [
      `Giving load: ${PAYMENTS} payments, ${CONCURRENCY} at a time (after ${WARM_UP} to warm up), loopback ${address}`,
      `  started and confirmed: ${totals.succeeded} of ${totals.payments} in ${seconds.toFixed(2)} s`,
      `  credited once:         ${totals.credited} credits, ${receipts} receipts, GHS ${(totals.pesewas / 100).toFixed(2)} in all`,
      `  /start p50:            ${percentile(sorted, 50).toFixed(1)} ms`,
      `  /start p99:            ${p99.toFixed(1)} ms (target < ${P99_TARGET_MS} ms)`,
      `  /start max:            ${sorted[sorted.length - 1]?.toFixed(1)} ms`,
      `  failed requests:       ${failures}`,
    ];
    console.log(lines.join('\n'));
    const ok =
      failures === 0 &&
      totals.payments === PAYMENTS + WARM_UP &&
      totals.succeeded === totals.payments &&
      totals.credited === totals.payments &&
      receipts === totals.payments &&
      totals.pesewas === totals.payments * 2550 &&
      p99 < P99_TARGET_MS;
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
    await db.close();
  } finally {
    await server.stop();
    await standIn.close();
    folder.remove();
  }
}

runBench(main);
