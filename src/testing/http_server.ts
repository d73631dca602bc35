import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path with its query string, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON; undefined when it is empty. */
  json: unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON (with a JSON content type unless one is given). */
  body?: string | Buffer | object;
}

/** Answers one request; a promise that never settles leaves the client without an answer. */
export type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on a free loopback port that records what it receives. */
export interface TestServer {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

export function jsonReply(status: number, body: object, headers: Reply['headers'] = {}): Reply {
  return { status, body, headers };
}

const okReply: Handler = () => ({ status: 200, body: {} });

export async function startTestServer(handler: Handler = okReply): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json: text === '' ? undefined : safeJson(text),
      };
      requests.push(received);
      Promise.resolve(testServer.handler(received)).then(
        (reply) => send(res, reply),
        (error: unknown) => send(res, { status: 599, body: String(error) }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const testServer: TestServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left hanging on purpose must not keep the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return testServer;
}

/**
 * One server for all the tests of a file (or of the describe block it is called in): started
 * before the first, closed after the last. Each test begins with `handler` and no requests.
 */
export function sharedTestServer(handler: Handler = okReply): TestServer {
  let started: TestServer | undefined;
  const running = (): TestServer => {
    if (!started) throw new Error('The shared test server starts before the first test.');
    return started;
  };
  beforeAll(async () => {
    started = await startTestServer(handler);
  });
  afterAll(() => running().close());
  beforeEach(() => {
    running().requests.length = 0;
    running().handler = handler;
  });
  return {
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
    get handler() {
      return running().handler;
    },
    set handler(next: Handler) {
      running().handler = next;
    },
    close: () => running().close(),
  };
}

/** An address where nothing listens, so connecting is refused. */
export async function closedPortUrl(): Promise<string> {
  const server = await startTestServer();
  const { url } = server;
  await server.close();
  return url;
}

function send(res: http.ServerResponse, reply: Reply): void {
  const headers = { ...reply.headers };
  let body: string | Buffer | undefined;
  if (reply.body === undefined || typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
    body = reply.body;
  } else {
    body = JSON.stringify(reply.body);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
