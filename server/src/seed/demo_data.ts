/** The demo church: people, departments, events and service times of The Corvalend Church. */

export interface DemoMember {
  /**
   * This is also the key by which SPOUSES, DEPARTMENTS, CHILDREN and USERS refer to a member, so
   * it must be unique and spelled the same in each list. The references are plain strings, and the
   * compiler does not catch a misspelling.
   */
  name: string;
  gender: 'female' | 'male';
  /**
   * Kept as text because a number would lose the leading zero. Two accounts in USERS have a phone
   * number from these lists as their user name, one a member's and one a guest's, so a change has
   * to be made in both places.
   */
  phone: string;
  area: string;
  /**
   * Written as year, month and day. One entry has the year 0000 with an ordinary month and day,
   * which suits a birthday list but not an age: JavaScript reads it as the year 0, and a plain
   * subtraction would give about two thousand years.
   */
  birthday: string;
  /**
   * Nearly all entries leave this out. One is 'interest' and one is 'inactive', so the demo holds
   * an example of each.
   */
  status?: 'member' | 'interest' | 'inactive';
  /**
   * There are three states, not two: 1, 0 and no value. Members without a value leave the field
   * out, while GUESTS and CHILDREN write null, so code that handles all three lists has to accept
   * both forms. A plain truth test would merge them with 0.
   */
  consent?: 0 | 1 | null;
}

export const MEMBERS: DemoMember[] = [
  {
    name: 'Ama Owusu',
    gender: 'female',
    phone: '0244123456',
    area: 'Madina',
    birthday: '1988-03-07',
    consent: 1,
  },
  {
    name: 'Kwame Mensah',
    gender: 'male',
    phone: '0201234567',
    area: 'East Legon',
    birthday: '1979-11-21',
    consent: 1,
  },
  {
    name: 'Akosua Boateng',
    gender: 'female',
    phone: '0277345678',
    area: 'Tema',
    birthday: '1985-06-14',
    consent: 1,
  },
  {
    name: 'Kofi Asante',
    gender: 'male',
    phone: '0554456789',
    area: 'Kasoa',
    birthday: '1991-01-30',
    consent: 0,
  },
  {
    name: 'Abena Adjei',
    gender: 'female',
    phone: '0265567890',
    area: 'Spintex',
    birthday: '0000-08-09',
  },
  {
    name: 'Yaw Darko',
    gender: 'male',
    phone: '0249678901',
    area: 'Adenta',
    birthday: '1996-04-02',
  },
  {
    name: 'Efua Quaye',
    gender: 'female',
    phone: '0208789012',
    area: 'Dansoman',
    birthday: '1990-09-17',
    consent: 1,
  },
  {
    name: 'Kojo Appiah',
    gender: 'male',
    phone: '0570890123',
    area: 'Achimota',
    birthday: '1987-12-25',
    consent: 1,
  },
  {
    name: 'Adwoa Sarpong',
    gender: 'female',
    phone: '0246901234',
    area: 'Labone',
    birthday: '1982-02-11',
    consent: 1,
  },
  {
    name: 'Kwabena Ofori',
    gender: 'male',
    phone: '0231012345',
    area: 'Haatso',
    birthday: '1984-05-05',
    consent: 1,
  },
  {
    name: 'Afia Amponsah',
    gender: 'female',
    phone: '0242123457',
    area: 'Dome',
    birthday: '1986-10-19',
    consent: 1,
  },
  {
    name: 'Kwesi Ansah',
    gender: 'male',
    phone: '0503234568',
    area: 'Teshie',
    birthday: '1993-07-08',
  },
  {
    name: 'Akua Nkansah',
    gender: 'female',
    phone: '0244345679',
    area: 'Nungua',
    birthday: '1999-03-27',
    consent: 1,
  },
  {
    name: 'Yaa Asantewaa Frimpong',
    gender: 'female',
    phone: '0268456780',
    area: 'Osu',
    birthday: '1975-08-15',
    consent: 0,
  },
  {
    name: 'Nana Kwaku Agyeman',
    gender: 'male',
    phone: '0209567891',
    area: 'Airport Residential',
    birthday: '1968-04-29',
    consent: 1,
  },
  {
    name: 'Esi Mensah-Bonsu',
    gender: 'female',
    phone: '0245678902',
    area: 'Cantonments',
    birthday: '1994-12-03',
  },
  {
    name: 'Fiifi Koomson',
    gender: 'male',
    phone: '0551789013',
    area: 'Weija',
    birthday: '1989-06-22',
    consent: 1,
  },
  {
    name: 'Maame Serwaa Acheampong',
    gender: 'female',
    phone: '0240890124',
    area: 'Ashaiman',
    birthday: '2001-01-13',
  },
  {
    name: 'Kwadwo Poku',
    gender: 'male',
    phone: '0276901235',
    area: 'Abokobi',
    birthday: '1997-09-01',
    consent: 1,
  },
  {
    name: 'Adjoa Gyamfi',
    gender: 'female',
    phone: '0247012346',
    area: 'Madina',
    birthday: '1992-11-11',
    consent: 1,
  },
  {
    name: 'Ekow Hayford',
    gender: 'male',
    phone: '0202123458',
    area: 'Tema Community 25',
    birthday: '1980-02-18',
    consent: 1,
  },
  {
    name: 'Nii Armah Tetteh',
    gender: 'male',
    phone: '0243234569',
    area: 'La',
    birthday: '1983-07-31',
  },
  {
    name: 'Naa Adjeley Lamptey',
    gender: 'female',
    phone: '0264345670',
    area: 'Teshie',
    birthday: '1995-05-26',
    consent: 1,
  },
  {
    name: 'Selorm Agbeko',
    gender: 'male',
    phone: '0559456781',
    area: 'Lashibi',
    birthday: '1998-10-04',
    consent: 0,
  },
  {
    name: 'Dzifa Amegashie',
    gender: 'female',
    phone: '0244567892',
    area: 'Kokomlemle',
    birthday: '1990-03-19',
  },
  {
    name: 'Edem Kpodo',
    gender: 'male',
    phone: '0208678903',
    area: 'North Legon',
    birthday: '1986-08-28',
    consent: 1,
  },
  {
    name: 'Mawuli Dogbe',
    gender: 'male',
    phone: '0249789014',
    area: 'Oyarifa',
    birthday: '2000-12-09',
    status: 'interest',
  },
  {
    name: 'Gifty Ocran',
    gender: 'female',
    phone: '0246890125',
    area: 'Kaneshie',
    birthday: '1978-06-06',
    consent: 1,
  },
  {
    name: 'Emmanuel Quarshie',
    gender: 'male',
    phone: '0273901236',
    area: 'Dzorwulu',
    birthday: '1973-01-24',
  },
  {
    name: 'Comfort Asamoah',
    gender: 'female',
    phone: '0240012347',
    area: 'Ablekuma',
    birthday: '1970-09-12',
    status: 'inactive',
  },
];

/**
 * Each couple stands here once, husband first, and nobody is in two pairs. Code that links spouses
 * in both directions has to derive the second link itself; adding the reversed pair would state
 * the same marriage twice.
 */
export const SPOUSES: [string, string][] = [
  ['Kwabena Ofori', 'Afia Amponsah'],
  ['Kojo Appiah', 'Efua Quaye'],
  ['Ekow Hayford', 'Gifty Ocran'],
];

/**
 * The inner pairs hold a member's full name and then the role in that department; both are
 * strings, so swapping them still compiles. A person may appear in several departments with
 * different roles, as one does who is 'Member' in the choir and 'Secretary' in the youth ministry.
 * Every department has exactly one 'Leader', listed first.
 */
export const DEPARTMENTS: { name: string; description: string; people: [string, string][] }[] = [
  {
    name: 'Choir',
    description: 'Leads the congregation in worship at every service.',
    people: [
      ['Naa Adjeley Lamptey', 'Leader'],
      ['Akua Nkansah', 'Member'],
      ['Fiifi Koomson', 'Member'],
      ['Adjoa Gyamfi', 'Member'],
      ['Maame Serwaa Acheampong', 'Member'],
    ],
  },
  {
    name: 'Ushering',
    description: 'Welcomes people at the door and helps them find a seat.',
    people: [
      ['Kwesi Ansah', 'Leader'],
      ['Esi Mensah-Bonsu', 'Member'],
      ['Kwadwo Poku', 'Member'],
      ['Ama Owusu', 'Member'],
    ],
  },
  {
    name: 'Youth Ministry',
    description: 'Fellowship, teaching and outreach for young people.',
    people: [
      ['Selorm Agbeko', 'Leader'],
      ['Akua Nkansah', 'Secretary'],
      ['Yaw Darko', 'Member'],
      ['Maame Serwaa Acheampong', 'Member'],
    ],
  },
  {
    name: 'Children’s Ministry',
    description: 'Sunday school and care for the children during services.',
    people: [
      ['Efua Quaye', 'Leader'],
      ['Adwoa Sarpong', 'Teacher'],
      ['Dzifa Amegashie', 'Teacher'],
    ],
  },
  {
    name: 'Media & Technical',
    description: 'Sound, projection and the online broadcast.',
    people: [
      ['Edem Kpodo', 'Leader'],
      ['Kofi Asante', 'Member'],
      ['Nii Armah Tetteh', 'Member'],
    ],
  },
  {
    name: 'Prayer Team',
    description: 'Intercession before services and on prayer nights.',
    people: [
      ['Yaa Asantewaa Frimpong', 'Leader'],
      ['Nana Kwaku Agyeman', 'Member'],
      ['Gifty Ocran', 'Member'],
    ],
  },
  {
    name: 'Welfare',
    description: 'Visits and support for members in need.',
    people: [
      ['Emmanuel Quarshie', 'Leader'],
      ['Kwame Mensah', 'Member'],
      ['Akosua Boateng', 'Treasurer'],
    ],
  },
];

export const GUESTS: {
  /**
   * No guest shares a name with a member. CHILDREN and USERS point to guests by this name through
   * a field of their own, separate from the one for members.
   */
  name: string;
  gender: 'female' | 'male';
  phone: string;
  topic: string;
  message: string;
  consent: 0 | 1 | null;
  /**
   * Any string compiles here, so a misspelt status goes unnoticed. The entries use 'new' and
   * 'contacted', which are not among the statuses of DemoMember.
   */
  status: string;
  /**
   * An age in days instead of a fixed date keeps the enquiries recent whenever the demo is set up:
   * counted from the 20th, 9 means the 11th. The entries are not sorted by it.
   */
  daysAgo: number;
}[] = [
  {
    name: 'Selasi Nyarko',
    gender: 'female',
    phone: '0541122334',
    topic: 'First visit',
    message: 'I visited last Sunday with my son and enjoyed the service.',
    consent: 1,
    status: 'contacted',
    daysAgo: 9,
  },
  {
    name: 'Kwaku Boadu',
    gender: 'male',
    phone: '0209988776',
    topic: 'Prayer request',
    message: 'Please pray for my mother, who is unwell.',
    consent: null,
    status: 'new',
    daysAgo: 2,
  },
  {
    name: 'Rita Ankrah',
    gender: 'female',
    phone: '0247766554',
    topic: 'Counselling enquiry',
    message: 'I would like to speak to the pastor about my family.',
    consent: 0,
    status: 'new',
    daysAgo: 4,
  },
  {
    name: 'Michael Owusu-Ansah',
    gender: 'male',
    phone: '0558877665',
    topic: 'Service information',
    message: 'What time does the midweek service start?',
    consent: null,
    status: 'contacted',
    daysAgo: 15,
  },
  {
    name: 'Priscilla Baah',
    gender: 'female',
    phone: '0263344556',
    topic: 'Church activities',
    message: 'Is there a women’s fellowship I can join?',
    consent: 1,
    status: 'new',
    daysAgo: 1,
  },
  {
    name: 'Daniel Tackie',
    gender: 'male',
    phone: '0245566778',
    topic: 'Other church enquiry',
    message: 'Can the church host our family thanksgiving?',
    consent: null,
    status: 'new',
    daysAgo: 6,
  },
];

export const CHILDREN: {
  name: string;
  gender: 'female' | 'male';
  /**
   * Null means no date at all, which differs from the year 0000 of another child, whose month and
   * day are still given.
   */
  birthday: string | null;
  /**
   * Each entry fills exactly one of member and guest. The type does not enforce this: both are
   * optional, so a child with neither or with both would compile. An adult with two children is
   * named in two entries, and of a couple in SPOUSES only the first-named partner is written.
   */
  member?: string;
  guest?: string;
  consent: 0 | 1 | null;
}[] = [
  {
    name: 'Nana Ama Owusu',
    gender: 'female',
    birthday: '2016-04-12',
    member: 'Ama Owusu',
    consent: 1,
  },
  { name: 'Kwaku Owusu', gender: 'male', birthday: '2019-09-03', member: 'Ama Owusu', consent: 1 },
  {
    name: 'Esi Ofori',
    gender: 'female',
    birthday: '2014-01-22',
    member: 'Kwabena Ofori',
    consent: 0,
  },
  {
    name: 'Yaw Ofori',
    gender: 'male',
    birthday: '2017-07-30',
    member: 'Kwabena Ofori',
    consent: null,
  },
  {
    name: 'Akosua Appiah',
    gender: 'female',
    birthday: '0000-05-18',
    member: 'Kojo Appiah',
    consent: 1,
  },
  {
    name: 'Kweku Hayford',
    gender: 'male',
    birthday: '2012-11-02',
    member: 'Ekow Hayford',
    consent: 1,
  },
  {
    name: 'Elikem Nyarko',
    gender: 'male',
    birthday: '2018-02-14',
    guest: 'Selasi Nyarko',
    consent: 1,
  },
  { name: 'Nhyira Ankrah', gender: 'female', birthday: null, guest: 'Rita Ankrah', consent: null },
];

/**
 * Weekdays count from 0 for Sunday, as JavaScript's getDay does, so 3 is Wednesday and 5 is
 * Friday. The times are zero-padded 24-hour text, which lets plain string comparison order them;
 * '8:00' would sort after '12:30'. Each service ends on the day it starts.
 */
export const SERVICE_TIMES: { weekday: number; start: string; end: string; name: string }[] = [
  { weekday: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' },
  { weekday: 3, start: '18:00', end: '20:00', name: 'Midweek Service' },
  { weekday: 5, start: '19:00', end: '21:30', name: 'Prayer Night' },
];

export const EVENTS: {
  title: string;
  description: string | null;
  /**
   * Counted in days from the day of reference, with a minus sign for the past. The value -40 gives
   * the demo one event that has already begun, and 6 to 27 put the others ahead: from 1 March, 6
   * leads to 7 March.
   */
  startIn: number;
  /**
   * The first day is included: the camp described as three days has 3, and the fun day has 1, not
   * 0.
   */
  days: number;
  /**
   * An empty list is valid and leaves the event without reminders. Where there are two values, the
   * larger comes first.
   */
  remind: number[];
  /**
   * These are the three colours of ArtworkTheme, so an entry fits eventArtwork as it stands. The
   * tuples are spelled out because number[] has no fixed length and would not be accepted as Rgb.
   * Null marks an event without a banner.
   */
  artwork: {
    top: [number, number, number];
    bottom: [number, number, number];
    glow: [number, number, number];
  } | null;
}[] = [
  {
    title: 'Easter Convention',
    description: 'Four nights of worship and the Word.',
    startIn: -40,
    days: 3,
    remind: [7],
    artwork: { top: [94, 32, 60], bottom: [40, 16, 46], glow: [255, 196, 120] },
  },
  {
    title: 'Youth Camp Meeting',
    description: 'Three days of worship, teaching and games for the youth on the church grounds.',
    startIn: 6,
    days: 3,
    remind: [7, 1],
    artwork: { top: [14, 39, 66], bottom: [31, 90, 56], glow: [255, 214, 102] },
  },
  {
    title: 'Harvest Thanksgiving',
    description:
      'Bring your harvest offering and celebrate God’s faithfulness with the church family.',
    startIn: 13,
    days: 1,
    remind: [7, 2],
    artwork: { top: [125, 95, 39], bottom: [93, 69, 20], glow: [255, 240, 200] },
  },
  {
    title: 'Marriage Enrichment Seminar',
    description: null,
    startIn: 20,
    days: 1,
    remind: [],
    artwork: null,
  },
  {
    title: 'Children’s Fun Day',
    description: 'Games, Bible stories and jollof for every child. Parents are welcome too.',
    startIn: 27,
    days: 1,
    remind: [3],
    artwork: { top: [140, 42, 35], bottom: [14, 39, 66], glow: [255, 230, 150] },
  },
];

export interface DemoUser {
  /**
   * The login route turns what is typed into a phone key or, failing that, lower case before its
   * first lookup. Names stored in lower case are therefore found however they are typed: 'Trainee'
   * leads to 'trainee'.
   */
  username: string;
  displayName: string;
  /**
   * An account can hold several roles: the two training accounts have 'basic' beside their
   * training role, while the administrator and the staff accounts have a single role without
   * 'basic'. The names are unchecked strings.
   */
  roles: string[];
  /**
   * Null in two entries: the administrator, who is linked to no record, and the guest's account,
   * which fills the next field instead. Where there is a link, displayName repeats the name of the
   * linked record.
   */
  member: string | null;
  /** A guest's own account, linked to the guest record of this name. */
  guest?: string;
  /**
   * Leaving it out means no. One account sets it, so the demo includes someone who must choose a
   * new password; the session and password routes are marked to stay open in that state.
   */
  mustChangePassword?: boolean;
}

/**
 * No entry carries a password, so whatever creates these accounts has to supply one.
 */
export const USERS: DemoUser[] = [
  { username: 'admin', displayName: 'Church Administrator', roles: ['super_admin'], member: null },
  {
    username: 'members.staff',
    displayName: 'Kwame Mensah',
    roles: ['members_staff'],
    member: 'Kwame Mensah',
  },
  {
    username: 'giving.staff',
    displayName: 'Akosua Boateng',
    roles: ['giving_staff'],
    member: 'Akosua Boateng',
  },
  {
    username: 'messages.staff',
    displayName: 'Kofi Asante',
    roles: ['messages_staff'],
    member: 'Kofi Asante',
  },
  { username: '0244123456', displayName: 'Ama Owusu', roles: ['basic'], member: 'Ama Owusu' },
  {
    username: 'newmember',
    displayName: 'Yaw Darko',
    roles: ['basic'],
    member: 'Yaw Darko',
    mustChangePassword: true,
  },
  {
    username: 'trainee',
    displayName: 'Efua Quaye',
    roles: ['basic', 'training_participant'],
    member: 'Efua Quaye',
  },
  {
    username: 'facilitator',
    displayName: 'Kojo Appiah',
    roles: ['basic', 'training_facilitator'],
    member: 'Kojo Appiah',
  },
  {
    username: '0541122334',
    displayName: 'Selasi Nyarko',
    roles: ['basic'],
    member: null,
    guest: 'Selasi Nyarko',
  },
];
