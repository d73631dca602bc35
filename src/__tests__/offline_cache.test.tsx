/*
 * Checks the offline cache: a load that succeeds is stored under its key, and that key answers
 * with the stored copy when a later request fails with status 0. Storage is the in-memory
 * `offlineStore`, one map shared by the tests and emptied before each. Several tests flush pending
 * work with an empty `act` between a load and a look at the result, so writes still under way can
 * settle. The last test takes the same path through the `Loader` widget.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException, unreachableMessage } from '../api';
import {
  forgetPersonalCopies,
  keep,
  loadKept,
  offlineSendText,
  readKept,
  savedOnText,
  sendFailureText,
} from '../offline_cache';
import { offlineStore } from '../testing/memory_offline_store';
import { Loader } from '../widgets/common';

jest.mock('../platform/app_lifecycle', () => ({ onForeground: () => () => {} }));

/**
 * Status 0 stands for a request that got no answer. The 403 below is an answer, so a kept copy
 * must not hide it.
 */
const offline = () => new ApiException(unreachableMessage, 0);
const refused = () => new ApiException('You do not have access to this.', 403);

beforeEach(() => offlineStore.values.clear());

test('the saved line names the day and the minute it was saved, in the device’s time', () => {
  // Months count from zero, so 11 is December. The date is built in local time, which makes the
  // expected text hold in any time zone.
  expect(savedOnText(new Date(2026, 11, 20, 9, 14))).toBe(
    'Saved on Sunday 20 December, 09:14 — you are offline',
  );
  expect(savedOnText(new Date(2027, 0, 4, 18, 5))).toBe(
    'Saved on Monday 4 January, 18:05 — you are offline',
  );
});

describe('a kept load', () => {
  test('keeps each answer, and answers with it once the server cannot be reached', async () => {
    expect(await loadKept('account', async () => ({ name: 'Ama' }))).toEqual({
      data: { name: 'Ama' },
      savedAt: null,
    });
    // Gives a write started by the first load time to finish before the second load depends on it.
    await act(async () => {});
    const kept = await loadKept('account', () => Promise.reject(offline()));
    expect(kept.data).toEqual({ name: 'Ama' });
    expect(kept.savedAt).toBeInstanceOf(Date);
  });

  test.each([
    ['a refusal, over a kept copy', refused(), true],
    ['offline with nothing kept', offline(), false],
  ])('passes on %s', async (_case, failure, withCopy) => {
    if (withCopy) await keep('account', { name: 'Ama' });
    // `toBe` asks for the very same error object, so callers can still read its status and
    // message.
    await expect(loadKept('account', () => Promise.reject(failure))).rejects.toBe(failure);
  });

  test('a copy that cannot be read counts as none', async () => {
    offlineStore.values.set('account', '{"data": ');
    // The first value is JSON cut short; this one parses, but its date is invalid. Both must read
    // as no copy.
    offlineStore.values.set('events', '{"savedAt": "not a date", "data": []}');
    expect(await readKept('account')).toBeNull();
    expect(await readKept('events')).toBeNull();
  });
});

test('sign-out leaves only the public pages, and a load under way then keeps nothing', async () => {
  await keep('public.events', [{ title: 'Harvest' }]);
  await keep('session', { username: 'ama' });
  await keep('account', { name: 'Ama' });
  await keep('book.7.2', { title: 'Chapter 2' });
  let finish: (value: unknown) => void = () => {};
  // Hands `resolve` out of the promise, so the load stays open until the test finishes it after
  // the sign-out.
  const late = loadKept('events', () => new Promise((resolve) => (finish = resolve)));

  await forgetPersonalCopies();
  finish([{ title: 'Staff retreat' }]);
  await late;
  await act(async () => {});

  expect([...offlineStore.values.keys()]).toEqual(['public.events']);
});

// Two rows have status 0, but only the unreachable message becomes `offlineSendText`. A timeout
// keeps its own text, since the request may already have left the phone.
test.each([
  [offline(), offlineSendText],
  [
    new ApiException('The church server did not answer in time.', 0),
    'The church server did not answer in time.',
  ],
  [refused(), 'You do not have access to this.'],
])('a failed send says plainly when nothing could leave (%#)', (failure, said) => {
  expect(sendFailureText(failure)).toBe(said);
});

test('a loader draws the kept copy under its saved line when the server cannot be reached', async () => {
  await keep('events', 'the harvest', new Date(2026, 11, 20, 9, 14));
  await render(
    <PaperProvider>
      <Loader
        keptAs="events"
        load={() => Promise.reject(offline())}
        builder={(data) => <Text>{`data: ${data}`}</Text>}
      />
    </PaperProvider>,
  );
  expect(await screen.findByText('data: the harvest')).toBeTruthy();
  expect(screen.getByText('Saved on Sunday 20 December, 09:14 — you are offline')).toBeTruthy();
});
