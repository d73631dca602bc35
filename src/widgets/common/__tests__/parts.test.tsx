/*
 * Renders the small shared parts one at a time and checks what they show and what they call back
 * with. The parts take their value from outside, so tests that follow a change wrap them in a
 * small component holding the state, while the others pass a fixed value and look at a single
 * render or callback. Styles are read through `flat`, because a style prop may be a nested array.
 * Elements are mostly found by role and accessible name, so those names are under test too.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { colors } from '../../../theme';
import { Choice, Field, PhotoConsentChoice, StatGrid, StatusChip } from '..';

/**
 * Merges nested style arrays into one object, later entries winning. No style at all gives an
 * empty object, so a comparison fails with a readable difference instead of throwing on undefined.
 */
function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

describe('StatusChip', () => {
  // The last two rows guard the fallback to sand and grey. "OK" shows that tones are
  // case-sensitive, and "constructor" is a name plain objects inherit, so a bare lookup in an
  // object of tones would find a function there instead of nothing.
  test.each([
    ['ok', colors.greenBg, colors.green],
    ['wait', colors.amberBg, colors.amber],
    ['bad', colors.redBg, colors.red],
    ['new', colors.sand, colors.grey],
    ['plain', colors.sand, colors.grey],
    ['OK', colors.sand, colors.grey],
    ['constructor', colors.sand, colors.grey],
  ])('tone %p is drawn %s with %s text', async (tone, background, textColour) => {
    await render(<StatusChip label="Paid" tone={tone} />);
    const label = screen.getByText('Paid');
    expect(label).toHaveStyle({ color: textColour });
    // The text colour sits on the label itself but the background on the element around it, hence
    // the step to the parent.
    expect(flat(label.parent?.props.style).backgroundColor).toBe(background);
  });
});

describe('StatGrid', () => {
  // Five tiles, so that neither four nor two columns fill their rows evenly.
  const tiles = ['Members', 'Guests', 'Children', 'Groups', 'Events'].map((caption, i) => ({
    value: String(i),
    caption,
  }));

  // The column count changes between 600 and 601. Above it there are four columns with three gaps
  // of 10: (601 - 30) / 4 = 142.75. From 600 down there are two columns with one gap: (600 - 10) /
  // 2 = 295, and (320 - 10) / 2 = 155.
  test.each([
    [601, (601 - 30) / 4],
    [600, 295],
    [320, 155],
  ])('%i wide gives tiles %f wide', async (available, width) => {
    await render(<StatGrid tiles={tiles} />);
    const cells = screen.getAllByTestId('stat-tile');
    const grid = cells[0]?.parent;
    if (!grid) throw new Error('no grid');
    // The test renderer does no layout, so the grid learns its width from this event. The cells
    // are queried again afterwards to read the widths it led to.
    await fireEvent.layout(grid, { width: available });
    for (const cell of screen.getAllByTestId('stat-tile')) {
      expect(flat(cell.props.style).width).toBeCloseTo(width, 6);
    }
    expect(flat(grid.props.style)).toMatchObject({ flexWrap: 'wrap', gap: 10 });
  });

  // No layout event is fired here, so the five tiles have to be present while the width is still
  // unknown.
  test('captions are upper-cased and every tile is drawn before it is measured', async () => {
    await render(<StatGrid tiles={tiles} />);
    expect(screen.getByText('MEMBERS')).toBeOnTheScreen();
    expect(screen.getAllByTestId('stat-tile')).toHaveLength(5);
  });
});

describe('Choice', () => {
  const options = [
    { value: 1, label: 'Tithe' },
    { value: 2, label: 'Building fund' },
  ];

  // Feeds the chosen value back in as a prop; with a fixed `value`, the choice would never show as
  // selected.
  function Harness({ initial }: { initial: number | null }) {
    const [value, setValue] = useState<number | null>(initial);
    return (
      <PaperProvider>
        <Choice label="Giving type" value={value} options={options} onChange={setValue} />
      </PaperProvider>
    );
  }

  // The field's name is its label, followed by the chosen caption when one is chosen.
  test.each([
    [null, 'Giving type'],
    [99, 'Giving type'],
    [2, 'Giving type, Building fund'],
  ])('with the value %p the field is named %p', async (initial, name) => {
    await render(<Harness initial={initial} />);
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  test('a value that no option has shows no selection', async () => {
    await render(<Harness initial={99} />);
    // The pattern matches any non-empty text, so this rules out the raw 99 as well as a caption.
    // Hidden elements are included because the input showing the caption may be hidden from screen
    // readers, and the query could then pass without having looked at it.
    expect(screen.queryByDisplayValue(/./, { includeHiddenElements: true })).not.toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Giving type' }));
    for (const label of ['Tithe', 'Building fund']) {
      expect(screen.getByRole('menuitem', { name: label })).not.toBeSelected();
    }
  });

  test('choosing an entry calls back with its value and shows it selected', async () => {
    const user = userEvent.setup();
    await render(<Harness initial={null} />);
    await user.press(screen.getByRole('button', { name: 'Giving type' }));
    await user.press(screen.getByRole('menuitem', { name: 'Building fund' }));
    expect(
      screen.getByDisplayValue('Building fund', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // The field's name now contains the chosen caption, and a string name must match in full, so
    // the earlier "Giving type" would no longer find it.
    await user.press(screen.getByRole('button', { name: 'Giving type, Building fund' }));
    expect(screen.getByRole('menuitem', { name: 'Building fund' })).toBeSelected();
    expect(screen.getByRole('menuitem', { name: 'Tithe' })).not.toBeSelected();
  });
});

describe('PhotoConsentChoice', () => {
  test('nothing is chosen at first; a row calls back with its value', async () => {
    // The mock does not feed the answer back, so `value` stays null after the press; what counts
    // here is the argument of the call.
    const onChange = jest.fn();
    await render(
      <PaperProvider>
        <PhotoConsentChoice value={null} onChange={onChange} />
      </PaperProvider>,
    );
    expect(
      screen.getByText(
        'May we use photographs that include you on our website and social media? (optional)',
      ),
    ).toBeOnTheScreen();
    const yes = screen.getByRole('radio', { name: 'Yes, I consent' });
    // The apostrophe is the typographic one. A straight one would not match the label.
    const no = screen.getByRole('radio', { name: 'No, please don’t' });
    expect(yes).not.toBeChecked();
    expect(no).not.toBeChecked();
    await userEvent.setup().press(no);
    expect(onChange).toHaveBeenCalledWith('no');
  });

  test('the given answer is shown chosen', async () => {
    await render(
      <PaperProvider>
        <PhotoConsentChoice value="yes" onChange={() => undefined} />
      </PaperProvider>,
    );
    expect(screen.getByRole('radio', { name: 'Yes, I consent' })).toBeChecked();
  });
});

describe('Field', () => {
  test('shows the hint, takes typing and shows the error under it', async () => {
    // The error is worked out from the current text: empty gives "Required", and the first letter
    // typed clears it.
    function Form() {
      const [name, setName] = useState('');
      return (
        <PaperProvider>
          <Field
            label="Full name"
            hint="As on your ID"
            value={name}
            onChangeText={setName}
            error={name === '' ? 'Required' : undefined}
          />
        </PaperProvider>
      );
    }
    await render(<Form />);
    expect(screen.getByText('Required')).toBeOnTheScreen();
    await userEvent.setup().type(screen.getByPlaceholderText('As on your ID'), 'Ama');
    expect(screen.getByDisplayValue('Ama')).toBeOnTheScreen();
    expect(screen.queryByText('Required')).not.toBeOnTheScreen();
  });

  // Both rows ask for the phone pad. The three-line field is expected to turn it down for the
  // default keyboard, while the one-line field keeps it.
  test.each([
    [1, false, 'phone-pad'],
    [3, true, 'default'],
  ])('%i line(s): multi-line %p, keyboard %p', async (lines, multiline, keyboard) => {
    await render(
      <PaperProvider>
        <Field
          label="Note"
          value=""
          onChangeText={() => undefined}
          lines={lines}
          keyboardType="phone-pad"
          testID="note"
        />
      </PaperProvider>,
    );
    const input = screen.getByTestId('note');
    expect(input.props.multiline).toBe(multiline);
    expect(input.props.keyboardType).toBe(keyboard);
    if (multiline) {
      // For a field of 3 lines the height runs from 3 × 24 + 32 = 104 up to 7 × 24 + 32 = 200.
      expect(flat(input.props.style)).toMatchObject({
        minHeight: 3 * 24 + 32,
        maxHeight: 7 * 24 + 32,
      });
    }
  });

  test('an obscured field hides the text and a disabled one takes no typing', async () => {
    await render(
      <PaperProvider>
        <Field
          label="Password"
          value=""
          onChangeText={() => undefined}
          obscured
          enabled={false}
          testID="pw"
        />
      </PaperProvider>,
    );
    // Both flags are read from the native input's props, since that is where hiding the text and
    // refusing typing take effect.
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('pw').props.editable).toBe(false);
  });
});
