/*
 * Draws the content of a training chapter from loosely typed JSON blocks. Block picks a layout by
 * the block's "t" field, and most layouts pass their inline text to Parts, which mixes plain,
 * strong and answer text with fill-in boxes. Blanks, reflections and ticks keep no answers of
 * their own: they read from and report to the AnswerSource in context, so they must be drawn under
 * AnswersProvider. They are MobX observers, so they redraw when observable answers they read
 * change. A box block draws its children through Block again, so blocks can nest.
 */
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';

import type { JsonObject } from '../../api';
import { isJsonObject } from '../../api';
import { serifFamily } from '../../theme';
import { Gradient } from '../public/home/gradient';

/** The colours of the printed books. */
export const bookColors = {
  ink: '#14263A',
  navy: '#0E2742',
  gold: '#C8A464',
  darkGold: '#7D5F27',
  deepGold: '#9A6F1C',
  grey: '#566578',
  rule: '#E5DDCF',
  cream: '#FBF5E6',
  paleCream: '#FDF8EC',
  warmWhite: '#FFFDF8',
  lightGold: '#E9DAB4',
  brown: '#6B4A1A',
  paleGreen: '#EDF6EF',
  green: '#1F5A38',
  greenBorder: '#9CC7AA',
  white: '#FFFFFF',
} as const;

/** What the blocks need from the reader: the answer of a key, and a way to report an edit. */
export interface AnswerSource {
  /**
   * The key is the id of a blank, a reflection or a check block. All three share one key space, so
   * two of them with the same id would show the same stored answer.
   */
  value(key: string): string;
  ticked(key: string): boolean;
  /**
   * Receives the whole new value, not the difference. Text inputs call it on each text change; a
   * check sends '1' when ticked and an empty string when cleared.
   */
  changed(key: string, value: string): void;
}

/**
 * The null default lets useAnswers tell a missing provider from a real source.
 */
const AnswersContext = createContext<AnswerSource | null>(null);

export function AnswersProvider({
  answers,
  children,
}: {
  answers: AnswerSource;
  children: ReactNode;
}): ReactElement {
  return <AnswersContext.Provider value={answers}>{children}</AnswersContext.Provider>;
}

/**
 * Throws rather than returning null, so a block drawn outside the provider fails at once instead
 * of accepting text that goes nowhere. Check and Blank call it even when they have no id, so they
 * need the provider in that case too.
 */
function useAnswers(): AnswerSource {
  const answers = useContext(AnswersContext);
  if (!answers) throw new Error('Content blocks are drawn inside the reader.');
  return answers;
}

/**
 * Missing or oddly typed fields become an empty string, which the blocks below use as their test
 * for "no id", "no subtitle" or "no citation". A numeric id such as 12 becomes "12".
 */
const str = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Anything but an array yields an empty list, and entries that are not objects are dropped, so
 * callers can map over the result without checks.
 */
function list(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A block's "level" times 18 points; nothing when it has none. */
export function indent(block: JsonObject): number {
  // Level 2 gives 36 points. NaN and infinite levels fall back to 0, since they would be no usable
  // margin.
  return typeof block.level === 'number' && Number.isFinite(block.level) ? block.level * 18 : 0;
}

/**
 * Widths are in points. Any size other than 's' or 'l', including a missing one, gets the middle
 * width of 125.
 */
export function blankWidth(size: unknown): number {
  if (size === 's') return 90;
  if (size === 'l') return 170;
  return 125;
}

/**
 * Keys must match the block's text exactly, capitals included. A section with another name is
 * drawn without the numbered disc.
 */
const sectionNumbers: Record<string, string> = { 'LEARN IT': '1', 'LIVE IT': '2', 'LEAD IT': '3' };

/** The inline parts' plain text, for labels read out by screen readers. */
export function plainText(parts: unknown): string {
  // Each blank is read as an ellipsis, so "Grace is " followed by a blank becomes "Grace is …".
  // Runs of whitespace shrink to one space after joining, because the parts bring their own spaces
  // at the seams.
  return list(parts)
    .map((part) => (part.t === 'blank' ? '…' : str(part.v)))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

const Blank = observer(function Blank({ id, size }: { id: string; size: unknown }) {
  const answers = useAnswers();
  // Both hooks run before the early return for an empty id, as React needs the same hooks in the
  // same order on every render. Focus is local state, used for the border colour alone.
  const [focused, setFocused] = useState(false);
  // A blank the book gave no id has nowhere to be saved: it shows as an empty line only.
  if (id === '') {
    return <View style={[styles.blank, { width: blankWidth(size) }]} testID="blank-without-id" />;
  }
  // A controlled input: the shown text comes from the answer source, so a keystroke stays visible
  // only if changed() leads value() to return the new text. Input is capped at 80 characters.
  return (
    <TextInput
      value={answers.value(id)}
      onChangeText={(text) => answers.changed(id, text)}
      maxLength={80}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      accessibilityLabel="Fill in the blank"
      testID={`blank-${id}`}
      style={[
        styles.blank,
        { width: blankWidth(size) },
        focused && { borderBottomColor: bookColors.navy },
      ]}
    />
  );
});

/**
 * A run of inline parts. Text alone flows as nested text; a run that holds blanks is laid out
 * word by word around the boxes, since a text box cannot sit inside a text.
 */
export function Parts({
  parts,
  style,
}: {
  parts: unknown;
  style?: TextStyle | TextStyle[];
}): ReactElement {
  const items = list(parts);
  // A single style, an array or none is turned into one flat list, so it can be spread into each
  // word's style below. The caller's style follows the body style and therefore wins where both
  // set a property.
  const base = [styles.body, ...(Array.isArray(style) ? style : style ? [style] : [])];
  // Serves runs without blanks. Answer text gets a space on both sides, which the underline in its
  // style also covers; any other kind of part is drawn as plain or strong text.
  const inline = (part: JsonObject, key: string): ReactElement => {
    if (part.t === 'answer') {
      return (
        <Text key={key} style={styles.answer}>
          {` ${str(part.v)} `}
        </Text>
      );
    }
    return (
      <Text key={key} style={part.strong === true ? styles.strong : undefined}>
        {str(part.v)}
      </Text>
    );
  };
  // One blank anywhere switches the whole run to the word-by-word layout. Without one, nested Text
  // keeps normal line breaking.
  if (!items.some((part) => part.t === 'blank')) {
    return <Text style={base}>{items.map((part, i) => inline(part, String(i)))}</Text>;
  }
  // Pieces become siblings in a wrapping row. Each word is its own Text, so lines can break
  // between words and around a box; a longer Text would wrap as one block.
  const pieces: ReactElement[] = [];
  items.forEach((part, i) => {
    if (part.t === 'blank') {
      pieces.push(<Blank key={`b${i}`} id={str(part.id)} size={part.size} />);
      return;
    }
    const text = part.t === 'answer' ? ` ${str(part.v)} ` : str(part.v);
    // Splits after each whitespace character and keeps that character with the word before it:
    // "God is good" gives "God ", "is " and "good". The row adds no gaps between words, so
    // dropping the spaces would run them together.
    const words = text.split(/(?<=\s)/);
    words.forEach((word, j) => {
      // Splitting an empty text still yields one empty string, which would otherwise add an empty
      // Text to the row.
      if (word === '') return;
      pieces.push(
        <Text
          key={`${i}-${j}`}
          style={[
            ...base,
            part.t === 'answer' ? styles.answer : part.strong === true ? styles.strong : null,
          ]}
        >
          {word}
        </Text>,
      );
    });
  });
  // Baseline alignment in the flow style keeps words level with the text in the boxes, and
  // wrapping starts a new line when the row is full.
  return <View style={styles.flow}>{pieces}</View>;
}

/**
 * These two numbers feed both the answerBox style and the height arithmetic in GrowingInput.
 * Changing the style without them would make the box cut off lines or leave a gap.
 */
const answerLineHeight = 22;
const answerPadding = 10;

/**
 * A multi-line answer box that grows with its text from `minLines` to `maxLines`, then
 * scrolls. The web reports the box's scroll height, padding included; phones the text's.
 */
export function GrowingInput({
  minLines,
  maxLines,
  style,
  ...props
}: TextInputProps & { minLines: number; maxLines: number }): ReactElement {
  // Top and bottom padding together, 20 points. With 3 to 12 lines, as Reflection asks for, the
  // box ranges from 3 × 22 + 20 = 86 to 12 × 22 + 20 = 284 points.
  const padding = 2 * answerPadding;
  const min = minLines * answerLineHeight + padding;
  const max = maxLines * answerLineHeight + padding;
  // Starts at the minimum and changes once the input reports its content size, so stored long text
  // grows the box after the first layout.
  const [height, setHeight] = useState(min);
  return (
    <TextInput
      multiline
      textAlignVertical="top"
      placeholderTextColor="#8A94A3"
      {...props}
      scrollEnabled={height >= max}
      onContentSizeChange={(event) => {
        const content = event.nativeEvent.contentSize.height;
        // Brings both platforms to a height with padding: text 110 points high on a phone becomes
        // 130, while the web already reports 130.
        const wanted = Platform.OS === 'web' ? content : content + padding;
        // Rounds up so a fraction of a point does not clip the last line, then clamps to the
        // range. At the maximum, scrollEnabled turns on; the height is also placed last in the
        // style list so a caller's style cannot override it.
        setHeight(Math.min(max, Math.max(min, Math.ceil(wanted))));
      }}
      style={[styles.answerBox, style, { height }]}
    />
  );
}

/**
 * Expects a non-empty id; the 'reflect' case in Block checks that before drawing it. An empty
 * label falls back to "Your response", so a screen reader has something to announce.
 */
const Reflection = observer(function Reflection({ id, label }: { id: string; label: string }) {
  const answers = useAnswers();
  return (
    <GrowingInput
      minLines={3}
      maxLines={12}
      value={answers.value(id)}
      onChangeText={(text) => answers.changed(id, text)}
      placeholder="Write your response here…"
      accessibilityLabel={label || 'Your response'}
      testID={`reflect-${id}`}
      style={styles.reflectInput}
    />
  );
});

const Check = observer(function Check({ block }: { block: JsonObject }) {
  const answers = useAnswers();
  const id = str(block.id);
  // A check without an id is never looked up in the answers, so it stays unticked and its press
  // handler is left out below.
  const ticked = id !== '' && answers.ticked(id);
  // The label is set on the Pressable as flat text, with blanks read as "…", because the visible
  // text is split into separate parts.
  const label = plainText(block.parts);
  // A tick the book gave no id could not be saved, so it cannot be ticked.
  const tickable = id !== '';
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={tickable ? { checked: ticked } : { checked: false, disabled: true }}
      aria-checked={ticked}
      accessibilityLabel={label}
      disabled={tickable ? undefined : true}
      onPress={tickable ? () => answers.changed(id, ticked ? '' : '1') : undefined}
      style={[styles.check, ticked && styles.checkTicked]}
    >
      <Icon
        source={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={ticked ? bookColors.green : bookColors.grey}
      />
      <View style={styles.checkText}>
        <Parts
          parts={block.parts}
          style={[styles.size15, ticked ? { color: bookColors.green } : {}]}
        />
      </View>
    </Pressable>
  );
});

/**
 * Draws a two-column table. With compare set, a narrow arrow column stands between the two and the
 * second column is right-aligned; the header then gets an empty spacer of the same width to keep
 * its columns in line.
 */
function TableBlock({ block, compare }: { block: JsonObject; compare: boolean }): ReactElement {
  // A missing header is null, not an empty row, so the header bar disappears and the first body
  // row also goes without a top rule.
  const head = Array.isArray(block.head) ? block.head : null;
  const rows = Array.isArray(block.rows) ? block.rows : [];
  // Forces any row into exactly two strings. Cells past the second are ignored, missing ones
  // become empty, and a row that is no array gives two empty cells, so ["Law"] becomes "Law" and
  // "".
  const cells = (row: unknown): [string, string] => {
    const values = Array.isArray(row) ? row : [];
    return [str(values[0]), str(values[1])];
  };
  return (
    <View style={styles.table}>
      {head ? (
        <View style={[styles.row, styles.headRow]}>
          <Text style={[styles.cell, styles.headFirst]}>{cells(head)[0]}</Text>
          {compare ? <View style={styles.middle} /> : null}
          <Text style={[styles.cell, styles.headSecond, compare && styles.right]}>
            {cells(head)[1]}
          </Text>
        </View>
      ) : null}
      {rows.map((row, i) => {
        // The row index drives the look: rows 1, 3, 5 counted from 0 are tinted. A top rule is
        // drawn on each row but the first, which gets one only below a header, since the table's
        // own border already closes the top.
        const [first, second] = cells(row);
        return (
          <View
            key={i}
            style={[styles.row, i % 2 === 1 && styles.oddRow, i > 0 || head ? styles.ruled : null]}
          >
            <Text style={[styles.cell, styles.firstCell]}>{first}</Text>
            {compare ? <Text style={[styles.middle, styles.arrow]}>↔</Text> : null}
            <Text
              style={[styles.cell, compare ? [styles.right, styles.medium] : styles.secondCell]}
            >
              {second}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/** One content block of a chapter; a kind this app does not know takes no space. */
export function Block({ block }: { block: JsonObject }): ReactElement | null {
  // The kind comes from the server as an unknown value and is compared with fixed strings. A new
  // kind needs a case here, otherwise it ends in the default and nothing is drawn.
  switch (block.t) {
    case 'section': {
      const name = str(block.v);
      // Undefined for a name outside the table, which leaves out the disc while the name and the
      // rule are still drawn.
      const number = sectionNumbers[name];
      return (
        <View style={styles.section}>
          {number ? (
            <View style={styles.disc}>
              <Text style={styles.discText}>{number}</Text>
            </View>
          ) : null}
          <Text style={styles.sectionName} accessibilityRole="header">
            {name.toUpperCase()}
          </Text>
          <View style={styles.sectionRule} />
        </View>
      );
    }
    case 'lead':
      return (
        <View style={styles.lead}>
          <Parts parts={block.parts} style={styles.leadText} />
        </View>
      );
    case 'sub':
      return (
        <View style={styles.sub}>
          <Parts parts={block.parts} style={styles.subText} />
        </View>
      );
    case 'p':
      return (
        <View style={[styles.p, { marginLeft: indent(block) }]}>
          <Parts parts={block.parts} />
        </View>
      );
    // The bullet is a small View, not a character, so its top margin of 10 places it near the
    // middle of the first 25.6-point line. The text sits in a flexible column, so wrapped lines
    // stay clear of the bullet.
    case 'li':
      return (
        <View style={[styles.li, { marginLeft: indent(block) }]}>
          <View style={styles.dot} />
          <View style={styles.grow}>
            <Parts parts={block.parts} />
          </View>
        </View>
      );
    case 'item': {
      // Compares with 0 strictly: a block without a level is indented by 0 as well, but gets the
      // nested look, with a gold marker and no extra space above.
      const top = block.level === 0;
      return (
        <View style={[styles.li, { marginLeft: indent(block) }, top && styles.itemTop]}>
          <Text style={[styles.marker, { color: top ? bookColors.navy : bookColors.darkGold }]}>
            {str(block.marker)}
          </Text>
          <View style={styles.grow}>
            <Parts parts={block.parts} />
          </View>
        </View>
      );
    }
    // The quotation marks are added here, so the block's text should come without them. They share
    // one Text with the parts, so they flow with the words instead of standing on their own lines.
    case 'quote': {
      const cite = str(block.cite);
      return (
        <View style={styles.quote}>
          <Text style={styles.quoteText}>
            {'“'}
            <Parts parts={block.parts} style={styles.quoteText} />
            {'”'}
          </Text>
          {cite !== '' ? <Text style={styles.cite}>{cite.toUpperCase()}</Text> : null}
        </View>
      );
    }
    case 'note':
      return (
        <View style={styles.note}>
          <Text style={styles.noteHeading}>HANDLE WITH CARE</Text>
          <Parts parts={block.parts} style={styles.noteText} />
        </View>
      );
    case 'next':
      return (
        <View style={styles.next}>
          <Text style={styles.body}>
            {'→ '}
            <Parts parts={block.parts} style={styles.nextText} />
          </Text>
        </View>
      );
    case 'reflect': {
      // The id decides between two forms. With one, the reader gets an input labelled with the
      // question's plain text; without one, nothing could be stored, so the block's printed sample
      // is shown instead.
      const id = str(block.id);
      return (
        <View style={styles.reflect}>
          <Parts parts={block.parts} style={styles.size15} />
          {id !== '' ? (
            <Reflection id={id} label={plainText(block.parts)} />
          ) : (
            <Text style={styles.sample}>{str(block.sample)}</Text>
          )}
        </View>
      );
    }
    case 'table':
      return <TableBlock block={block} compare={false} />;
    case 'compare':
      return <TableBlock block={block} compare />;
    case 'check':
      return <Check block={block} />;
    case 'box': {
      // Any kind other than 'steps' is drawn as a facilitator box. The gradient comes first among
      // the children so that the labels and nested blocks paint over it.
      const steps = block.kind === 'steps';
      const subtitle = str(block.sub);
      return (
        <View style={[styles.box, steps ? styles.stepsBox : styles.otherBox]}>
          {steps ? <Gradient css={stepsGradient} style={styles.rounded} /> : null}
          <Text style={styles.boxLabel}>{steps ? 'SPECIFIC STEPS' : 'FOR THE FACILITATOR'}</Text>
          <Text style={styles.boxTitle}>{str(block.title).toUpperCase()}</Text>
          {subtitle !== '' ? <Text style={styles.boxSub}>{subtitle}</Text> : null}
          {list(block.children).map((child, i) => (
            <Block key={i} block={child} />
          ))}
        </View>
      );
    }
    // Returning null lets a chapter with kinds this switch lacks still show its other blocks.
    default:
      return null;
  }
}

/**
 * This constant and the styles below are defined after the components that use them. That works
 * because they are read during rendering, after the whole module has run; using them at module
 * level further up would throw.
 */
const stepsGradient = `linear-gradient(180deg, ${bookColors.cream} 0%, ${bookColors.white} 100%)`;

/**
 * Shared base of the quote, note, reflect and box styles. It is spread first in each, so
 * properties listed after it win, such as the box's top padding of 18 over the panel's 16.
 */
const panel: ViewStyle = { borderRadius: 14, padding: 16, marginVertical: 10 };

/**
 * Text styles that change the font size here mostly carry their own line height, because Parts
 * lays them over body, whose 25.6 would otherwise remain. The hidden overflow on table and box
 * clips row and gradient colours to the rounded corners.
 */
const styles = StyleSheet.create({
  body: { color: bookColors.ink, fontSize: 16, lineHeight: 25.6 },
  strong: { fontWeight: '700' },
  size15: { fontSize: 15, lineHeight: 24 },
  grow: { flex: 1 },
  flow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline' },
  blank: {
    height: 30,
    marginHorizontal: 3,
    marginVertical: 2,
    paddingHorizontal: 6,
    paddingVertical: 2,
    textAlign: 'center',
    fontWeight: '700',
    fontSize: 15.5,
    color: bookColors.navy,
    backgroundColor: bookColors.paleCream,
    borderBottomWidth: 2,
    borderBottomColor: bookColors.gold,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  answer: {
    fontWeight: '700',
    color: bookColors.deepGold,
    textDecorationLine: 'underline',
    textDecorationColor: bookColors.gold,
  },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 22, marginBottom: 10 },
  disc: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: bookColors.navy,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  discText: { color: bookColors.gold, fontWeight: '700', fontSize: 13 },
  sectionName: { color: bookColors.navy, fontWeight: '700', letterSpacing: 2, fontSize: 13 },
  sectionRule: { flex: 1, height: 1.5, backgroundColor: bookColors.navy, marginLeft: 12 },
  lead: {
    borderLeftWidth: 3,
    borderLeftColor: bookColors.gold,
    paddingLeft: 14,
    marginVertical: 8,
  },
  leadText: {
    fontFamily: serifFamily,
    fontStyle: 'italic',
    color: bookColors.grey,
    fontSize: 17,
    lineHeight: 27,
  },
  sub: { marginTop: 14, marginBottom: 6 },
  subText: { fontWeight: '800', color: bookColors.darkGold, fontSize: 15, letterSpacing: 0.3 },
  p: { marginBottom: 8 },
  li: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 6 },
  itemTop: { marginTop: 8 },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: bookColors.gold,
    marginTop: 10,
    marginRight: 12,
    marginLeft: 4,
  },
  marker: { width: 30, fontWeight: '800', fontSize: 16, lineHeight: 25.6 },
  quote: { ...panel, backgroundColor: bookColors.navy, paddingVertical: 22, alignItems: 'center' },
  quoteText: {
    color: bookColors.white,
    fontFamily: serifFamily,
    fontStyle: 'italic',
    fontSize: 18,
    lineHeight: 28,
    textAlign: 'center',
  },
  cite: {
    marginTop: 10,
    color: bookColors.gold,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 2,
  },
  note: {
    ...panel,
    backgroundColor: bookColors.paleCream,
    borderLeftWidth: 4,
    borderLeftColor: bookColors.gold,
    borderTopLeftRadius: 4,
    borderBottomLeftRadius: 4,
  },
  noteHeading: {
    color: bookColors.brown,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 2,
    marginBottom: 6,
  },
  noteText: { color: bookColors.brown, fontSize: 15, lineHeight: 23 },
  next: { marginTop: 10, marginBottom: 6 },
  nextText: {
    fontStyle: 'italic',
    fontWeight: '700',
    color: bookColors.darkGold,
    fontSize: 14.5,
  },
  reflect: {
    ...panel,
    backgroundColor: bookColors.warmWhite,
    borderWidth: 1,
    borderColor: bookColors.lightGold,
  },
  answerBox: {
    backgroundColor: bookColors.white,
    borderWidth: 1,
    borderColor: bookColors.rule,
    borderRadius: 10,
    padding: answerPadding,
    fontSize: 15,
    lineHeight: answerLineHeight,
    color: bookColors.ink,
  },
  reflectInput: { marginTop: 10 },
  sample: {
    marginTop: 10,
    fontWeight: '700',
    fontStyle: 'italic',
    color: bookColors.deepGold,
    fontSize: 15,
    lineHeight: 23,
  },
  table: {
    borderWidth: 1,
    borderColor: bookColors.rule,
    borderRadius: 12,
    overflow: 'hidden',
    marginVertical: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: bookColors.white },
  ruled: { borderTopWidth: 1, borderTopColor: bookColors.rule },
  oddRow: { backgroundColor: bookColors.cream },
  headRow: { backgroundColor: bookColors.navy },
  cell: { flex: 1, paddingHorizontal: 12, paddingVertical: 9 },
  headFirst: { color: bookColors.white, fontSize: 11.5, fontWeight: '800', letterSpacing: 0.6 },
  headSecond: { color: bookColors.white, fontSize: 11.5, fontWeight: '700', letterSpacing: 0.6 },
  firstCell: { color: bookColors.ink, fontSize: 13.5, fontWeight: '500' },
  secondCell: { color: bookColors.ink, fontSize: 13.5, fontWeight: '700', textAlign: 'left' },
  medium: { color: bookColors.ink, fontSize: 13.5, fontWeight: '500' },
  right: { textAlign: 'right' },
  middle: { width: 24, textAlign: 'center' },
  arrow: { color: bookColors.darkGold, fontSize: 14 },
  check: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderColor: bookColors.rule,
    backgroundColor: bookColors.white,
    borderRadius: 10,
    padding: 12,
    marginVertical: 5,
  },
  checkTicked: { backgroundColor: bookColors.paleGreen, borderColor: bookColors.greenBorder },
  checkText: { flex: 1, marginLeft: 10 },
  box: { ...panel, borderWidth: 1, paddingTop: 18, overflow: 'hidden' },
  rounded: { borderRadius: 14 },
  stepsBox: { borderColor: bookColors.gold, backgroundColor: bookColors.white },
  otherBox: { borderColor: bookColors.rule, backgroundColor: '#F7F4EE' },
  boxLabel: {
    textAlign: 'center',
    color: bookColors.grey,
    fontSize: 10.5,
    fontWeight: '700',
    letterSpacing: 2,
  },
  boxTitle: {
    textAlign: 'center',
    color: bookColors.navy,
    fontFamily: serifFamily,
    fontSize: 21,
    marginTop: 4,
    letterSpacing: 1,
  },
  boxSub: {
    textAlign: 'center',
    color: bookColors.grey,
    fontStyle: 'italic',
    marginTop: 2,
    marginBottom: 6,
  },
});
