// The phone's window flag is the one part that cannot run here; the library's bookkeeping does.
jest.mock('expo-screen-capture/build/ExpoScreenCapture', () => ({
  __esModule: true,
  default: {
    preventScreenCapture: jest.fn(async () => {}),
    allowScreenCapture: jest.fn(async () => {}),
  },
}));
/* eslint-disable import/first */

import native from 'expo-screen-capture/build/ExpoScreenCapture';

import { allowScreenCapture, blockScreenCapture, type CaptureBlocker } from '../screen_capture';

/**
 * One call and the reason it is made for; a case plays its steps in order.
 */
type Step = ['block' | 'allow', CaptureBlocker];

afterEach(async () => {
  // Each case starts with nothing refusing capture.
  await allowScreenCapture('training');
  await allowScreenCapture('app-lock');
});

test.each<[string, boolean, Step[]]>([
  [
    'the reader alone, left',
    true,
    [
      ['block', 'training'],
      ['allow', 'training'],
    ],
  ],
  [
    'the reader left while the lock is on',
    false,
    [
      ['block', 'app-lock'],
      ['block', 'training'],
      ['allow', 'training'],
    ],
  ],
  [
    'the lock switched off while the reader is shown',
    false,
    [
      ['block', 'training'],
      ['block', 'app-lock'],
      ['allow', 'app-lock'],
    ],
  ],
  [
    'both ended',
    true,
    [
      ['block', 'training'],
      ['block', 'app-lock'],
      ['allow', 'app-lock'],
      ['allow', 'training'],
    ],
  ],
])('%s: capture is allowed again at the end: %s', async (_case, allowedAtEnd, steps) => {
  // A new list for each case: the releases in afterEach still push to the finished case's list, so
  // they cannot count towards the next.
  const calls: string[] = [];
  // Both native calls write to one list, which keeps their order relative to each other.
  jest
    .mocked(native.preventScreenCapture)
    .mockImplementation(async () => void calls.push('prevent'));
  jest.mocked(native.allowScreenCapture).mockImplementation(async () => void calls.push('allow'));
  for (const [what, reason] of steps) {
    // Awaited one at a time, so no step overlaps the one before it.
    await (what === 'block' ? blockScreenCapture(reason) : allowScreenCapture(reason));
  }
  expect(calls[0]).toBe('prevent');
  // Only the last native call is judged: with app-lock still held, releasing training must not end
  // on 'allow', while releasing both reasons must.
  expect(calls[calls.length - 1] === 'allow').toBe(allowedAtEnd);
});
