/*
 * Checks the snack bar and the confirm dialog, which plain functions open and the mounted
 * MessageHost draws. A test therefore renders the host first, then calls the function inside act
 * and looks at the screen. Colour and position are read by climbing from the message text to the
 * nearest ancestor that sets them. The lift of the snack bar outlives a single render, so the
 * tests that change it set it back.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '../../../api';
import { buildTheme, colors } from '../../../theme';
import { DoneView, MessageHost, confirm, runAction, setSnackBarLift, showMessage } from '..';

type Node = { props: { style?: unknown }; parent: Node | null };

/** The colour of the nearest box under the text that paints one: the snack bar itself. */
function backgroundOf(textElement: Node): unknown {
  for (let node: Node | null = textElement; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown };
    // A transparent box paints nothing, so the climb goes on to the one whose colour is actually
    // seen.
    if (style?.backgroundColor && style.backgroundColor !== 'transparent') {
      return style.backgroundColor;
    }
  }
  return undefined;
}

async function renderHost() {
  await render(
    <PaperProvider theme={buildTheme()}>
      <MessageHost />
    </PaperProvider>,
  );
}

describe('runAction and showMessage', () => {
  beforeEach(renderHost);

  test("the server's message is shown navy and the answer returned", async () => {
    const answer = { message: 'Saved.', id: 7 };
    let result: unknown;
    await act(async () => {
      result = await runAction(async () => answer);
    });
    // The very same object must come back, not a copy, so callers can read further fields such as
    // the id.
    expect(result).toBe(answer);
    expect(backgroundOf(screen.getByText('Saved.') as unknown as Node)).toBe(colors.navy);
  });

  test("an explicit success text wins over the server's message", async () => {
    await act(async () => {
      await runAction(async () => ({ message: 'From the server' }), 'Thank you');
    });
    expect(screen.getByText('Thank you')).toBeOnTheScreen();
    expect(screen.queryByText('From the server')).not.toBeOnTheScreen();
  });

  // An empty text is not the same as leaving the argument out: it silences the message, while
  // leaving it out falls back to the server's own.
  test('an empty success text shows nothing', async () => {
    await act(async () => {
      await runAction(async () => ({ message: 'From the server' }), '');
    });
    expect(screen.queryByText('From the server')).not.toBeOnTheScreen();
  });

  test('an answer without a message text shows nothing', async () => {
    await act(async () => {
      // A message that is not a string is ignored rather than turned into text.
      await runAction(async () => ({ message: 5 }));
    });
    expect(screen.queryByText('5')).not.toBeOnTheScreen();
  });

  test('an ApiException is shown red and gives nothing back', async () => {
    // Starting from another value proves that undefined really came back and was not merely left
    // over.
    let result: unknown = 'unset';
    await act(async () => {
      result = await runAction(async () => {
        throw new ApiException('That phone number is already registered.', 409);
      });
    });
    expect(result).toBeUndefined();
    expect(
      backgroundOf(screen.getByText('That phone number is already registered.') as unknown as Node),
    ).toBe(colors.red);
  });

  test('any other error is passed on and shows nothing', async () => {
    const failure = new TypeError('bug');
    // Only an ApiException becomes a message; other errors reach the caller as the same object, so
    // programming mistakes are not swallowed.
    await expect(
      runAction(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(screen.queryByText('bug')).not.toBeOnTheScreen();
  });

  test('a second message replaces the first at once', async () => {
    await act(async () => showMessage('First'));
    expect(screen.getByText('First')).toBeOnTheScreen();
    await act(async () => showMessage('Second', true));
    // The first message is gone without its time having run out, so messages replace each other
    // instead of queueing.
    expect(screen.queryByText('First')).not.toBeOnTheScreen();
    expect(backgroundOf(screen.getByText('Second') as unknown as Node)).toBe(colors.red);
  });
});

describe('snack bar timing', () => {
  // The fake clock must be in place before the host renders and a message starts its timer, or
  // advancing the time would not move that timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['an error', 6000, true],
    ['a notice', 4000, false],
  ])('%s stays for %i ms', async (_name, duration, error) => {
    // Animations move frame by frame, so time passes in small steps.
    const elapse = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 50) {
        await act(async () => jest.advanceTimersByTime(50));
      }
    };
    await renderHost();
    await act(async () => showMessage('Hello', error));
    // For an error this checks at 5800 ms that the text is still there. The 800 ms that follow
    // reach 6600, past the 6000 it stays plus 300 of sliding; a notice is checked at 3800 and
    // 4600.
    await elapse(duration - 200);
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    // 200 ms to slide in and 100 ms to slide out come on top of the time it stays.
    await elapse(800);
    expect(screen.queryByText('Hello')).not.toBeOnTheScreen();
  });
});

describe('confirm', () => {
  beforeEach(renderHost);

  async function ask(yes?: string) {
    let answer: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      answer = confirm('Remove member?', 'This cannot be undone.', yes);
    });
    expect(screen.getByText('Remove member?')).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for it, and ask would not finish until the dialog was answered.
    return { answer };
  }

  test('the yes button answers yes', async () => {
    const { answer } = await ask('Remove');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Remove' }));
    expect(await answer).toBe(true);
  });

  test('"OK" is the default yes label and Cancel answers no', async () => {
    const { answer } = await ask();
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBe(false);
  });

  test('closing the dialog any other way answers no', async () => {
    const { answer } = await ask();
    // This is the label Paper gives the area behind a dialog. Dismissing must still settle the
    // promise, or a caller awaiting the answer would hang.
    await userEvent.setup().press(screen.getByLabelText('Close modal'));
    expect(await answer).toBe(false);
  });
});

describe('where the snack bar stands', () => {
  /** The distance from the window's bottom of the nearest box under the text that sets one. */
  function bottomOf(textElement: Node): unknown {
    for (let node: Node | null = textElement; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style as never) as { bottom?: unknown };
      // A bottom of 0 is a valid answer, so the test is for a number and not for a truthy value.
      if (typeof style?.bottom === 'number') return style.bottom;
    }
    return undefined;
  }

  afterEach(async () => {
    // The lift is set through a function outside the component tree, so unmounting the host does
    // not by itself put it back to 0.
    await act(async () => setSnackBarLift(0));
  });

  test.each([
    ['no navigation bar', 0, 0],
    ['above a navigation bar 80 high', 80, 80],
  ])('with %s it floats %s from the bottom', async (_case, lift, bottom) => {
    await renderHost();
    await act(async () => {
      setSnackBarLift(lift);
      showMessage('Saved.');
    });
    expect(bottomOf(screen.getByText('Saved.') as unknown as Node)).toBe(bottom);
  });

  test('a done view taking the form’s place takes the snack bar away', async () => {
    function Form({ done }: { done: boolean }) {
      return done ? <DoneView text="Thank you, we will be in touch." /> : <Text>The form</Text>;
    }
    // Both renders have the same shape, so the host stays mounted and only the form's content
    // changes; the message must go because the done view appears, not because the host was
    // rebuilt.
    const tree = (done: boolean) => (
      <PaperProvider theme={buildTheme()}>
        <Form done={done} />
        <MessageHost />
      </PaperProvider>
    );
    const view = await render(tree(false));
    await act(async () => showMessage('Enter your phone number.', true));
    expect(screen.getByText('Enter your phone number.')).toBeOnTheScreen();
    await view.rerender(tree(true));
    expect(screen.getByText('Thank you, we will be in touch.')).toBeOnTheScreen();
    expect(screen.queryByText('Enter your phone number.')).not.toBeOnTheScreen();
  });
});
