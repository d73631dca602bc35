// Renders the settings screen and drives its Services, Messages and Payments tabs as a user would,
// while a test server answers the requests and records them. Each test follows the same path:
// choose the answers, open the tab, act on it, then check both the recorded PUT bodies and what
// the screen shows afterwards. The answers come from one handler with defaults, which a test
// replaces before rendering, or in mid-test when a reload must bring something new. Axios is
// swapped for its Node build, so requests really travel over HTTP to that server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer, type ReceivedRequest } from '../../../testing/http_server';
import { choiceNamed, choose, renderPage } from '../../../testing/screens';
import { SettingsScreen } from '../settings_screen';

/**
 * A single window is the starting point that the delete-button test needs. Day 0 is Sunday.
 */
const services = {
  autoEnabled: true,
  windows: [{ day: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' }],
};
/**
 * One secret is marked as saved and the other is not, so both forms of the secret labels appear
 * from the same answer.
 */
const messages = {
  mnotifySender: 'Corvalend',
  hasMnotifyKey: false,
  staffPhone: '0244123456 Pastor',
  smtpHost: 'smtp.example.org',
  smtpPort: 587,
  smtpUser: 'office',
  hasSmtpPassword: true,
  mailFrom: 'office@corvalend.example',
  staffEmail: '',
  publicSiteUrl: 'https://corvalend.example',
};
const giving = {
  configured: true,
  mode: 'test',
  webhookUrl: 'https://corvalend.example/api/giving/webhook',
  callbackUrl: 'https://corvalend.example/giving/return',
};

/** Answers each settings endpoint; a test may replace one answer. */
function answering(overrides: Record<string, (r: ReceivedRequest) => object | number> = {}) {
  return (request: ReceivedRequest) => {
    // Writes reach the server with their real method in the x-http-method-override header, so the
    // header is read before the request's own method. A replacement for a save is therefore keyed
    // "PUT ..." like the defaults below.
    const key = `${request.headers['x-http-method-override'] ?? request.method} ${request.url}`;
    const override = overrides[key];
    if (override) {
      // A number returned by a replacement becomes the status of an error reply with a fixed
      // message. An object becomes the body of a 200 reply.
      const answer = override(request);
      return typeof answer === 'number'
        ? jsonReply(answer, { error: 'The church server had a problem. Please try again.' })
        : jsonReply(200, answer);
    }
    if (key === 'GET /api/admin/attendance') return jsonReply(200, services);
    if (key === 'GET /api/admin/settings') return jsonReply(200, messages);
    if (key === 'GET /api/admin/giving/settings') return jsonReply(200, giving);
    // Any PUT without a replacement is accepted but changes no fixture: a later GET still returns
    // the original values.
    if (key.startsWith('PUT ')) return jsonReply(200, { message: 'Saved.' });
    return jsonReply(404, { error: 'Not found.' });
  };
}

const server = sharedTestServer(answering());
/**
 * Reads the recorded requests afresh at each call, so it can be polled inside waitFor. Only exact
 * URLs match.
 */
const puts = (url: string) =>
  server.requests.filter((r) => r.headers['x-http-method-override'] === 'PUT' && r.url === url);

beforeEach(() => registerApi(server.url, { platformOwnsCookie: false }));

/**
 * The page loads while it renders, so a test that needs other answers must set server.handler
 * before calling this. The tests of the Messages tab render the page directly instead, as that tab
 * is the one shown at first. The returned user carries on the same interaction.
 */
async function openTab(caption: 'Messages' | 'Services' | 'Payments') {
  const user = userEvent.setup();
  await renderPage(SettingsScreen);
  await user.press(screen.getByRole('tab', { name: caption }));
  return user;
}

describe('Services tab', () => {
  test('one service has no delete button; adding a second shows it on both', async () => {
    const user = await openTab('Services');
    expect(await screen.findByText('Service 1')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Delete service 1')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Add a service' }));
    expect(screen.getByText('Service 2')).toBeOnTheScreen();
    expect(screen.getByLabelText('Delete service 1')).toBeOnTheScreen();
    expect(screen.getByLabelText('Delete service 2')).toBeOnTheScreen();
    // A new service starts at 09:00; its end of 12:00 shows up in the saved body of the next test.
    expect(screen.getByRole('button', { name: 'Service 2 from 09:00' })).toBeOnTheScreen();
  });

  test('saves every window trimmed, with the day as a number and the switch', async () => {
    const user = await openTab('Services');
    await screen.findByText('Service 1');
    await user.press(screen.getByRole('button', { name: 'Add a service' }));
    // Both services have a field called "Name", so the results are told apart by position: index 1
    // is the service just added. The same holds for the day buttons below.
    const names = screen.getAllByLabelText('Name');
    await fireEvent.changeText(names[1]!, '  Midweek Service ');
    await user.press(screen.getAllByRole('button', { name: choiceNamed('Day') })[1]!);
    await user.press(await screen.findByRole('menuitem', { name: 'Wednesday' }));
    await fireEvent(screen.getByLabelText('Automatic check-in'), 'valueChange', false);
    await user.press(screen.getByRole('button', { name: 'Save service times' }));
    // The request leaves asynchronously after the press, so the body can be read only once the
    // server has recorded it.
    await waitFor(() => expect(puts('/api/admin/attendance-settings')).toHaveLength(1));
    // Wednesday goes out as the number 3, counted from Sunday as 0. The untouched first service is
    // sent along too, because the body holds the whole list.
    expect(puts('/api/admin/attendance-settings')[0]!.json).toEqual({
      autoEnabled: false,
      windows: [
        { day: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' },
        { day: 3, start: '09:00', end: '12:00', name: 'Midweek Service' },
      ],
    });
    expect(await screen.findByText('Saved.')).toBeOnTheScreen();
  });

  test('day names from the server replace the English ones', async () => {
    // The names are listed from Sunday, so day 0 picks the first one, "Kwasiada".
    server.handler = answering({
      'GET /api/admin/attendance': () => ({
        ...services,
        dayNames: ['Kwasiada', 'Dwowda', 'Benada', 'Wukuada', 'Yawoada', 'Fiada', 'Memeneda'],
      }),
    });
    await openTab('Services');
    expect(await screen.findByText('Service 1')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Day, Kwasiada' })).toBeOnTheScreen();
  });

  test('a time the picker cannot show ("24:00") opens it at 09:00 without a crash', async () => {
    server.handler = answering({
      'GET /api/admin/attendance': () => ({
        autoEnabled: 1,
        windows: [{ day: 0, start: '24:00', end: '25', name: 'Late' }],
      }),
    });
    const user = await openTab('Services');
    // The button still shows the stored text "24:00"; only the picker that it opens falls back to
    // 09 and 00.
    await user.press(await screen.findByRole('button', { name: 'Service 1 from 24:00' }));
    expect(await screen.findByDisplayValue('09')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('00')).toBeOnTheScreen();
    // "1" is not exactly true: the switch starts off.
    expect(screen.getByLabelText('Automatic check-in')).toHaveProp('value', false);
  });

  test('a failed reload after saving keeps what was typed', async () => {
    // Counts the loads so that the first GET succeeds and the second, made after the save, fails
    // with 500. The PUT itself still succeeds.
    let loads = 0;
    server.handler = answering({
      'GET /api/admin/attendance': () => (++loads === 1 ? services : 500),
    });
    const user = await openTab('Services');
    await screen.findByText('Service 1');
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Renamed Worship');
    await user.press(screen.getByRole('button', { name: 'Save service times' }));
    expect(
      await screen.findByText('The church server had a problem. Please try again.'),
    ).toBeOnTheScreen();
    // The fixture's name is "Sunday Worship", so this value can only be the typed one. The count
    // of 2 proves that the reload was really tried.
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Renamed Worship');
    expect(loads).toBe(2);
  });
});

describe('Messages tab', () => {
  test('fields start from the answer; secrets empty, labelled by the saved flags', async () => {
    await renderPage(SettingsScreen);
    expect(await screen.findByLabelText('Sender ID')).toHaveDisplayValue('Corvalend');
    expect(screen.getByLabelText('Port')).toHaveDisplayValue('587');
    expect(screen.getByLabelText('API key')).toHaveDisplayValue('');
    expect(
      screen.getByLabelText('Password (saved; type a new one to replace it)'),
    ).toHaveDisplayValue('');
  });

  test('an absent port starts empty', async () => {
    // Setting the key to undefined after the spread hides the fixture's 587, and JSON leaves such
    // a key out of the reply.
    server.handler = answering({
      'GET /api/admin/settings': () => ({ ...messages, smtpPort: undefined }),
    });
    await renderPage(SettingsScreen);
    expect(await screen.findByLabelText('Port')).toHaveDisplayValue('');
  });

  test('saving sends every key trimmed, empty secrets empty; then relabels only what was saved', async () => {
    const user = userEvent.setup();
    await renderPage(SettingsScreen);
    await fireEvent.changeText(await screen.findByLabelText('Sender ID'), '  CorvChurch ');
    await fireEvent.changeText(screen.getByLabelText('API key'), ' key-4471 ');
    // Spaces alone are no password: the field is sent empty, which keeps the saved one.
    const password = 'Password (saved; type a new one to replace it)';
    await fireEvent.changeText(screen.getByLabelText(password), '   ');
    await user.press(screen.getByRole('button', { name: 'Save message settings' }));
    await waitFor(() => expect(puts('/api/admin/settings')).toHaveLength(1));
    // The port was loaded as a number but is sent as text, as it sits in a text field. The fixture
    // has no reminder settings, so the last two values are the form's defaults: SMS off and 7
    // o'clock.
    expect(puts('/api/admin/settings')[0]!.json).toEqual({
      MNOTIFY_SENDER: 'CorvChurch',
      MNOTIFY_API_KEY: 'key-4471',
      STAFF_NOTIFICATION_PHONE: '0244123456 Pastor',
      SMTP_HOST: 'smtp.example.org',
      SMTP_PORT: '587',
      SMTP_USER: 'office',
      SMTP_PASSWORD: '',
      MAIL_FROM: 'office@corvalend.example',
      STAFF_NOTIFICATION_EMAIL: '',
      PUBLIC_SITE_URL: 'https://corvalend.example',
      event_reminders_sms: false,
      event_reminders_hour: 7,
    });
    // The fixture still says that no key is saved, so the new label follows from the key just sent
    // and not from a reload. The password already had its "saved" label and keeps it. The sender
    // field keeps its typed spaces: trimming applies to the request, not to the form.
    const key = await screen.findByLabelText('API key (saved; type a new one to replace it)');
    expect(key).toHaveDisplayValue('');
    expect(screen.getByLabelText(password)).toHaveDisplayValue('');
    expect(screen.getByLabelText('Sender ID')).toHaveDisplayValue('  CorvChurch ');
  });

  test('event reminders: the hour and the SMS switch start from the answer and are saved', async () => {
    server.handler = answering({
      'GET /api/admin/settings': () => ({
        ...messages,
        eventRemindersSms: true,
        eventRemindersHour: 18,
      }),
    });
    const user = userEvent.setup();
    await renderPage(SettingsScreen);
    const sms = await screen.findByLabelText('Also send event reminders by SMS');
    expect(sms).toHaveProp('value', true);
    // The accessible name of the picker ends with its current value, so 18 must read "18:00". In
    // the other direction the choice "06:00" is saved as the number 6.
    expect(
      screen.getByRole('button', { name: 'Send reminders at (Ghana time), 18:00' }),
    ).toBeOnTheScreen();
    await fireEvent(sms, 'valueChange', false);
    await choose(user, 'Send reminders at (Ghana time)', '06:00');
    await user.press(screen.getByRole('button', { name: 'Save message settings' }));
    await waitFor(() => expect(puts('/api/admin/settings')).toHaveLength(1));
    expect(puts('/api/admin/settings')[0]!.json).toMatchObject({
      event_reminders_sms: false,
      event_reminders_hour: 6,
    });
  });

  test('a refused save keeps the typed secret and its label', async () => {
    // Only the save is refused; the page still loads with the default answers. Emptying the field
    // here would lose a key that the server never accepted.
    server.handler = answering({ 'PUT /api/admin/settings': () => 422 });
    const user = userEvent.setup();
    await renderPage(SettingsScreen);
    await fireEvent.changeText(await screen.findByLabelText('API key'), 'new-key');
    await user.press(screen.getByRole('button', { name: 'Save message settings' }));
    expect(
      await screen.findByText('The church server had a problem. Please try again.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('API key')).toHaveDisplayValue('new-key');
  });
});

describe('Payments tab', () => {
  // Only a value of exactly true counts as configured: the number 1 reads as off even with a mode
  // present. The "Remove key" button follows the same test as the chip.
  test.each([
    [{ configured: true, mode: 'live' }, 'Online giving is on (live mode)', true],
    [{ configured: true, mode: 'test' }, 'Online giving is on (test mode)', true],
    [{ configured: 1, mode: 'live' }, 'Online giving is off', false],
    [{ configured: false }, 'Online giving is off', false],
  ])('%j shows "%s"', async (answer, chip, removable) => {
    server.handler = answering({ 'GET /api/admin/giving/settings': () => answer });
    await openTab('Payments');
    expect(await screen.findByText(chip)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Remove key' }) !== null).toBe(removable);
  });

  test('saving sends the trimmed key, then empties the field and reloads', async () => {
    const user = await openTab('Payments');
    const field = await screen.findByLabelText('Secret key (sk_test_… or sk_live_…)');
    await fireEvent.changeText(field, '  sk_live_abc  ');
    // The answer changes only after the page has loaded in test mode. The "live mode" chip can
    // therefore come only from a reload after the save.
    server.handler = answering({
      'GET /api/admin/giving/settings': () => ({ ...giving, mode: 'live' }),
    });
    await user.press(screen.getByRole('button', { name: 'Save key' }));
    expect(await screen.findByText('Online giving is on (live mode)')).toBeOnTheScreen();
    // Comparing the whole list also proves that the key was sent exactly once.
    expect(puts('/api/admin/giving/settings').map((r) => r.json)).toEqual([
      { secretKey: 'sk_live_abc' },
    ]);
    expect(screen.getByLabelText('Secret key (sk_test_… or sk_live_…)')).toHaveDisplayValue('');
  });

  test('cancelling the remove dialog sends nothing; confirming removes', async () => {
    const user = await openTab('Payments');
    await user.press(await screen.findByRole('button', { name: 'Remove key' }));
    const dialog = await screen.findByText('Switch off online giving?');
    expect(dialog).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    // Lets pending updates finish before the count, so that a request started by the cancel button
    // would have a chance to show up.
    await act(async () => {});
    expect(puts('/api/admin/giving/settings')).toHaveLength(0);

    // The dialog is opened a second time, which also shows that cancelling left the button usable.
    // The list then holds the removal alone.
    await user.press(screen.getByRole('button', { name: 'Remove key' }));
    await user.press(await screen.findByRole('button', { name: 'Switch off' }));
    await waitFor(() =>
      expect(puts('/api/admin/giving/settings').map((r) => r.json)).toEqual([{ remove: true }]),
    );
  });
});
