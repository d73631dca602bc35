/*
 * Checks typed dates twice: first the reading function alone, then the same rules through the
 * picker's text field. The function answers with either a date or an error message, and the picker
 * must show that message and hold back the bad date. Both parts share one range, whose bounds also
 * appear in the expected messages.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../theme';
import { DatePickerModal } from '../pickers';
import { readTypedDay, typedDateFormat } from '../typed_date';

/**
 * Months count from 0 in `Date`, so this runs from 20 December 2026 to 1 January 2031.
 */
const range = { startDate: new Date(2026, 11, 20), endDate: new Date(2031, 0, 1) };

// `Date` would quietly roll 31 February 2027 over to 3 March, so the reader has to notice such
// days itself. "12/13/2027" proves the day comes first: read month first it would be a valid 13
// December.
test.each<[string, string, Date | string]>([
  ['a day as people in Ghana write it', '20/12/2027', new Date(2027, 11, 20)],
  ['the first day of the range', '20/12/2026', new Date(2026, 11, 20)],
  ['29 February of a leap year', '29/02/2028', new Date(2028, 1, 29)],
  ['31 February', '31/02/2027', 'There is no such date. Enter it as DD/MM/YYYY.'],
  ['a thirteenth month', '12/13/2027', 'There is no such date. Enter it as DD/MM/YYYY.'],
  ['a day 0', '00/05/2027', 'There is no such date. Enter it as DD/MM/YYYY.'],
  ['29 February of another year', '29/02/2027', 'There is no such date. Enter it as DD/MM/YYYY.'],
  ['letters', 'DD/MM/YYYY', 'Enter the date as DD/MM/YYYY.'],
  [
    'a day before the range',
    '19/12/2026',
    'Enter a date between 20/12/2026 and 01/01/2031, as DD/MM/YYYY.',
  ],
  [
    'a day after the range',
    '02/01/2031',
    'Enter a date between 20/12/2026 and 01/01/2031, as DD/MM/YYYY.',
  ],
])('typed: %s', (_case, text, expected) => {
  // Exactly one of `date` and `error` is set, the other being null, and the whole result is
  // compared to hold it to that.
  const read = readTypedDay(text, range);
  if (typeof expected === 'string') expect(read).toEqual({ date: null, error: expected });
  else expect(read).toEqual({ date: expected, error: null });
});

// `visible` stays true and the mock closes nothing, so the picker remains open after "Choose" and
// the same field serves for a second attempt.
test('the picker’s typed field shows its format and refuses a day that does not exist', async () => {
  const confirmed = jest.fn();
  await render(
    <PaperProvider theme={buildTheme()}>
      <DatePickerModal
        mode="single"
        visible
        date={new Date(2027, 0, 10)}
        validRange={range}
        onDismiss={() => {}}
        onConfirm={confirmed}
        saveLabel="Choose"
      />
    </PaperProvider>,
  );
  await fireEvent.press(await screen.findByLabelText('Type in date'));
  const field = await screen.findByPlaceholderText(typedDateFormat);
  // The opening date of 10 January 2027 is written day first; month first it would read
  // 01/10/2027.
  expect(field.props.value).toBe('10/01/2027');
  await fireEvent.changeText(field, '31/02/2027');
  expect(
    await screen.findByText('There is no such date. Enter it as DD/MM/YYYY.'),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Choose'));
  // Nothing typed was taken: the day stays the one the picker opened on.
  expect(confirmed).toHaveBeenCalledWith({ date: new Date(2027, 0, 10) });

  await fireEvent.changeText(field, '20/12/2027');
  await fireEvent.press(screen.getByText('Choose'));
  // The mock still remembers the first confirmation, so the latest call is the one to compare.
  expect(confirmed).toHaveBeenLastCalledWith({ date: new Date(2027, 11, 20) });
});
