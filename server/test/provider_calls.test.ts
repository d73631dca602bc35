import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { paystackSignature } from '../src/giving/paystack';
import { startPaymentStandIn, type PaymentStandIn } from '../src/payment_standin/standin';
import { VERIFY_INTERVAL_MS } from '../src/routes/giving';
import { get, json, post, startServer, type TestServer } from './helpers';

const TEST_KEY = 'sk_test_5e2c9a0b7d2e4c6f8a1b3c5d7e9f0a2d';

/** Passes every request on to the payment stand-in and counts the verifies it saw. */
async function countingProxy(target: string) {
  // The result hands out this same array, so a test sees verifies that arrive after the proxy has
  // started.
  const verifies: string[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      if (request.url?.startsWith('/transaction/verify/')) verifies.push(request.url);
      // fetch refuses a body on a GET, so an empty body is passed on as undefined rather than as
      // an empty buffer.
      const body = Buffer.concat(chunks);
      void fetch(`${target}${request.url}`, {
        method: request.method,
        headers: {
          authorization: request.headers.authorization ?? '',
          'content-type': request.headers['content-type'] ?? 'application/json',
        },
        body: body.length > 0 ? body : undefined,
      }).then(async (answer) => {
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(await answer.text());
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    verifies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('calls from the payment provider and to it', () => {
  let standIn: PaymentStandIn;
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  let server: TestServer;

  before(async () => {
    standIn = await startPaymentStandIn();
    proxy = await countingProxy(standIn.url);
    server = await startServer({
      paymentApiUrl: proxy.url,
      demoPaymentKey: TEST_KEY,
      limits: { publicPosts: { max: 3, windowSeconds: 60 } },
    });
  });
  after(async () => {
    await server.close();
    await proxy.close();
    await standIn.close();
  });

  async function startGift(): Promise<string> {
    const types = json(await get(server.app, '/api/giving/options')).types as {
      id: number;
      name: string;
    }[];
    const started = await post(server.app, '/api/giving/start', {
      typeId: types.find((t) => t.name === 'Offering')!.id,
      amount: '10',
      method: 'card',
      name: 'Esi Walker',
      phone: '0500000001',
    });
    assert.equal(started.statusCode, 200, started.body);
    return (json(started) as { reference: string }).reference;
  }

  test('signed webhooks are answered however many come from one address', async () => {
    const reference = await startGift();
    // The body is serialised once because the signature covers the exact text sent.
    const body = JSON.stringify({
      event: 'charge.pending',
      data: { reference, status: 'ongoing', amount: 1000, currency: 'GHS' },
    });
    // A set keeps one copy of each status, so the comparison with [200] holds only if all ten
    // posts, well over the limit of 3, were answered alike.
    const statuses = new Set<number>();
    for (let i = 0; i < 10; i++) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/giving/webhook',
        payload: body,
        remoteAddress: '52.31.139.75',
        headers: {
          'content-type': 'application/json',
          'x-paystack-signature': paystackSignature(TEST_KEY, body),
        },
      });
      statuses.add(r.statusCode);
    }
    assert.deepEqual([...statuses], [200]);
  });

  test('status polls of a pending payment ask the provider at most once in a while', async () => {
    const reference = await startGift();
    // A verify URL ends with the reference, so verifies for the other test's gift are not counted.
    const asked = () => proxy.verifies.filter((url) => url.endsWith(reference)).length;
    for (let i = 0; i < 20; i++) {
      const r = await get(server.app, `/api/giving/status/${reference}`);
      assert.equal(json(r).status, 'pending');
    }
    assert.equal(asked(), 1);
    // Later, the next poll asks again and sees the approval.
    await standIn.settle(reference, 'approve', { webhook: false });
    // The approval was made without a webhook, so only a new verify can reveal it. Moving the
    // server's clock by the interval allows that second call without waiting.
    server.advance(VERIFY_INTERVAL_MS);
    assert.equal(json(await get(server.app, `/api/giving/status/${reference}`)).status, 'success');
    assert.equal(asked(), 2);
  });
});
