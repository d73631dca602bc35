/*
 * Renders ResultDialog inside the app's Paper theme and checks how it treats an answer with and
 * without temporaryPassword. Both tests go through show, which mounts the dialog with a given
 * answer and close handler.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../theme';
import { ResultDialog } from '../users_screen';

function show(answer: Record<string, unknown>, onClose = jest.fn()) {
  return render(
    <PaperProvider theme={buildTheme()}>
      <ResultDialog answer={answer} onClose={onClose} />
    </PaperProvider>,
  );
}

test('a password the SMS could not carry is shown once, with no copy button', async () => {
  const onClose = jest.fn();
  await show({ message: 'Could not send.', temporaryPassword: 'Kp7mQ2xW9aZr' }, onClose);
  expect(screen.getByText('Temporary password (shown only now):')).toBeOnTheScreen();
  expect(screen.getByTestId('temporary-password')).toHaveTextContent('Kp7mQ2xW9aZr');
  // Absence is checked with queryBy, which returns null when nothing matches; getBy would throw
  // before the assertion ran.
  expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  await userEvent.setup().press(screen.getByRole('button', { name: 'OK' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a password handed to the SMS sender never reaches the screen', async () => {
  // The answer has no temporaryPassword key, so both the caption and the value must be missing.
  await show({ message: 'On its way by SMS.' });
  expect(screen.getByText('On its way by SMS.')).toBeOnTheScreen();
  expect(screen.queryByText('Temporary password (shown only now):')).toBeNull();
  expect(screen.queryByTestId('temporary-password')).toBeNull();
});
