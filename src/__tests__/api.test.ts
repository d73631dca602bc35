// Runs ApiService, on axios's Node build, against a real local HTTP server and checks what it
// sends, returns and stores. A test usually sets the server's reply with answer(), builds a
// service with newApi(), makes a call, and then looks at lastRequest() or the store. Anything the
// service should find at start-up has to be in the store before newApi(), because init() reads it
// there. Failed calls go through failureOf(), which hands back the ApiException.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { ApiException, ApiService, type ApiOptions } from '../api';
import { closedPortUrl, jsonReply, sharedTestServer, type Reply } from '../testing/http_server';
import { MemoryStorage } from '../testing/memory_storage';

const cookieKey = 'corvalend_session_cookie';
const baseUrlKey = 'corvalend_base_url';
/**
 * Written out here instead of imported, so a change of wording in the service makes a test fail.
 */
const timeoutMessage =
  'The church server did not answer in time. Check your connection and try again.';
const unreachableMessage = 'Could not reach the church server. Check your internet connection.';

const server = sharedTestServer(() => jsonReply(200, {}));
let store: MemoryStorage;

// A new store for each test keeps a saved cookie or address from reaching the next one. Services
// made within one test share it.
beforeEach(() => {
  store = new MemoryStorage();
});

/**
 * The reply stays in force for later requests too, until it is set again.
 */
function answer(reply: Reply): void {
  server.handler = () => reply;
}

/**
 * Throws when nothing arrived, so a call that sent no request fails with a clear reason instead of
 * a type error on undefined.
 */
function lastRequest() {
  const request = server.requests.at(-1);
  if (!request) throw new Error('the server received nothing');
  return request;
}

/**
 * The options are spread last and not merged deeply: a test that passes timeouts replaces both
 * values. The 300 ms defaults keep a test that waits for a time-out short.
 */
function newApi(options: ApiOptions = {}): Promise<ApiService> {
  return new ApiService(store, {
    defaultBaseUrl: server.url,
    timeouts: { requestMs: 300, uploadMs: 300 },
    ...options,
  }).init();
}

/**
 * Both handlers are given to one then(), so the error thrown on success is not caught by the
 * second handler. It rejects the awaited promise and fails the test.
 */
async function failureOf(request: Promise<unknown>): Promise<ApiException> {
  const error = await request.then(
    () => {
      throw new Error('the request succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('successful answers', () => {
  // An empty body gives {}, whether it comes with 204, with a JSON type or with no type, so
  // callers get an object to read. A text answer stays a string and is not parsed.
  test.each<[string, Reply, unknown]>([
    ['204 No Content', { status: 204 }, {}],
    ['200 with an empty JSON body', { status: 200, body: '', headers: jsonType() }, {}],
    ['200 with an empty body and no type', { status: 200, body: '' }, {}],
    ['a JSON object', jsonReply(200, { id: 7, name: 'Ama' }), { id: 7, name: 'Ama' }],
    ['a JSON list', jsonReply(200, [1, { a: 2 }]), [1, { a: 2 }]],
    [
      'a text',
      { status: 200, body: 'plain words', headers: { 'Content-Type': 'text/plain' } },
      'plain words',
    ],
    ['201 with JSON', jsonReply(201, { message: 'Saved.' }), { message: 'Saved.' }],
  ])('%s', async (_case, reply, expected) => {
    answer(reply);
    const api = await newApi();
    await expect(api.get('/api/thing')).resolves.toEqual(expected);
  });
});

describe('the session cookie', () => {
  test('is captured from a response and sent back on the next request', async () => {
    answer(jsonReply(200, {}, { 'Set-Cookie': 'corvalend_admin=abc123; Path=/; HttpOnly' }));
    const api = await newApi();
    await api.post('/api/admin/login', { username: 'ama' });
    expect(lastRequest().headers.cookie).toBeUndefined();
    // Just the name and value are kept; Path and HttpOnly are instructions to the client and are
    // not sent back.
    expect(api.cookie).toBe('corvalend_admin=abc123');
    expect(store.values.get(cookieKey)).toBe('corvalend_admin=abc123');
    expect(api.mayHaveSession).toBe(true);

    answer(jsonReply(200, {}));
    await api.get('/api/admin/session');
    expect(lastRequest().headers.cookie).toBe('corvalend_admin=abc123');
  });

  test('is captured from an error response too', async () => {
    answer(jsonReply(400, { error: 'Nope.' }, { 'Set-Cookie': 'corvalend_admin=fromerror' }));
    const api = await newApi();
    // The call rejects, yet the cookie that came with the error has to be stored.
    await failureOf(api.get('/api/thing'));
    expect(store.values.get(cookieKey)).toBe('corvalend_admin=fromerror');

    answer(jsonReply(200, {}));
    await api.get('/api/thing');
    expect(lastRequest().headers.cookie).toBe('corvalend_admin=fromerror');
  });

  // Each row gives the Set-Cookie headers and the cookie held afterwards, starting from
  // corvalend_admin=old. Attributes count for their own cookie alone: in 'theme=; Max-Age=0,
  // corvalend_admin=kept' the expiry belongs to theme. Cookies can share a header, separated by a
  // comma, but a date such as 'Thu, 01 Jan 1970' has a comma too, so splitting at each comma would
  // cut a cookie in two.
  test.each<[string, string[], string | null]>([
    ['an empty value clears it', ['corvalend_admin=; Path=/'], null],
    ['a value with Max-Age=0 clears it', ['corvalend_admin=gone; Max-Age=0; Path=/'], null],
    ['a new value replaces it', ['corvalend_admin=new; Path=/; HttpOnly'], 'corvalend_admin=new'],
    [
      'several headers are searched together',
      ['theme=dark; Path=/', 'corvalend_admin=second; HttpOnly'],
      'corvalend_admin=second',
    ],
    [
      'another cookie expired beside it keeps the session',
      ['theme=; Max-Age=0', 'corvalend_admin=kept; Path=/'],
      'corvalend_admin=kept',
    ],
    [
      'another cookie expired in the same header keeps the session',
      ['theme=; Max-Age=0, corvalend_admin=kept; Path=/'],
      'corvalend_admin=kept',
    ],
    [
      'the session cookie expired by a past date clears it',
      ['corvalend_admin=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/'],
      null,
    ],
    [
      'a future date keeps it',
      ['corvalend_admin=later; Expires=Fri, 01 Jan 2100 00:00:00 GMT; Path=/'],
      'corvalend_admin=later',
    ],
    ['the attribute in any case clears it', ['corvalend_admin=gone; max-age=0'], null],
    ['another cookie alone leaves it', ['theme=dark; Path=/'], 'corvalend_admin=old'],
    ['no set-cookie leaves it', [], 'corvalend_admin=old'],
  ])('a set-cookie where %s', async (_case, setCookie, expected) => {
    store.values.set(cookieKey, 'corvalend_admin=old');
    // An empty list leaves the header out altogether, which differs from sending it with an empty
    // value.
    answer(jsonReply(200, {}, setCookie.length ? { 'Set-Cookie': setCookie } : {}));
    const api = await newApi();
    await api.get('/api/thing');
    expect(api.cookie).toBe(expected);
    // A missing entry reads as undefined, while the table and api.cookie use null for no cookie.
    expect(store.values.get(cookieKey) ?? null).toBe(expected);

    // The first call went out with the old cookie; this second one shows what its answer left
    // behind.
    await api.get('/api/thing');
    expect(lastRequest().headers.cookie).toBe(expected ?? undefined);
  });

  test('clearSession forgets the cookie and its stored copy', async () => {
    store.values.set(cookieKey, 'corvalend_admin=old');
    const api = await newApi();
    await api.clearSession();
    expect(api.cookie).toBeNull();
    expect(store.values.has(cookieKey)).toBe(false);
    expect(api.mayHaveSession).toBe(false);
  });
});

describe('requests as they leave', () => {
  // The third column is the method override. PUT and DELETE travel as POST with the real method in
  // that header, and a plain post has none. A call without a body still sends {}, so the server
  // gets valid JSON.
  test.each<[string, (api: ApiService) => Promise<unknown>, string | undefined, unknown]>([
    ['post with a body', (api) => api.post('/api/x', { a: 1 }), undefined, { a: 1 }],
    ['post without a body', (api) => api.post('/api/x'), undefined, {}],
    ['put', (api) => api.put('/api/x', { name: 'Ama' }), 'PUT', { name: 'Ama' }],
    [
      'delete with a body',
      (api) => api.delete('/api/x', { ids: [1, 2] }),
      'DELETE',
      { ids: [1, 2] },
    ],
    ['delete without a body', (api) => api.delete('/api/x'), 'DELETE', {}],
  ])('%s goes as a JSON POST', async (_case, call, override, body) => {
    const api = await newApi();
    await call(api);
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/x');
    expect(request.headers['x-http-method-override']).toBe(override);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.headers.accept).toBe('application/json');
    expect(request.json).toEqual(body);
  });

  test('get carries its parameters in the query string', async () => {
    const api = await newApi();
    await api.get('/api/members', { q: 'Ama Owusu', page: 2 });
    const request = lastRequest();
    expect(request.method).toBe('GET');
    // A space in a query may be written as + or %20, and either form is accepted.
    expect(request.url).toMatch(/^\/api\/members\?q=Ama(\+|%20)Owusu&page=2$/);
    expect(request.headers['x-http-method-override']).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
    expect(request.body.length).toBe(0);
  });

  // A view into a larger buffer shows whether only its own bytes are sent.
  const picture = new Uint8Array([9, 9, 0xff, 0xd8, 0x00, 0x7f, 9, 9]).subarray(2, 6);

  // The same override rule holds for raw bytes. postRaw is called without a type and sends
  // image/jpeg, while putBytes sends the type it is given.
  test.each<[string, (api: ApiService) => Promise<unknown>, string | undefined, string]>([
    ['postRaw', (api) => api.postRaw('/api/portal/photo', picture), undefined, 'image/jpeg'],
    [
      'putBytes',
      (api) => api.putBytes('/api/portal/photo', picture, 'image/png'),
      'PUT',
      'image/png',
    ],
  ])('%s sends the bytes with their length and type', async (_case, call, override, type) => {
    const api = await newApi();
    await call(api);
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.headers['x-http-method-override']).toBe(override);
    expect(request.headers['content-type']).toBe(type);
    // The view has 4 bytes and the buffer behind it 8, so a length of 8 would mean the whole
    // buffer was sent.
    expect(request.headers['content-length']).toBe('4');
    // 0xff is not valid UTF-8, so bytes handled as text on the way would arrive changed.
    expect([...request.body]).toEqual([0xff, 0xd8, 0x00, 0x7f]);
  });
});

describe('failures', () => {
  // These replies carry no usable error text, so the status picks the message. 500 and 503 share
  // one, the HTML page is not shown to the user, and 418 has no wording of its own and falls back
  // to its number.
  test.each<[number, string, string]>([
    [401, '', 'Please sign in.'],
    [403, '', 'You do not have permission for this.'],
    [404, '', 'Not found. The server may need updating.'],
    [413, '', 'That file is too large.'],
    [
      500,
      '<html><body>Internal error</body></html>',
      'The church server had a problem. Please try again.',
    ],
    [503, '', 'The church server had a problem. Please try again.'],
    [418, '', 'Something went wrong (HTTP 418).'],
  ])('HTTP %i without an error text', async (status, body, message) => {
    answer({ status, body, headers: { 'Content-Type': 'text/html' } });
    const api = await newApi();
    const error = await failureOf(api.get('/api/thing'));
    expect(error).toMatchObject({ message, status, body: null });
    // A plain Error would put its name before the message; this one prints the message alone, so
    // it can be shown as it is.
    expect(String(error)).toBe(message);
  });

  test('the server error text is the message, with the status and body', async () => {
    const body = { error: 'A name is required.', field: 'full_name' };
    answer(jsonReply(422, body));
    const api = await newApi();
    const error = await failureOf(api.post('/api/x', {}));
    expect(error).toMatchObject({ message: 'A name is required.', status: 422, body });
  });

  // The message and the body are judged separately. An error of 5 is no text, so the message falls
  // back, but its object is kept as the body. A list is not an object with fields, so its body is
  // null.
  test.each<[string, Reply, string, object | null]>([
    [
      'an error that is not a text',
      jsonReply(409, { error: 5, away: true }),
      'Something went wrong (HTTP 409).',
      { error: 5, away: true },
    ],
    ['a JSON list body', jsonReply(400, ['bad']), 'Something went wrong (HTTP 400).', null],
  ])('%s falls back to the status message', async (_case, reply, message, body) => {
    answer(reply);
    const api = await newApi();
    const error = await failureOf(api.get('/api/thing'));
    expect(error).toMatchObject({ message, status: reply.status, body });
  });

  test('a server that never answers times out with status 0', async () => {
    // This promise never settles, so the call ends through the 300 ms request time-out. Status 0
    // stands for no HTTP answer at all.
    server.handler = () => new Promise<Reply>(() => {});
    const api = await newApi();
    const error = await failureOf(api.get('/api/slow'));
    expect(error).toMatchObject({ message: timeoutMessage, status: 0, body: null });
  });

  test('a refused connection reports the server unreachable with status 0', async () => {
    const api = await newApi({ defaultBaseUrl: await closedPortUrl() });
    const error = await failureOf(api.post('/api/x', { a: 1 }));
    // The status is 0 here as well, so the message is what tells this case from a time-out.
    expect(error).toMatchObject({ message: unreachableMessage, status: 0, body: null });
  });

  test('uploads have their own, longer time-out', async () => {
    // The reply takes 400 ms, which lies between the two limits: the upload may wait 3000 ms and
    // succeeds, while the ordinary post gives up after 150 ms.
    server.handler = () =>
      new Promise((resolve) => setTimeout(() => resolve(jsonReply(200, {})), 400));
    const api = await newApi({ timeouts: { requestMs: 150, uploadMs: 3_000 } });
    await expect(api.postRaw('/api/photo', new Uint8Array([1]))).resolves.toEqual({});
    const error = await failureOf(api.post('/api/x'));
    expect(error.message).toBe(timeoutMessage);
  });

  test('a failure outside the HTTP exchange is passed on unchanged', async () => {
    const broken = new Error('storage is full');
    // The request itself succeeds; saving the cookie from its answer is what fails.
    store.setItem = () => Promise.reject(broken);
    answer(jsonReply(200, {}, { 'Set-Cookie': 'corvalend_admin=abc' }));
    const api = await newApi();
    // toBe compares identity, so the storage error must come through as the same object and not
    // wrapped in an ApiException.
    await expect(api.get('/api/thing')).rejects.toBe(broken);
  });
});

describe('a 401 answer', () => {
  test('while holding a cookie clears it, then tells the session', async () => {
    store.values.set(cookieKey, 'corvalend_admin=stale');
    answer(jsonReply(401, { error: 'Your session has ended.' }));
    const api = await newApi();
    // Notes the cookie at the moment of the callback. A single null shows that the cookie was
    // already gone and that the callback ran once.
    const cookieWhenTold: (string | null)[] = [];
    api.onUnauthorized = () => cookieWhenTold.push(api.cookie);

    const error = await failureOf(api.get('/api/admin/members'));
    expect(error).toMatchObject({ status: 401, message: 'Your session has ended.' });
    expect(cookieWhenTold).toEqual([null]);
    expect(store.values.has(cookieKey)).toBe(false);
  });

  test('without a cookie leaves the session alone', async () => {
    answer(jsonReply(401, { error: 'Wrong user name or password.' }));
    const api = await newApi();
    // A wrong password also gives 401, but with no cookie held there is no session to end, so the
    // callback must stay silent.
    const onUnauthorized = jest.fn();
    api.onUnauthorized = onUnauthorized;

    const error = await failureOf(api.post('/api/admin/login', { username: 'ama' }));
    expect(error).toMatchObject({ status: 401, message: 'Wrong user name or password.' });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('address and start-up', () => {
  test('init reads the stored cookie', async () => {
    store.values.set(cookieKey, 'corvalend_admin=saved');
    const api = await newApi();
    expect(api.cookie).toBe('corvalend_admin=saved');
    await api.get('/api/thing');
    expect(lastRequest().headers.cookie).toBe('corvalend_admin=saved');
  });

  test.each<[string | undefined, string]>([
    ['https://church.example/app', 'https://church.example/app'],
    ['http://10.0.2.2:3000', 'http://10.0.2.2:3000'],
    ['ftp://church.example', 'https://default.example'],
    ['church.example', 'https://default.example'],
    [undefined, 'https://default.example'],
  ])('a stored address %p gives the base %p', async (stored, expected) => {
    if (stored !== undefined) store.values.set(baseUrlKey, stored);
    const api = await newApi({ defaultBaseUrl: 'https://default.example/' });
    expect(api.baseUrl).toBe(expected);
  });

  // Trailing slashes go, however many there are, and the trimmed form is also what is stored, so
  // the next start reads the same address.
  test.each([
    ['http://church.example//', 'http://church.example'],
    ['https://church.example/api///', 'https://church.example/api'],
    ['https://church.example', 'https://church.example'],
  ])('setBaseUrl(%p) keeps %p', async (address, expected) => {
    const api = await newApi();
    await api.setBaseUrl(address);
    expect(api.baseUrl).toBe(expected);
    expect(store.values.get(baseUrlKey)).toBe(expected);
  });

  test('requests follow a changed address', async () => {
    // The service starts on a closed port, so the call below can succeed only if the new address
    // is in use. The slash added to that address must not lead to '//api/thing'.
    const api = await newApi({ defaultBaseUrl: await closedPortUrl() });
    await api.setBaseUrl(`${server.url}/`);
    await expect(api.get('/api/thing')).resolves.toEqual({});
    expect(lastRequest().url).toBe('/api/thing');
  });

  // Parameters are merged into a query already in the path. A repeated name is replaced, so v=1
  // with { v: 2 } gives v=2 once, and size=small stays in front. An empty object adds no stray '?'
  // or '&'.
  test.each<[string, Record<string, string | number | boolean> | undefined, string]>([
    ['/api/events/3/image', undefined, 'https://church.example/api/events/3/image'],
    ['/api/photo', { v: 2 }, 'https://church.example/api/photo?v=2'],
    [
      '/api/photo?size=small',
      { v: 2, crop: true },
      'https://church.example/api/photo?size=small&v=2&crop=true',
    ],
    ['/api/photo?size=small&v=1', { v: 2 }, 'https://church.example/api/photo?size=small&v=2'],
    ['/api/photo?size=small', {}, 'https://church.example/api/photo?size=small'],
  ])('uri(%p, %p)', async (path, query, expected) => {
    const api = await newApi({ defaultBaseUrl: 'https://church.example/' });
    expect(api.uri(path, query)).toBe(expected);
  });

  test('imageHeaders carry the cookie only when one is held', async () => {
    const api = await newApi();
    expect(api.imageHeaders).toEqual({});
    store.values.set(cookieKey, 'corvalend_admin=abc');
    // The cookie is read from the store by init(), so a second service is needed to pick up the
    // one just stored.
    const signedIn = await newApi();
    expect(signedIn.imageHeaders).toEqual({ Cookie: 'corvalend_admin=abc' });
  });
});

describe('in a browser, where the browser owns the cookie', () => {
  test('no cookie is sent or stored, and a session may always exist', async () => {
    // A stored cookie from elsewhere must be neither used nor deleted; the last assertion finds it
    // unchanged.
    store.values.set(cookieKey, 'corvalend_admin=leftover');
    answer(jsonReply(200, {}, { 'Set-Cookie': 'corvalend_admin=fresh; HttpOnly' }));
    const api = await newApi({ platformOwnsCookie: true });
    // The service holds no cookie here and cannot tell whether the browser does, so it must not
    // rule a session out.
    expect(api.mayHaveSession).toBe(true);

    await api.post('/api/admin/login', { username: 'ama' });
    await api.get('/api/admin/session');
    // Compares the whole list, so it also checks that exactly two requests were made. The second
    // follows a Set-Cookie answer and still carries no cookie header.
    expect(server.requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
    expect(api.cookie).toBeNull();
    expect(api.imageHeaders).toEqual({});
    expect(store.values.get(cookieKey)).toBe('corvalend_admin=leftover');
  });

  test('a 401 tells the session', async () => {
    answer(jsonReply(401, {}));
    const api = await newApi({ platformOwnsCookie: true });
    const onUnauthorized = jest.fn();
    // Outside a browser, a 401 without a held cookie is kept from the session. Here the service
    // cannot know whether one was sent, so it reports the 401.
    api.onUnauthorized = onUnauthorized;
    const error = await failureOf(api.get('/api/admin/session'));
    expect(error).toMatchObject({ status: 401, message: 'Please sign in.' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it while the file is still
 * loading; a const at this place would not be set yet.
 */
function jsonType() {
  return { 'Content-Type': 'application/json' };
}
