/*
 * Drives the shared dialog and form parts as a user would, by label, role and visible text, inside
 * the app's Paper theme. Small harness components supply the props and state each part needs. The
 * checks cover what reaches the callbacks, what is disabled or not drawn, and what survives a tab
 * change.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../../theme';
import { DateField, FormPage, MemberChooserDialog, PageTabs, useSaving } from '..';

const theme = buildTheme();

/**
 * Ids start at 1, so index 3210 is id 3211. Its phone is "02440" followed by "03210", the index
 * padded to five digits.
 */
const members = Array.from({ length: 4000 }, (_, i) => ({
  id: i + 1,
  full_name: i === 3210 ? 'Yaw Asante' : `Member ${i + 1}`,
  phone: `02440${String(i).padStart(5, '0')}`,
}));

describe('MemberChooserDialog', () => {
  function Harness({ onConfirm }: { onConfirm: (id: number | null) => void }) {
    return (
      <PaperProvider theme={theme}>
        <MemberChooserDialog
          visible
          title="Link spouse"
          label="Spouse"
          confirmLabel="Link"
          members={members}
          onDismiss={() => {}}
          onConfirm={onConfirm}
        />
      </PaperProvider>
    );
  }

  test('draws a handful of thousands of rows, finds one by phone, and confirms it', async () => {
    const user = userEvent.setup();
    const onConfirm = jest.fn();
    await render(<Harness onConfirm={onConfirm} />);
    expect(screen.getByText('4000 of 4000')).toBeOnTheScreen();
    // With 4000 members, fewer than 40 radios shows that the list draws only the rows near the
    // view.
    expect(screen.getAllByRole('radio').length).toBeLessThan(40);

    // These digits occur in one phone number and in no name, so the single row left was found by
    // its phone.
    await user.type(screen.getByLabelText('Search spouse'), '03210');
    expect(screen.getAllByRole('radio')).toHaveLength(1);
    await user.press(screen.getByRole('radio', { name: 'Yaw Asante' }));
    expect(screen.getByText('Chosen: Yaw Asante')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Link' }));
    expect(onConfirm).toHaveBeenCalledWith(3211);
  });

  // The confirm button works without a choice, and the callback gets null rather than not being
  // called.
  test('confirming with nobody chosen gives null', async () => {
    const user = userEvent.setup();
    const onConfirm = jest.fn();
    await render(<Harness onConfirm={onConfirm} />);
    await user.press(screen.getByRole('button', { name: 'Link' }));
    expect(onConfirm).toHaveBeenCalledWith(null);
  });
});

describe('FormPage and useSaving', () => {
  test('the button reads "Saving…" and is disabled while the save runs, even when it fails', async () => {
    const user = userEvent.setup();
    // Does nothing until the task runs and puts its own resolve or reject behind it.
    let finish: (ok: boolean) => void = () => {};
    // The promise stays open until finish is called, which gives the test time to look at the page
    // in its saving state.
    const task = jest.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = (ok) => (ok ? resolve() : reject(new Error('refused')));
        }),
    );
    function Page() {
      const { saving, run } = useSaving();
      // The catch keeps the refusal from surfacing as an unhandled rejection, which could fail the
      // test for the wrong reason.
      return (
        <FormPage title="Edit" saving={saving} onSave={() => void run(task).catch(() => {})} />
      );
    }
    await render(
      <PaperProvider theme={theme}>
        <Page />
      </PaperProvider>,
    );
    await user.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // Pressed again while disabled; the single call counted next shows that no second save began.
    await user.press(screen.getByRole('button', { name: 'Saving…' }));
    expect(task).toHaveBeenCalledTimes(1);
    finish(false);
    // Waits for the button, because the saving state ends only after the rejection has been passed
    // along.
    expect(await screen.findByRole('button', { name: 'Save' })).toBeEnabled();
  });

  test('a page without onSave has no save button', async () => {
    await render(
      <PaperProvider theme={theme}>
        <FormPage title="Read only" />
      </PaperProvider>,
    );
    // queryByRole gives null when nothing matches, where getByRole would throw before the check.
    expect(screen.queryByRole('button', { name: 'Save' })).not.toBeOnTheScreen();
  });
});

describe('DateField', () => {
  // Months count from 0, so this runs from 1 January 1990 to 31 December 2026, and the initial
  // date below is 1 June 2024.
  const range = { start: new Date(1990, 0, 1), end: new Date(2026, 11, 31) };

  test('a disabled field opens no picker; an enabled one does and writes the day its own way', async () => {
    const user = userEvent.setup();
    const onChange = jest.fn();
    // The format writes the year alone, unlike the value's own "2019-03", so the result shows that
    // the caller's format was used.
    function Harness({ enabled }: { enabled: boolean }) {
      return (
        <PaperProvider theme={theme}>
          <DateField
            label="Joining date (YYYY-MM)"
            value="2019-03"
            onChange={onChange}
            format={(d) => `${d.getFullYear()}`}
            range={range}
            initial={new Date(2024, 5, 1)}
            enabled={enabled}
          />
        </PaperProvider>
      );
    }
    const view = await render(<Harness enabled={false} />);
    await user.press(screen.getByRole('button', { name: 'Joining date (YYYY-MM)' }));
    // Save is the picker's button, so its absence means that the press opened nothing.
    expect(screen.queryByRole('button', { name: 'Save' })).not.toBeOnTheScreen();

    await view.rerender(<Harness enabled />);
    await user.press(screen.getByRole('button', { name: 'Joining date (YYYY-MM)' }));
    expect(await screen.findByText('Select date')).toBeOnTheScreen();
    // Opening the picker must not write a value; only saving may.
    expect(onChange).not.toHaveBeenCalled();
    // Saving at once picks the starting day: the initial date, held inside the range.
    await user.press(screen.getByText('Save'));
    // 1 June 2024 is inside the range and is kept as it is, so the year is that of the initial
    // date and not the 2019 of the current value.
    expect(onChange).toHaveBeenCalledWith('2024');
    expect(screen.queryByText('Select date')).not.toBeOnTheScreen();
  });
});

describe('PageTabs', () => {
  test('a tab left and shown again keeps what was typed in it', async () => {
    const user = userEvent.setup();
    // The text lives in this component's own state, so it would be lost if the tab's content were
    // unmounted.
    function Typed({ label }: { label: string }) {
      const [value, setValue] = useState('');
      return <TextInput accessibilityLabel={label} value={value} onChangeText={setValue} />;
    }
    await render(
      <PaperProvider theme={theme}>
        <PageTabs
          tabs={[
            { key: 'gifts', label: 'Gifts', content: <Typed label="Gift search" /> },
            { key: 'pledges', label: 'Pledges', content: <Typed label="Pledge search" /> },
          ]}
        />
      </PaperProvider>,
    );
    await user.type(screen.getByLabelText('Gift search'), 'tithe');
    await user.press(screen.getByRole('button', { name: 'Pledges' }));
    // The hidden tab is still in the tree but left out of ordinary queries, so it has to be asked
    // for explicitly.
    expect(screen.getByTestId('tab-gifts', { includeHiddenElements: true })).toHaveStyle({
      display: 'none',
    });
    // Hidden from the user and from this query, though still mounted; the typed text found at the
    // end proves it.
    expect(screen.queryByLabelText('Gift search')).not.toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Gifts' }));
    expect(screen.getByTestId('tab-gifts')).not.toHaveStyle({ display: 'none' });
    expect(screen.getByLabelText('Gift search')).toHaveDisplayValue('tithe');
  });
});
