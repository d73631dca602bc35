// The payment stand-in on its own, for `npm start`: prints its address as one line of JSON.
import { startPaymentStandIn } from './standin';

async function main(): Promise<void> {
  const standIn = await startPaymentStandIn({
    host: process.env.HOST?.trim() || '127.0.0.1',
    port: Number(process.env.PAYMENT_STANDIN_PORT ?? 0),
    webhookUrl: process.env.PAYMENT_WEBHOOK_URL?.trim() || null,
  });
  console.log(JSON.stringify({ paymentStandIn: standIn.url }));
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
