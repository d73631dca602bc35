/*
 * Draws single content blocks with a small in-memory answer source, with no server or storage
 * involved. A block reads its value and tick state from that source and reports edits back to it,
 * so tests check both what is drawn and the recorded list of changes. The remaining tests cover
 * sizes: indents, widths of blanks and the growth of answer boxes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../../../api';
import {
  AnswersProvider,
  Block,
  blankWidth,
  bookColors,
  indent,
  type AnswerSource,
} from '../content_blocks';

/** An answer store that keeps values in a map and records every reported change. */
function answers(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const changes: string[] = [];
  const source: AnswerSource = {
    // A key that was never set reads as empty text, the same as a cleared answer.
    value: (key) => values.get(key) ?? '',
    ticked: (key) => values.get(key) === '1',
    // Updates the map before recording the change, so a later draw sees the new value. A plain map
    // notifies nobody, so a test that wants to see the result has to render again.
    changed: (key, value) => {
      values.set(key, value);
      changes.push(`${key}=${value}`);
    },
  };
  return { source, changes };
}

/**
 * The default source is built anew on each call, so draws that pass none share no answers. Index
 * keys are enough here because the list is never reordered.
 */
async function draw(blocks: JsonObject[], source = answers().source): Promise<void> {
  await render(
    <AnswersProvider answers={source}>
      {blocks.map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </AnswersProvider>,
  );
}

const text = (v: string) => ({ t: 'text', v });
/**
 * Flattens nested style arrays into one object where later entries win. An element without a style
 * gives an empty object, so reading a property from it yields undefined instead of throwing.
 */
const style = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;

describe('measures', () => {
  // A missing level counts as 0, and level 2 gives 36 points, which is 18 a level.
  test.each([
    [{}, 0],
    [{ level: 0 }, 0],
    [{ level: 2 }, 36],
  ])('indent of %j is %i', (block, points) => {
    expect(indent(block)).toBe(points);
  });

  // A blank without a size gets the same width as "m".
  test.each([
    ['s', 90],
    ['l', 170],
    ['m', 125],
    [undefined, 125],
  ])('a blank of size %j is %i wide', (size, width) => {
    expect(blankWidth(size)).toBe(width);
  });
});

describe('blocks', () => {
  test('a section with a known name carries its number; another name only the name', async () => {
    await draw([
      { t: 'section', v: 'LIVE IT' },
      { t: 'section', v: 'Preparation' },
    ]);
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('LIVE IT')).toBeTruthy();
    expect(screen.getByText('PREPARATION')).toBeTruthy();
    // The number goes with the name and not the position: LIVE IT comes first here and still shows
    // 2. The other section must not bring in a number of its own.
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.queryByText('3')).toBeNull();
  });

  test('a blank takes at most 80 characters and reports each edit under its id', async () => {
    const { source, changes } = answers({ b1: 'grace' });
    await draw(
      [{ t: 'p', level: 2, parts: [text('Saved by '), { t: 'blank', id: 'b1' }] }],
      source,
    );
    const blank = screen.getByTestId('blank-b1');
    expect(blank.props.value).toBe('grace');
    expect(blank.props.maxLength).toBe(80);
    // This blank has no size, so it takes the middle width of 125.
    expect(style(blank).width).toBe(125);
    await fireEvent.changeText(blank, 'mercy');
    expect(changes).toEqual(['b1=mercy']);
  });

  test('a reflection without an id shows its sample and no box', async () => {
    const { changes } = answers();
    await draw([
      { t: 'reflect', sample: 'An example answer.', parts: [text('What helped?')] },
      { t: 'reflect', id: 'r1', parts: [text('What hindered?')] },
    ]);
    expect(screen.getByText('An example answer.')).toBeTruthy();
    // This is the test id a box would have if it were drawn from the missing id.
    expect(screen.queryByTestId('reflect-undefined')).toBeNull();
    expect(screen.getAllByPlaceholderText('Write your response here…')).toHaveLength(1);
    expect(changes).toEqual([]);
  });

  test('a blank or a tick without an id can be neither filled nor ticked', async () => {
    const { source, changes } = answers();
    // Covers both a missing id and an empty one. Without an id there is no key to save an answer
    // under, so the block must not accept input.
    await draw(
      [
        { t: 'p', parts: [text('Saved by '), { t: 'blank' }, { t: 'blank', id: '' }] },
        { t: 'check', parts: [text('Pray daily')] },
        { t: 'check', id: '', parts: [text('Read daily')] },
      ],
      source,
    );
    expect(screen.queryByLabelText('Fill in the blank')).toBeNull();
    expect(screen.getAllByTestId('blank-without-id')).toHaveLength(2);
    for (const name of ['Pray daily', 'Read daily']) {
      const tick = screen.getByRole('checkbox', { name });
      expect(tick.props.accessibilityState).toEqual({ checked: false, disabled: true });
      // The press must be ignored and not just look disabled, which the empty list of changes
      // confirms below.
      await fireEvent.press(tick);
    }
    expect(changes).toEqual([]);
  });

  test('a table row shows exactly two cells, filling a missing one with empty text', async () => {
    // The row with one cell is filled up to two, and in the row with three the last cell is
    // dropped.
    await draw([
      { t: 'table', head: ['When', 'Who'], rows: [['Alone'], ['One', 'Two', 'Three']] },
      { t: 'compare', rows: [['Before', 'After']] },
    ]);
    expect(screen.getByText('Alone')).toBeTruthy();
    expect(screen.getByText('Two')).toBeTruthy();
    expect(screen.queryByText('Three')).toBeNull();
    expect(screen.getByText('↔')).toBeTruthy();
    expect(style(screen.getByText('After')).textAlign).toBe('right');
  });

  test('an unknown kind takes no space and the blocks after it still show', async () => {
    // The unknown block comes first, so a failure while drawing it would also lose the paragraph
    // after it.
    await draw([
      { t: 'poster', parts: [text('Never shown')] },
      { t: 'p', parts: [text('Shown')] },
    ]);
    expect(screen.queryByText('Never shown')).toBeNull();
    expect(screen.getByText('Shown')).toBeTruthy();
  });

  test('a tick inside a box is saved under its own id, and turns green when ticked', async () => {
    const { source, changes } = answers();
    await draw(
      [
        {
          t: 'box',
          kind: 'steps',
          title: 'This week',
          sub: '',
          children: [{ t: 'check', id: 's1', parts: [text('Pray daily')] }],
        },
        { t: 'box', kind: 'other', title: 'Timing', children: [] },
      ],
      source,
    );
    // The heading comes from the kind: "steps" gives SPECIFIC STEPS, while the unlisted kind
    // "other" gets the facilitator heading.
    expect(screen.getByText('SPECIFIC STEPS')).toBeTruthy();
    expect(screen.getByText('THIS WEEK')).toBeTruthy();
    expect(screen.getByText('FOR THE FACILITATOR')).toBeTruthy();
    const tick = screen.getByRole('checkbox', { name: 'Pray daily' });
    await fireEvent.press(tick);
    expect(changes).toEqual(['s1=1']);
    // Draws the tick again from the same source, which now holds "1" for s1. The box is left out
    // this time, as the stored value depends on the id alone.
    await screen.rerender(
      <AnswersProvider answers={source}>
        <Block block={{ t: 'check', id: 's1', parts: [text('Pray daily')] }} />
      </AnswersProvider>,
    );
    const ticked = screen.getByRole('checkbox', { name: 'Pray daily' });
    expect(ticked.props.accessibilityState).toEqual({ checked: true });
    expect(style(ticked).backgroundColor).toBe(bookColors.paleGreen);
    await fireEvent.press(ticked);
    // Unticking is reported as empty text, not as "0" or a removed key.
    expect(changes).toEqual(['s1=1', 's1=']);
  });

  test('a quote wraps its words in curly marks and shows a cite only when given', async () => {
    await draw([
      { t: 'quote', cite: 'Matthew 6:8', parts: [text('Your Father knows')] },
      { t: 'quote', cite: '', parts: [text('Unattributed')] },
      { t: 'p', parts: [text('Once '), { t: 'answer', v: 'far off' }, text(' now near')] },
    ]);
    expect(screen.getByText('MATTHEW 6:8')).toBeTruthy();
    // The pattern needs both curly marks and the words within one text element, with room for
    // anything between them.
    expect(screen.getByText(/“.*Your Father knows.*”/)).toBeTruthy();
    expect(screen.getByText(' far off ')).toBeTruthy();
  });
});

describe('answer boxes', () => {
  // Heights are lines of 22 plus 20 around them. No text gives the minimum of 3 * 22 + 20 = 86,
  // and five lines give 130. Forty lines would need 900, but the box stops at 12 * 22 + 20 = 284
  // and scrolls instead.
  test.each([
    ['an empty box keeps its three lines', 0, 3 * 22 + 20, false],
    ['a longer answer grows the box', 5 * 22, 5 * 22 + 20, false],
    ['past twelve lines it stops growing and scrolls', 40 * 22, 12 * 22 + 20, true],
  ])('%s', async (_name, contentHeight, height, scrolls) => {
    await draw([{ t: 'reflect', id: 'r1', parts: [text('What hindered?')] }]);
    const box = screen.getByTestId('reflect-r1');
    // The test renderer does not lay out text, so the size the platform would report is sent by
    // hand.
    await fireEvent(box, 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 300, height: contentHeight } },
    });
    const grown = screen.getByTestId('reflect-r1');
    expect(style(grown).height).toBe(height);
    expect(grown.props.scrollEnabled).toBe(scrolls);
  });
});
