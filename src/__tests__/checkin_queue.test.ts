// Checks how the offline check-in queue stores, ages, filters and sends its entries. The storage
// is an in-memory map, and the clock, the sender and the signed-in user are passed in, so a test
// seeds entries, flushes, and compares the bodies sent with the text left behind. Separate queue
// objects over one storage share nothing but that text, which is how the app and the geofence task
// meet. The last test lets fast-check choose the order of their reads, writes and sends.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// The bare mock subscribes to nothing and returns undefined until a test gives it an unsubscribe
// function.
jest.mock('../platform/connectivity', () => ({ onConnectivityChange: jest.fn() }));
/* eslint-disable import/first */

import * as fc from 'fast-check';

import type { JsonObject } from '../api';
import {
  localIsoDateTime,
  OfflineCheckInQueue,
  PendingCheckIn,
  queueKey,
  type CheckInPost,
} from '../offline_checkin_queue';
import { onConnectivityChange } from '../platform/connectivity';
import type { KeyValueStore } from '../platform/secure_storage';
import { registerApi } from '../testing/church_api';
import { jsonReply, sharedTestServer } from '../testing/http_server';
import { MemoryStorage } from '../testing/memory_storage';

const minute = 60_000;
const hour = 60 * minute;
/**
 * Built in local time, because the stored times carry no zone and are read back as local. Passing
 * this fixed value as the clock makes ages exact to the millisecond.
 */
const now = new Date(2025, 2, 9, 10, 30, 0, 0).getTime();

/**
 * The latitude doubles as the entry's label: entry(3) has phone 0244000003, and the assertions
 * list latitudes to say which entries were sent or kept. A field passed as undefined overrides the
 * default, which is how an entry without a phone is made.
 */
function entry(latitude: number, fields: Partial<PendingCheckIn> = {}): PendingCheckIn {
  return new PendingCheckIn({
    phone: `024400000${latitude}`,
    latitude,
    longitude: -0.178,
    queuedAt: new Date(now),
    ...fields,
  });
}

/** Lets work started without waiting run to its end (it needs no timers, only promises). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Parses the raw text instead of using the queue's own loading, which skips bad elements and would
 * hide them from the assertions.
 */
function stored(memory: MemoryStorage): JsonObject[] {
  return JSON.parse(memory.values.get(queueKey) ?? '[]') as JsonObject[];
}

/** A sender that records every call and refuses the latitudes it is told to. */
function recordingPost(refuse: (body: JsonObject) => boolean = () => false) {
  const calls: { path: string; body: JsonObject }[] = [];
  const post: CheckInPost = async (path, body) => {
    // Recorded before the refusal, so calls counts attempts and not successes.
    calls.push({ path, body });
    if (refuse(body)) throw new Error('refused');
    return {};
  };
  return { calls, post };
}

describe('the stored form', () => {
  test('keeps the keys of a check-in, leaves out empty ones, and reads back the same', () => {
    // Months count from zero, so 2 is March. The one-digit parts and the 25 ms show the padding:
    // they are written as 03, 05, 09, 04, 07 and .025.
    const queuedAt = new Date(2025, 2, 5, 9, 4, 7, 25);
    const automatic = new PendingCheckIn({
      deviceToken: 'tok',
      latitude: 5.556,
      longitude: -0.178,
      queuedAt,
      isAuto: true,
    });
    const json = automatic.toJson();
    expect(json).toEqual({
      id: automatic.id,
      deviceToken: 'tok',
      latitude: 5.556,
      longitude: -0.178,
      queuedAt: '2025-03-05T09:04:07.025',
      isAuto: true,
    });
    // Goes through real JSON text, as storage does, so a value that JSON would drop or turn into a
    // string cannot slip by.
    const back = PendingCheckIn.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(automatic);
    expect(back.queuedAt.getTime()).toBe(queuedAt.getTime());
    expect(new PendingCheckIn({ phone: '', latitude: 1, longitude: 2, queuedAt }).toJson()).toEqual(
      expect.not.objectContaining({ phone: expect.anything() }),
    );
  });

  test('an entry written without an id or "isAuto" reads as a manual one with a lasting id', () => {
    const raw = {
      phone: '0244',
      latitude: 1,
      longitude: 2,
      queuedAt: '2025-03-05T09:04:07.123456',
    };
    const first = PendingCheckIn.fromJson(raw);
    expect(first.isAuto).toBe(false);
    // The stored time has six decimals, but a Date holds milliseconds, so .123456 becomes 123 ms.
    expect(first.queuedAt.getTime()).toBe(new Date(2025, 2, 5, 9, 4, 7, 123).getTime());
    // Without a stored id, one has to be derived from the contents: the same element gives the
    // same id at each read, and another latitude gives another id. A random id would change with
    // every load.
    expect(PendingCheckIn.fromJson(raw).id).toBe(first.id);
    expect(PendingCheckIn.fromJson({ ...raw, latitude: 1.5 }).id).not.toBe(first.id);
  });

  // A number stored as text is refused, not converted, and 30 February must throw instead of
  // rolling over to 2 March.
  test.each([
    ['no latitude', { longitude: 2, queuedAt: '2025-03-05T09:04:07.000' }],
    ['a text latitude', { latitude: '1', longitude: 2, queuedAt: '2025-03-05T09:04:07.000' }],
    ['no longitude', { latitude: 1, queuedAt: '2025-03-05T09:04:07.000' }],
    ['no time', { latitude: 1, longitude: 2 }],
    ['an unreadable time', { latitude: 1, longitude: 2, queuedAt: 'yesterday' }],
    ['a day that does not exist', { latitude: 1, longitude: 2, queuedAt: '2025-02-30T09:04:07' }],
  ])('an element with %s is refused', (_, raw) => {
    expect(() => PendingCheckIn.fromJson(raw)).toThrow();
  });
});

describe('the queue', () => {
  let memory: MemoryStorage;

  beforeEach(() => {
    memory = new MemoryStorage();
  });

  test('an eleventh entry drops the oldest, leaving 10 stored', async () => {
    const queue = new OfflineCheckInQueue(memory);
    // Each add is awaited, so the entries go in strictly from 1 to 11 and the oldest is the one
    // with latitude 1.
    for (let i = 1; i <= 11; i += 1) await queue.enqueue(entry(i));
    expect(stored(memory).map((e) => e.latitude)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  test('an entry is sent while younger than 24 whole hours and dropped from then on', async () => {
    // A negative age arises when the phone's clock was set back after queueing; such an entry
    // counts as young.
    const ages = [
      ['an hour ahead of the clock', -hour],
      ['just queued', 0],
      ['23 h 59 min', 23 * hour + 59 * minute],
      ['exactly 24 h', 24 * hour],
      ['25 h', 25 * hour],
    ] as const;
    const queue = new OfflineCheckInQueue(memory);
    // Writes the entries straight to storage, since the ages are the point here. The index becomes
    // the latitude: 0 is the entry from the future and 4 the one of 25 hours.
    await queue._save(ages.map(([, age], i) => entry(i, { queuedAt: new Date(now - age) })));
    const { calls, post } = recordingPost();
    const count = await new OfflineCheckInQueue(memory, { post, now: () => now }).flush();
    expect(count).toBe(3);
    // Exactly 24 h is already too old, so entries 3 and 4 are dropped without an attempt, while 23
    // h 59 min still goes.
    expect(calls.map((c) => c.body.latitude)).toEqual([0, 1, 2]);
    expect(stored(memory)).toEqual([]);
  });

  test('a flush whose every send fails answers 0 and keeps every entry younger than 24 h', async () => {
    const queue = new OfflineCheckInQueue(memory);
    await queue._save([entry(1), entry(2, { queuedAt: new Date(now - 30 * hour) }), entry(3)]);
    const { calls, post } = recordingPost(() => true);
    expect(await new OfflineCheckInQueue(memory, { post, now: () => now }).flush()).toBe(0);
    // Two attempts for three entries: the one of 30 hours is dropped before sending, and the
    // refusal of entry 1 does not keep entry 3 from being tried.
    expect(calls).toHaveLength(2);
    expect(stored(memory).map((e) => e.latitude)).toEqual([1, 3]);
    // Refused entries are tried again at the next flush.
    const second = recordingPost();
    const queue2 = new OfflineCheckInQueue(memory, { post: second.post, now: () => now });
    expect(await queue2.flush()).toBe(2);
    expect(stored(memory)).toEqual([]);
  });

  test('one bad element costs only itself: the good entries around it are kept and sent', async () => {
    const at = localIsoDateTime(new Date(now));
    const text = JSON.stringify([
      { phone: '0244000001', latitude: 1, longitude: 2, queuedAt: at },
      { latitude: 'north', longitude: 2, queuedAt: at },
      'not an entry',
      { phone: '0244000003', latitude: 3, longitude: 4, queuedAt: at },
    ]);
    // Bypasses the queue to plant elements it would never write: a latitude that is text, and a
    // plain string.
    memory.values.set(queueKey, text);
    const queue = new OfflineCheckInQueue(memory, { now: () => now });
    expect((await queue._load()).map((e) => e.latitude)).toEqual([1, 3]);
    await queue.enqueue(entry(7));
    // Adding rewrites the whole text from the readable entries, so this is the moment the two bad
    // elements disappear for good.
    expect(stored(memory).map((e) => e.latitude)).toEqual([1, 3, 7]);
    const { calls, post } = recordingPost();
    expect(await new OfflineCheckInQueue(memory, { post, now: () => now }).flush()).toBe(3);
    expect(calls.map((c) => c.body.latitude)).toEqual([1, 3, 7]);
  });

  test.each([
    ['text that is not JSON', '{oops'],
    ['a JSON object', '{"latitude": 1}'],
    ['an array whose only element is bad', '[{"latitude": 1, "longitude": 2}]'],
  ])('%s reads as an empty queue and is replaced at the next save', async (_, text) => {
    memory.values.set(queueKey, text);
    const { calls, post } = recordingPost();
    const queue = new OfflineCheckInQueue(memory, { post, now: () => now });
    expect(await queue._load()).toEqual([]);
    expect(await queue.flush()).toBe(0);
    expect(calls).toEqual([]);
    // Neither loading nor a flush with nothing to send rewrites the text; it stays byte for byte
    // until something is added.
    expect(memory.values.get(queueKey)).toBe(text);
    await queue.enqueue(entry(7));
    expect(stored(memory).map((e) => e.latitude)).toEqual([7]);
  });

  test.each<[string, string | null, number[], number[]]>([
    // [who is signed in, sent, kept]; entry 1 by phone, 2 as "kofi", 3 as "ama"
    ['nobody is signed in: account entries wait', null, [1], [2, 3]],
    ['kofi is signed in: his goes, ama’s is dropped', 'kofi', [1, 2], []],
    ['ama is signed in: hers goes, kofi’s is dropped', 'ama', [1, 3], []],
  ])('an entry made as an account goes only with that account: %s', async (_, user, sent, kept) => {
    const queue = new OfflineCheckInQueue(memory);
    await queue._save([
      entry(1),
      entry(2, { phone: undefined, account: 'kofi' }),
      entry(3, { phone: undefined, account: 'ama' }),
    ]);
    const { calls, post } = recordingPost();
    const flushing = new OfflineCheckInQueue(memory, {
      post,
      now: () => now,
      signedInUser: () => user,
    });
    // The answer counts sent entries only. With kofi signed in it is 2: his own and the phone
    // entry went, and the dropped one of ama is not counted.
    expect(await flushing.flush()).toBe(sent.length);
    expect(calls.map((c) => c.body.latitude)).toEqual(sent);
    expect(stored(memory).map((e) => e.latitude)).toEqual(kept);
    // It is sent as the account, so it carries no phone number.
    for (const call of calls.filter((c) => c.body.latitude !== 1)) {
      // The comparison covers the whole call, so it pins the endpoint as well as the missing
      // phone.
      expect(call).toEqual({
        path: '/api/check-ins',
        body: expect.not.objectContaining({ phone: expect.anything() }),
      });
    }
  });

  test('an account entry still waiting is dropped once it is 24 hours old', async () => {
    const queue = new OfflineCheckInQueue(memory);
    // Waiting for its account does not stop an entry's clock. At exactly 24 h it goes, although
    // nobody was signed in and it was never tried.
    await queue._save([entry(2, { account: 'kofi', queuedAt: new Date(now - 24 * hour) })]);
    const { calls, post } = recordingPost();
    const flushing = new OfflineCheckInQueue(memory, {
      post,
      now: () => now,
      signedInUser: () => null,
    });
    expect(await flushing.flush()).toBe(0);
    expect(calls).toEqual([]);
    expect(stored(memory)).toEqual([]);
  });

  test('the connectivity watcher flushes when a connection appears, and replaces an earlier one', async () => {
    const watch = jest.mocked(onConnectivityChange);
    const unsubscribe = jest.fn();
    watch.mockReturnValue(unsubscribe);
    const { calls, post } = recordingPost();
    const queue = new OfflineCheckInQueue(memory, { post, now: () => now });
    await queue.enqueue(entry(1));
    queue.startConnectivityWatcher();
    queue.startConnectivityWatcher();
    // The second start must release the first subscription; otherwise one new connection would set
    // off two flushes.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // Index 1 is the listener of the second start. This counts on no earlier test here having
    // started a watcher, as the mock's calls are not cleared in between.
    const listener = watch.mock.calls[1]![0];
    listener(false);
    // Lets a flush that was wrongly started finish, so the empty list below means that none was
    // started and not that it was still running.
    await settled();
    expect(calls).toEqual([]);
    listener(true);
    await settled();
    expect(calls.map((c) => c.body.latitude)).toEqual([1]);
    expect(stored(memory)).toEqual([]);
  });
});

describe('sending through the app’s client', () => {
  // These tests pass no sender, so the queue uses its default one, which goes through the client
  // registered before each test.
  const server = sharedTestServer(() => jsonReply(200, { message: 'Checked in.' }));

  // Returning the promise makes Jest wait until the client is registered.
  beforeEach(() => registerApi(server.url));

  test('each kind of entry goes to its endpoint with its own body', async () => {
    const memory = new MemoryStorage();
    const at = localIsoDateTime(new Date(now));
    memory.values.set(
      queueKey,
      JSON.stringify([
        { phone: '0244111222', latitude: 1, longitude: 2, queuedAt: at },
        { latitude: 3, longitude: 4, queuedAt: at, isAuto: false },
        { deviceToken: 'tok-a', latitude: 5, longitude: 6, queuedAt: at, isAuto: true },
        { latitude: 7, longitude: 8, queuedAt: at, isAuto: true },
        { deviceToken: 'tok-b', latitude: 9, longitude: 10, queuedAt: at },
      ]),
    );
    expect(await new OfflineCheckInQueue(memory, { now: () => now }).flush()).toBe(5);
    // Only an entry with both isAuto and a device token goes to the automatic endpoint, where the
    // token is sent as "token". With just one of the two, as in the last two rows, it goes as a
    // manual check-in and the device token is left out.
    expect(server.requests.map((r) => [r.method, r.url, r.json])).toEqual([
      [
        'POST',
        '/api/check-ins',
        { phone: '0244111222', latitude: 1, longitude: 2, remember: false },
      ],
      ['POST', '/api/check-ins', { latitude: 3, longitude: 4, remember: false }],
      ['POST', '/api/check-ins/auto', { token: 'tok-a', latitude: 5, longitude: 6 }],
      ['POST', '/api/check-ins', { latitude: 7, longitude: 8, remember: false }],
      ['POST', '/api/check-ins', { latitude: 9, longitude: 10, remember: false }],
    ]);
  });

  test('a refusal by the server keeps the entry', async () => {
    // The server did answer, yet the entry stays: a flush treats a refusal like a lost connection
    // and leaves it to the next flush or the age limit. The background check-in, by contrast, only
    // logs a refusal.
    server.handler = () => jsonReply(409, { error: 'The service is over.' });
    const memory = new MemoryStorage();
    const queue = new OfflineCheckInQueue(memory, { now: () => now });
    await queue.enqueue(entry(1));
    expect(await queue.flush()).toBe(0);
    expect(stored(memory).map((e) => e.latitude)).toEqual([1]);
  });
});

describe('overlapping work on the one stored queue', () => {
  type Step = 'app adds' | 'background adds' | 'app flushes';

  test('every entry is sent exactly once or kept, whatever the interleaving', async () => {
    // The scheduler holds each promise given to it and releases them in an order fast-check picks.
    // A failing run is then shrunk to a shorter list of steps and can be replayed.
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.constantFrom<Step>('app adds', 'background adds', 'app flushes'), {
          minLength: 2,
          maxLength: 14,
        }),
        fc.array(fc.boolean(), { minLength: 20, maxLength: 20 }),
        async (s, steps, answers) => {
          const memory = new MemoryStorage();
          // Each read and write waits its turn, so other work can run between a read and its write.
          const store: KeyValueStore = {
            // The value is read after the turn comes, not when the call is made, so it may already
            // include another queue's write.
            getItem: (key) => s.schedule(Promise.resolve(), 'read').then(() => memory.getItem(key)),
            setItem: (key, value) =>
              s.schedule(Promise.resolve(), 'write').then(() => memory.setItem(key, value)),
            deleteItem: (key) =>
              s.schedule(Promise.resolve(), 'delete').then(() => memory.deleteItem(key)),
          };
          const accepted: number[] = [];
          // One counter serves both queues. With 20 prepared answers, the 21st send takes the
          // first again.
          let call = 0;
          const post: CheckInPost = async (_, body) => {
            const ok = answers[call++ % answers.length];
            // The wait stands for the time a request is under way. Entries can be added meanwhile,
            // and the flush must not overwrite them when it later saves what is left.
            await s.schedule(Promise.resolve(), ok ? 'accepted' : 'no network');
            if (!ok) throw new Error('no network');
            // Noted only after the wait and only on success, so a send that failed may be repeated
            // without counting twice.
            accepted.push(body.latitude as number);
          };
          // All app steps share this one queue, so two flushes can overlap on the same object as
          // well as with the background's adds.
          const app = new OfflineCheckInQueue(store, { post, now: () => now });
          // The geofence task's own queue over its own storage handle: it shares only the
          // stored text with the app.
          const backgroundStore: KeyValueStore = {
            getItem: (key) => s.schedule(Promise.resolve(), 'read').then(() => memory.getItem(key)),
            setItem: (key, value) =>
              s.schedule(Promise.resolve(), 'write').then(() => memory.setItem(key, value)),
            deleteItem: (key) =>
              s.schedule(Promise.resolve(), 'delete').then(() => memory.deleteItem(key)),
          };
          const background = new OfflineCheckInQueue(backgroundStore, { post, now: () => now });

          const added: number[] = [];
          // All steps are started together and each begins when the scheduler lets it, so their
          // order in the array does not fix their order in time.
          const work = steps.map((step, i) =>
            s.schedule(Promise.resolve(), step).then(async () => {
              if (step === 'app flushes') {
                await app.flush();
              } else if (added.length < 10) {
                // Fewer than 11 entries, so the cap never drops one in this test.
                added.push(i);
                // The step's index serves as the latitude, so each added entry can be told apart
                // at the end, whichever queue took it.
                const queue = step === 'app adds' ? app : background;
                await queue.enqueue(
                  entry(i, step === 'background adds' ? { isAuto: true, deviceToken: 't' } : {}),
                );
              }
            }),
          );
          // Keeps releasing waiting tasks, including ones scheduled along the way, until all steps
          // are done. A plain await would hang, since nothing else releases them.
          await s.waitFor(Promise.all(work));

          // Read directly from memory, because the scheduled storage would wait for a turn that no
          // one gives any more.
          const kept = (JSON.parse(memory.values.get(queueKey) ?? '[]') as JsonObject[]).map(
            (e) => e.latitude as number,
          );
          for (const latitude of added) {
            const sent = accepted.filter((a) => a === latitude).length;
            const stays = kept.filter((k) => k === latitude).length;
            // A sum of 0 means the entry was lost between a read and a write; 2 means it was sent
            // twice, or sent and still kept for another send.
            expect(sent + stays).toBe(1);
          }
          // The totals also catch entries that nobody added. With 5 added and 2 accepted, exactly
          // 3 must remain.
          expect(accepted.length + kept.length).toBe(added.length);
        },
      ),
      { numRuns: 400 },
    );
  });
});
