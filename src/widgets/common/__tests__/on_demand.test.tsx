/*
 * Checks what a user sees while code is fetched on demand, and after a fetch has failed. The
 * screen tests hand `lazyScreen` a loader they control, so they decide when it resolves or
 * rejects. The date picker test makes its library throw on load instead, then lifts that and
 * presses the same button again. In both failure cases a message must appear and a second attempt
 * must succeed without a new render.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { lazyScreen } from '../../../main/pages';
import { buildTheme } from '../../../theme';
import { MessageHost } from '../messages';
import { DatePickerModal } from '../pickers';

const theme = buildTheme();

describe('a screen fetched on first use', () => {
  test('shows a spinner until its code has come, then the screen with its props', async () => {
    // Assigned when the loader runs, which is why the `!` is needed: TypeScript cannot see the
    // assignment. Calling it before the render has started the loader would fail.
    let arrive!: (screen: (props: { name: string }) => React.ReactElement) => void;
    const Greeting = lazyScreen(
      () => new Promise<(props: { name: string }) => React.ReactElement>((r) => (arrive = r)),
    );
    await render(<Greeting name="Ama" />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    arrive(({ name }) => <Text>Hello, {name}</Text>);
    expect(await screen.findByText('Hello, Ama')).toBeOnTheScreen();
  });

  test('that could not be fetched says so, and Try again fetches it afresh', async () => {
    const user = userEvent.setup();
    // The first call rejects and later ones resolve, so the retry can succeed only by calling the
    // loader again; the count of 2 at the end proves it did.
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <Text>Contact us</Text>);
    const Contact = lazyScreen(load);
    await render(
      <PaperProvider theme={theme}>
        <Contact />
      </PaperProvider>,
    );
    expect(
      await screen.findByText('This page could not be loaded. Check the connection.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Contact us')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the date picker', () => {
  // Also runs when the test fails before its own `dontMock`, so the throwing library does not leak
  // into later tests.
  afterEach(() => jest.dontMock('react-native-paper-dates'));

  // `open` has to fall back to false after the failure: otherwise the second press would set true
  // on true and change nothing.
  function Harness() {
    const [open, setOpen] = useState(false);
    return (
      <PaperProvider theme={theme}>
        <Button onPress={() => setOpen(true)}>Pick a day</Button>
        <DatePickerModal
          mode="single"
          visible={open}
          date={new Date(2026, 11, 20)}
          onDismiss={() => setOpen(false)}
          onConfirm={() => setOpen(false)}
        />
        <MessageHost />
      </PaperProvider>
    );
  }

  test('whose library cannot be fetched closes with a message; opening it again tries again', async () => {
    const user = userEvent.setup();
    // Unlike `jest.mock`, `doMock` is not hoisted: it affects loads made after it, so it has to
    // come before the press that opens the picker.
    jest.doMock('react-native-paper-dates', () => {
      throw new Error('offline');
    });
    await render(<Harness />);
    await user.press(screen.getByRole('button', { name: 'Pick a day' }));
    expect(
      await screen.findByText(
        'The calendar could not be opened. Check the connection and try again.',
      ),
    ).toBeOnTheScreen();

    jest.dontMock('react-native-paper-dates');
    await user.press(screen.getByRole('button', { name: 'Pick a day' }));
    expect(await screen.findByText('Select date')).toBeOnTheScreen();
  });
});
