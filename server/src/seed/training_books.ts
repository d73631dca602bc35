/**
 * The demo church's training library: a participant workbook, the facilitator's guide that goes
 * with it, and a handbook for group leaders. Between them they use every kind of content block,
 * so each can be seen in the reader.
 *
 * Answer keys follow one rule: checklist ticks begin with "s", text answers never do.
 */
import type { Db } from '../db/database';
import { type BookSeed, TrainingStore } from '../services/training';

/**
 * The inline pieces that the parts of a block are made of, told apart by `t`. Only these are
 * checked strictly. The block helpers below declare no return type, so their `t` widens to plain
 * string and a misspelt block kind still compiles, whereas a misspelt part kind does not.
 */
type Part =
  | { t: 'text'; v: string; strong?: boolean }
  | { t: 'blank'; id: string; size?: 's' | 'l'; v: string }
  | { t: 'answer'; v: string };

/**
 * Nothing in these helpers adds spaces, so text beside a blank brings its own: 'In the letter to
 * the Ephesians, those who were once ' ends in a space, and the piece after the blank, ' have been
 * brought near…', begins with one.
 */
const t = (v: string): Part => ({ t: 'text', v });
/**
 * Bold is a flag on a text part, not a kind of its own, so one sentence is split around it:
 * 'Belonging comes ', then 'before' in bold, then ' behaving: …'.
 */
const b = (v: string): Part => ({ t: 'text', v, strong: true });
/**
 * `v` starts empty because the reader fills it in; the id is what names the blank. Ids given here
 * begin with "b-", which keeps them clear of the "s" that marks a tick. With no size given the key
 * is still there, holding undefined, and JSON text would drop it.
 */
const blank = (id: string, size?: 's' | 'l'): Part => ({ t: 'blank', id, v: '', size });
/**
 * The printed counterpart of a blank: the word is already in `v`, and there is no id because
 * nothing is to be filled in.
 */
const answer = (v: string): Part => ({ t: 'answer', v });

const section = (v: string) => ({ t: 'section', v });
const lead = (...parts: Part[]) => ({ t: 'lead', parts });
const sub = (...parts: Part[]) => ({ t: 'sub', parts });
const p = (...parts: Part[]) => ({ t: 'p', parts });
/**
 * The level comes first because the parts are a rest parameter. A plain `p` has no level key at
 * all, rather than level 0.
 */
const pAt = (level: number, ...parts: Part[]) => ({ t: 'p', level, parts });
const li = (...parts: Part[]) => ({ t: 'li', parts });
/**
 * Markers are typed by hand and nothing counts them, so adding a step means renumbering the ones
 * after it. Level 0 is the outer list and 1 is nested: in the first session '1' and '2' are at 0,
 * 'a' and 'b' at 1 under '2', and '3' returns to 0.
 */
const item = (marker: string, level: number, ...parts: Part[]) => ({
  t: 'item',
  marker,
  level,
  parts,
});
/**
 * The source comes before the words. A saying without one passes '', as the guide does, so `cite`
 * is present on every quote made here.
 */
const quote = (cite: string, ...parts: Part[]) => ({ t: 'quote', cite, parts });
const note = (...parts: Part[]) => ({ t: 'note', parts });
const next = (...parts: Part[]) => ({ t: 'next', parts });
/**
 * A question with room for the reader's own writing, filed under the id. Ids here begin with "r-",
 * so that they count as text answers and not as ticks.
 */
const reflect = (id: string, ...parts: Part[]) => ({ t: 'reflect', id, parts });
/**
 * Gives the same block kind as `reflect`, but with a ready-made `sample` in place of an id. Code
 * that handles 'reflect' blocks must therefore expect either key. Mind the order of arguments: the
 * example answer is first, and the prompt that introduces it follows.
 */
const sample = (text: string, ...parts: Part[]) => ({ t: 'reflect', sample: text, parts });
/**
 * A null head leaves the key out instead of storing null, so a heading row can be tested for by
 * its presence. Cells are plain strings, not parts, and so cannot hold bold text or blanks. Row
 * lengths are not checked against the head: a row of three cells under two headings would compile.
 */
const table = (head: string[] | null, rows: string[][]) => ({
  t: 'table',
  ...(head ? { head } : {}),
  rows,
});
/**
 * Built exactly like `table`, with the same optional head and string cells; only the kind differs,
 * so that two views can be set side by side, such as 'A manager' and 'A shepherd'.
 */
const compare = (head: string[] | null, rows: string[][]) => ({
  t: 'compare',
  ...(head ? { head } : {}),
  rows,
});
/**
 * The helper does not check the prefix: any string is accepted, and it is up to the caller to
 * begin the id with "s", as in 's-greet'. A tick named otherwise would pass for a text answer.
 */
const check = (id: string, ...parts: Part[]) => ({ t: 'check', id, parts });
/**
 * Holds other blocks, so a table, items, checks or levelled paragraphs can sit inside. As
 * `children` is unknown[], the compiler accepts anything there. Checks and questions within a box
 * follow the same id rules as those outside it. The subtitle is stored as a plain string under
 * `sub`, unlike the `sub` block with its parts, and may be ''.
 */
const box = (kind: string, title: string, subtitle: string, children: unknown[]) => ({
  t: 'box',
  kind,
  title,
  sub: subtitle,
  children,
});

/**
 * The blanks of the first session are answered in the guide below, which repeats their sentences
 * by hand. The closing `next` lines are also hand-typed: 'Next session: Learning to Pray.' repeats
 * the second chapter's title, so a renamed chapter needs both changed. No id is used twice, here
 * or across the three books; keep new ones distinct as well.
 */
const workbook: BookSeed = {
  level: 'participant',
  audience: 'participant',
  series: 'Rooted',
  tagline: 'Foundations for a life that lasts',
  edition: 'Participant Workbook',
  blurb:
    'Three sessions on the first things of following Jesus: belonging, prayer and the Bible. ' +
    'Fill in the blanks as the class goes, and keep your own notes for each session.',
  chapters: [
    {
      id: 'belonging',
      kicker: 'Session 1',
      title: 'Where You Belong',
      subtitle: 'Finding your place in the family of God',
      blocks: [
        lead(
          t(
            'Before anything else, the Christian life is a welcome. This session looks at what it ',
          ),
          t('means to be received, and what it asks of us in return.'),
        ),
        section('LEARN IT'),
        p(
          t('In the letter to the Ephesians, those who were once '),
          blank('b-far', 's'),
          t(' have been brought near. We are no longer strangers, but members of God’s '),
          blank('b-household', 'l'),
          t('.'),
        ),
        p(
          t('Belonging comes '),
          b('before'),
          t(' behaving: we are welcomed first, and grow into the family’s ways after.'),
        ),
        sub(t('Three marks of a family')),
        item('1', 0, b('A shared name. '), t('We carry the name of the one who adopted us.')),
        item('2', 0, b('A shared table. '), t('We eat together, and nobody eats alone.')),
        item('a', 1, t('On Sundays, at the Lord’s table.')),
        item('b', 1, t('In the week, at one another’s homes.')),
        item(
          '3',
          0,
          b('A shared work. '),
          t('Every member has a part, and it is '),
          blank('b-work'),
          t('.'),
        ),
        quote(
          'Ephesians 2:19',
          t('So then you are no longer strangers and aliens, but you are fellow citizens with '),
          t('the saints and members of the household of God.'),
        ),
        section('LIVE IT'),
        p(t('Think of the first time you walked into a church. What helped, and what did not?')),
        li(t('A greeting at the door, by name if possible.')),
        li(t('Someone to sit with, and someone to explain what happens next.')),
        li(t('An invitation to come back, and a way to be found again.')),
        pAt(1, t('Which of these did you receive? Which could you give this month?')),
        reflect(
          'r-welcome',
          t('Describe a time you felt welcomed, or left out. What made the difference?'),
        ),
        table(
          ['Where', 'When we meet'],
          [
            ['Sunday Worship Service', 'Sundays, 08:30'],
            ['Counselling Sessions', 'Tuesdays, 10:00'],
            ['Prophetic Service', 'Fridays, 18:30'],
          ],
        ),
        section('LEAD IT'),
        box('steps', 'This week', 'Small steps that make a newcomer a neighbour', [
          check('s-greet', t('Greet one person I do not know by name on Sunday.')),
          check('s-sit', t('Sit with someone who is on their own.')),
          check('s-invite', t('Invite one person to my home or for a meal.')),
        ]),
        next(t('Next session: Learning to Pray.')),
      ],
    },
    {
      id: 'prayer',
      kicker: 'Session 2',
      title: 'Learning to Pray',
      subtitle: 'Talking with the Father who listens',
      blocks: [
        lead(t('Prayer is not a skill for the few. It is a child speaking to a father.')),
        section('LEARN IT'),
        p(
          t('Jesus taught his friends to begin with '),
          blank('b-father'),
          t(', and to ask for bread for '),
          blank('b-today', 's'),
          t(', not for a year.'),
        ),
        compare(
          ['What we often think', 'What Jesus shows'],
          [
            ['Prayer needs the right words', 'The Father knows before we ask'],
            ['Long prayers are heard more', 'Honest prayers are heard'],
            ['Prayer is for emergencies', 'Prayer is daily bread'],
          ],
        ),
        quote('Matthew 6:8', t('Your Father knows what you need before you ask him.')),
        section('LIVE IT'),
        sub(t('A simple pattern')),
        item('1', 0, b('Praise: '), t('tell God who he is.')),
        item('2', 0, b('Sorry: '), t('name what went wrong, and receive forgiveness.')),
        item('3', 0, b('Please: '), t('ask for what you and others need.')),
        item('4', 0, b('Thanks: '), t('remember what he has already done.')),
        reflect(
          'r-pray',
          t('What makes prayer hard for you at the moment? Be honest: nobody else reads this.'),
        ),
        check('s-daily', t('Pray for five minutes each morning this week.')),
        check('s-partner', t('Find a prayer partner in the class.')),
        section('LEAD IT'),
        p(
          t('Write down one person you will pray for by name every day: '),
          blank('b-name', 'l'),
          t('.'),
        ),
        next(t('Next session: Living by the Word.')),
      ],
    },
    {
      id: 'word',
      kicker: 'Session 3',
      title: 'Living by the Word',
      subtitle: 'Reading the Bible so that it reads us',
      blocks: [
        lead(t('The Bible is a library, not a rule book. This session gives you a way in.')),
        section('LEARN IT'),
        table(
          ['Part', 'What it holds'],
          [
            ['The Law', 'Beginnings, and the covenant'],
            ['The Prophets', 'Warnings, hope and promise'],
            ['The Writings', 'Songs, wisdom and stories'],
            ['The Gospels', 'The life of Jesus'],
            ['The Letters', 'Living as his church'],
          ],
        ),
        p(
          t('A lamp for our '),
          blank('b-feet', 's'),
          t(' and a light for our '),
          blank('b-path', 's'),
          t(': the Word shows the next step, not the whole road.'),
        ),
        section('LIVE IT'),
        reflect('r-verse', t('Which verse has stayed with you this week, and why?')),
        box('steps', 'Read, think, pray', 'A plan for ten minutes a day', [
          item('1', 0, t('Read one short passage, slowly, twice.')),
          item('2', 0, t('Ask: what does this show me about God? About me?')),
          item('3', 0, t('Pray one sentence back to God from what you read.')),
          check('s-plan', t('I have chosen a time and place to read each day.')),
        ]),
        next(t('You have finished the foundations. Well done!')),
      ],
    },
  ],
};

/**
 * Shares the series 'Rooted' with the workbook, but no id or reference ties the two together. Its
 * chapter 'belonging-answers' restates the first session with the words in place: 'b-far' becomes
 * 'far off', 'b-household' becomes 'household' and 'b-work' becomes 'needed'. A blank reworded or
 * moved in that session has to be changed here too.
 */
const guide: BookSeed = {
  level: 'facilitator',
  audience: 'facilitator',
  series: 'Rooted',
  tagline: 'Leading the foundations class',
  edition: "Facilitator's Guide",
  blurb:
    'Session plans, the answers to every blank, and notes on the questions people find hard. ' +
    'For class facilitators only.',
  chapters: [
    {
      id: 'preparing',
      kicker: 'Before you begin',
      title: 'Preparing to Lead',
      subtitle: 'Your room, your group and yourself',
      blocks: [
        lead(t('A good class is prepared twice: once on paper and once on your knees.')),
        section('Preparation'),
        li(t('Read the session in the participant workbook and fill it in yourself.')),
        li(t('Arrive twenty minutes early; set the chairs in a circle, not in rows.')),
        li(t('Have spare workbooks and pens at the door.')),
        note(
          t('Some people come with painful experiences of church or family. Never ask anyone '),
          t('to read aloud or pray aloud without asking them privately first.'),
        ),
        box('facilitator', 'Timing', 'A ninety-minute session', [
          table(
            ['Part', 'Minutes'],
            [
              ['Welcome and food', '15'],
              ['Learn it', '30'],
              ['Live it (groups)', '30'],
              ['Lead it and prayer', '15'],
            ],
          ),
        ]),
        check('s-read', t('I have read and filled in the next session myself.')),
        check('s-room', t('The room is booked and the food arranged.')),
      ],
    },
    {
      id: 'belonging-answers',
      kicker: 'Session 1',
      title: 'Where You Belong: Leading It',
      subtitle: 'Answers, aims and questions to expect',
      blocks: [
        section('LEARN IT'),
        p(
          t('In the letter to the Ephesians, those who were once'),
          answer('far off'),
          t('have been brought near. We are members of God’s'),
          answer('household'),
          t('.'),
        ),
        p(
          t('The third mark of a family: every member has a part, and it is'),
          answer('needed'),
          t('.'),
        ),
        pAt(
          2,
          t(
            'If the group is quiet, give the answers and move on: the blanks are a tool, not a test.',
          ),
        ),
        section('LIVE IT'),
        sample(
          'I came to a church once where an old man saved me a seat every week. I went back because he was expecting me.',
          t('An example answer to share if the group needs a start:'),
        ),
        quote('', t('People forget what you said, but they remember whether they were expected.')),
        section('LEAD IT'),
        box('facilitator', 'Questions to expect', '', [
          item('Q', 0, t('“Do I have to become a member to belong?”')),
          pAt(1, t('Belonging begins with welcome; membership is how we say yes to it together.')),
          item('Q', 0, t('“What if I do not feel welcome here?”')),
          pAt(1, t('Thank them for saying so, and follow it up in person this week.')),
        ]),
        reflect('r-follow', t('Who in your group needs a follow-up call this week?')),
        next(t('Next: leading Session 2.')),
      ],
    },
  ],
};

/**
 * Here level and audience differ, 'facilitator' and 'leader', so neither can be worked out from
 * the other. The last block of the second chapter is written out as a bare object because it has
 * no helper: its kind is deliberately one that a reader does not know, which shows how such a
 * block is passed over. Turning it into a known kind would lose that case.
 */
const handbook: BookSeed = {
  level: 'facilitator',
  audience: 'leader',
  series: 'Shepherding Well',
  tagline: 'A handbook for small-group leaders',
  edition: "Leaders' Handbook",
  blurb:
    'What a group leader does between the meetings: caring, listening, and knowing when to ask ' +
    'for help.',
  chapters: [
    {
      id: 'calling',
      kicker: 'Part One',
      title: 'Called to Care',
      subtitle: 'The heart of a shepherd',
      blocks: [
        lead(t('A leader is first a follower who is willing to be followed.')),
        section('LEARN IT'),
        quote(
          '1 Peter 5:2',
          t('Shepherd the flock of God that is among you, not under compulsion, but willingly.'),
        ),
        compare(
          ['A manager', 'A shepherd'],
          [
            ['Counts the attendance', 'Notices who is missing'],
            ['Runs the meeting', 'Knows the people'],
            ['Solves problems', 'Walks alongside'],
          ],
        ),
        section('LIVE IT'),
        reflect('r-why', t('Why did you say yes to leading a group?')),
        section('LEAD IT'),
        p(t('Name the people in your group who are '), blank('b-missing', 'l'), t(' this month.')),
        check('s-call', t('Call everyone in my group once this month.')),
        next(t('Part Two: Care that lasts.')),
      ],
    },
    {
      id: 'care',
      kicker: 'Part Two',
      title: 'Care That Lasts',
      subtitle: 'Listening, visiting and passing on',
      blocks: [
        section('Listening'),
        p(t('Listen '), b('twice as much'), t(' as you speak. Ask, then wait.')),
        note(t('Anything about abuse or harm is never kept secret: tell the pastor the same day.')),
        table(
          ['When', 'Who to tell'],
          [
            ['Illness or bereavement', 'The pastoral team'],
            ['Money trouble', 'The deacons'],
            ['Harm or abuse', 'The pastor, the same day'],
          ],
        ),
        box('steps', 'A visit', 'Before, during and after', [
          item('1', 0, t('Phone first; never arrive unannounced.')),
          item('2', 0, t('Stay thirty minutes at most, and pray before you leave.')),
          check('s-visit', t('I have visited one member of my group this month.')),
        ]),
        {
          t: 'unknown-kind',
          parts: [t('This block is not shown by readers that do not know it.')],
        },
      ],
    },
  ],
};

/**
 * The order is the one in which the books are handed to the store. They are built when the module
 * loads, without touching a database.
 */
export const TRAINING_BOOKS: readonly BookSeed[] = [workbook, guide, handbook];

/** Adds the demo library once, to a database that has no books yet. */
export async function seedTrainingBooks(db: Db): Promise<void> {
  // The store works on the caller's connection, which is left open for the caller to close.
  const store = new TrainingStore(db);
  // One book of any origin is enough to skip all three, so later edits to the texts above do not
  // reach a library already filled. The inner `await` matters: a bare promise is truthy and would
  // let the books be added on every run.
  if (await store.isEmpty()) await store.addBooks(TRAINING_BOOKS);
}
