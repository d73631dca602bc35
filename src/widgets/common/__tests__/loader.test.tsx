/*
 * Follows Loader through its runs: first load, reload, failure, retry, return to the foreground
 * and removal. Each test hands it a load function whose promises stay open until the test settles
 * them by call number, so the test decides which run finishes first. Reloads go through the
 * loader's handle, and the foreground subscription is a mock whose registered callback a test can
 * call by hand.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Activity, createRef } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '../../../api';
import { onForeground } from '../../../platform/app_lifecycle';
import { Loader, type LoaderHandle } from '..';

// Jest lifts this call above the imports, so Loader already receives the mock when its module
// loads.
jest.mock('../../../platform/app_lifecycle', () => ({ onForeground: jest.fn() }));

const foreground = jest.mocked(onForeground);
const unsubscribe = jest.fn();

beforeEach(() => {
  // A reset also drops the return value, so it is set again for each test; the loader needs an
  // unsubscribe function to call when it goes away.
  foreground.mockReset().mockReturnValue(unsubscribe);
  unsubscribe.mockReset();
});

/** Answers handed out one by one, each settled by the test when it chooses. */
function answers() {
  // Entries stand in call order: index 0 is the first load, index 1 the second, however late each
  // one is settled.
  const pending: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const settle = async (index: number, outcome: string | Error) => {
    // Settling inside act lets the promise callbacks and the state updates they cause finish
    // before the test looks at the screen.
    await act(async () => {
      const call = pending[index];
      // Settling a load that never started fails loudly, so each settle also proves that the
      // loader asked that many times.
      if (!call) throw new Error(`load #${index} was not called`);
      if (outcome instanceof Error) call.reject(outcome);
      else call.resolve(outcome);
    });
  };
  return { load, settle };
}

async function show(load: () => Promise<string>, embedded = false) {
  const handle = createRef<LoaderHandle>();
  const view = await render(
    <PaperProvider>
      <Loader
        load={load}
        embedded={embedded}
        handleRef={handle}
        builder={(data) => <Text>{`data: ${data}`}</Text>}
      />
    </PaperProvider>,
  );
  const reload = async () => {
    await act(async () => {
      // The promise is deliberately not awaited: the load behind it stays open until the test
      // settles it, and waiting here could block the test.
      void handle.current?.reload();
    });
  };
  return { reload, view };
}

test('shows a spinner, then the data, and keeps the data shown while it reloads', async () => {
  const { load, settle } = answers();
  const { reload } = await show(load);
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await settle(0, 'one');
  expect(screen.getByText('data: one')).toBeOnTheScreen();

  await reload();
  expect(screen.getByText('data: one')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
  await settle(1, 'two');
  expect(screen.getByText('data: two')).toBeOnTheScreen();
});

test('pulling down reloads, and the refresh spinner lasts until the answer', async () => {
  const { load, settle } = answers();
  await show(load);
  await settle(0, 'one');
  // The control is looked up afresh at each use, because a new render brings new props and an
  // element kept from before could show an old refreshing flag.
  const pull = () => {
    const [control] = screen.container.queryAll((node) => node.props.refreshControl !== undefined);
    if (!control) throw new Error('no pull-to-refresh');
    return control;
  };
  await act(async () => {
    void pull().props.refreshControl.props.onRefresh();
  });
  expect(load).toHaveBeenCalledTimes(2);
  expect(pull().props.refreshControl.props.refreshing).toBe(true);
  await settle(1, 'two');
  expect(screen.getByText('data: two')).toBeOnTheScreen();
  expect(pull().props.refreshControl.props.refreshing).toBe(false);
});

test('a reload that fails while data is shown replaces the data with the error view', async () => {
  const { load, settle } = answers();
  const { reload } = await show(load);
  await settle(0, 'one');
  await reload();
  await settle(1, new ApiException('Could not reach the church server.', 0));
  // Unlike a reload still under way, a failed one does not leave the old data standing.
  expect(screen.queryByText('data: one')).not.toBeOnTheScreen();
  expect(screen.getByText('Could not reach the church server.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
});

test('two quick reloads answered in opposite order show the second one', async () => {
  const { load, settle } = answers();
  const { reload } = await show(load);
  await settle(0, 'first');
  await reload();
  await reload();
  // Index 0 was the first load, so 1 and 2 are the two reloads. The later one is answered first,
  // and the answer to the earlier one must then change nothing.
  await settle(2, 'newest');
  await settle(1, 'stale');
  expect(screen.getByText('data: newest')).toBeOnTheScreen();
  expect(screen.queryByText('data: stale')).not.toBeOnTheScreen();
});

test('an older failure does not end a newer run', async () => {
  const { load, settle } = answers();
  const { reload } = await show(load);
  // The first load is still open here, so two runs overlap before any data has arrived.
  await reload();
  await settle(0, new ApiException('Old failure', 500));
  expect(screen.queryByText('Old failure')).not.toBeOnTheScreen();
  // The spinner belongs to the second run, which is still waiting; the old failure must neither
  // show its text nor take the spinner away.
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await settle(1, 'fresh');
  expect(screen.getByText('data: fresh')).toBeOnTheScreen();
});

test('with neither data nor error it offers "Try again", which loads again', async () => {
  const { load, settle } = answers();
  await show(load);
  // An empty message leaves no error text to show, so this failure leads to the view for having
  // neither data nor error.
  await settle(0, new ApiException('', 500));
  expect(screen.getByText('Nothing to show.')).toBeOnTheScreen();
  await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
  // With no data to keep on screen, trying again brings back the full spinner, unlike a reload
  // over shown data.
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await settle(1, 'back');
  expect(screen.getByText('data: back')).toBeOnTheScreen();
});

test('an error that is not an ApiException shows its text form', async () => {
  const { load, settle } = answers();
  await show(load);
  await settle(0, new TypeError('broken'));
  // The class name is part of the text here, whereas an ApiException shows its message alone.
  expect(screen.getByText('TypeError: broken')).toBeOnTheScreen();
});

test('an embedded loader shows its error in a row with "Retry"', async () => {
  const { load, settle } = answers();
  await show(load, true);
  await settle(0, new ApiException('No permission.', 403));
  expect(screen.getByText('No permission.')).toBeOnTheScreen();
  // The two layouts label their buttons differently, so the absence of "Try again" shows that the
  // full-screen error view was not used.
  expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeOnTheScreen();
  await userEvent.setup().press(screen.getByRole('button', { name: 'Retry' }));
  await settle(1, 'ok');
  expect(screen.getByText('data: ok')).toBeOnTheScreen();
});

test('a full-screen loader reloads on return to the foreground and stops listening when gone', async () => {
  const { load, settle } = answers();
  const { view } = await show(load);
  await settle(0, 'one');
  expect(foreground).toHaveBeenCalledTimes(1);
  // The first argument of the first call is the callback the loader registered; calling it plays
  // the app's return to the foreground.
  await act(async () => foreground.mock.calls[0]?.[0]());
  expect(load).toHaveBeenCalledTimes(2);
  await settle(1, 'after resume');
  expect(screen.getByText('data: after resume')).toBeOnTheScreen();

  await view.unmount();
  // This is the function the mocked subscription returned, so calling it is what ends the
  // listening.
  expect(unsubscribe).toHaveBeenCalled();
});

test('an embedded loader leaves resuming to its owner', async () => {
  const { load } = answers();
  await show(load, true);
  expect(foreground).not.toHaveBeenCalled();
});

test('an answer that comes while the loader is hidden away is dropped, not shown on return', async () => {
  // A hidden Activity runs the loader's clean-ups but keeps its state, so only the loader's
  // own "still shown" check keeps a late answer out.
  const { load, settle } = answers();
  const builder = jest.fn((data: string) => <Text>{data}</Text>);
  const tree = (mode: 'visible' | 'hidden') => (
    <Activity mode={mode}>
      <Loader load={load} builder={builder} embedded />
    </Activity>
  );
  const view = await render(tree('visible'));
  await view.rerender(tree('hidden'));
  await settle(0, 'late');
  await view.rerender(tree('visible'));
  expect(screen.queryByText('late')).toBeNull();
  // The screen alone could miss a brief render with the late answer, so the builder's calls are
  // checked as well.
  expect(builder).not.toHaveBeenCalledWith('late', expect.anything());
  // This index exists only because becoming visible again started a second load; without one,
  // settle would throw.
  await settle(1, 'fresh');
  expect(screen.getByText('fresh')).toBeTruthy();
});

test('an answer that comes after the loader is gone is dropped', async () => {
  const { load, settle } = answers();
  const builder = jest.fn(() => null);
  const view = await render(<Loader load={load} builder={builder} embedded />);
  await view.unmount();
  await settle(0, 'late');
  // The builder runs only for data, so no call at all means that the late answer was never
  // rendered.
  expect(builder).not.toHaveBeenCalled();
});
