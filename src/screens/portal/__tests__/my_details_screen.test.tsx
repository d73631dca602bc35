// Drives MyDetailsScreen as a user would, sends its requests over HTTP to a test server, and
// checks both what appears and what arrived. The church handler answers from the shared profile
// variable, which is refilled before each test and may be changed by a test before it renders the
// page. Requests are read back through sent, so assertions can look at the method, path, headers
// and body. The image picker and the foreground hook are mocked, so a test decides what is picked
// and when the app comes back to the front.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../../background_checkin', () =>
  jest.requireActual('../../../testing/module_mocks').quietBackgroundCheckIn(),
);
jest.mock('../../../platform/image_picker', () =>
  jest.requireActual('../../../testing/module_mocks').mockedImagePicker(),
);
// The mock never calls the callback it is given, but Jest records it, so a test can fetch it from
// the recorded calls and run it at a chosen moment. The returned empty function stands where the
// caller expects a way to unsubscribe.
jest.mock('../../../platform/app_lifecycle', () => ({
  onForeground: jest.fn(() => () => {}),
}));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';

import type { JsonObject } from '../../../api';
import { register } from '../../../locator';
import { onForeground } from '../../../platform/app_lifecycle';
import { pickImage } from '../../../platform/image_picker';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer, type ReceivedRequest } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { MyDetailsScreen } from '../my_details_screen';
import { sentBirthday, shownBirthday } from '../profile';

/**
 * What the server answers to a GET of the profile. The handler reads it at request time, so a
 * change made before renderPage is what the screen loads.
 */
let profile: JsonObject;

/**
 * Builds a new object on each call, so a test that sets hasPhoto or replaces the children does not
 * affect the next one. The birthday has the year 0000, which stands for a birthday without a year,
 * and the second child has neither a birthday nor an answer.
 */
const memberProfile = (): JsonObject => ({
  type: 'member',
  hasPhoto: false,
  details: {
    full_name: 'Ama Owusu',
    phone: '0244123456',
    email: null,
    area: 'Madina',
    date_of_birth: '0000-12-25',
    gender: 'female',
  },
  photoConsent: null,
  children: [
    { id: 41, name: 'Kwaku Owusu', gender: 'male', birthday: '03-07', decision: true },
    { id: 42, name: 'Esi Owusu', gender: 'female', birthday: '', decision: null },
  ],
});

/**
 * Saves are answered with a message but change nothing in profile, so a reload after a save brings
 * back the same record as before.
 */
function church(request: ReceivedRequest) {
  // The query is cut off before comparing, so a picture address such as /api/portal/photo?v=5
  // still counts as the photo path.
  const path = request.url.split('?')[0];
  if (request.method === 'GET' && path === '/api/portal/profile') return jsonReply(200, profile);
  // GET was answered just above, so this is reached by the saving methods.
  if (path === '/api/portal/profile')
    return jsonReply(200, { message: 'Your details have been saved.' });
  if (path === '/api/portal/consent')
    return jsonReply(200, { message: 'Thank you, Ama. Your answer has been saved.' });
  // Upload and removal both arrive as POST, and the override header tells them apart. A plain GET
  // of the picture falls through to the 404.
  if (path === '/api/portal/photo' && request.method === 'POST') {
    const override = request.headers['x-http-method-override'];
    return jsonReply(200, {
      message:
        override === 'DELETE' ? 'Your picture has been removed.' : 'Your picture has been saved.',
    });
  }
  // The name differs from the profile's Ama Owusu, so a test can tell that the displayed name came
  // from a fresh session answer.
  if (path === '/api/admin/session')
    return jsonReply(200, { displayName: 'Ama S. Owusu', username: '0244123456' });
  return jsonReply(404, { error: 'Not here.' });
}

const server = sharedTestServer(church);
let session: SessionController;

// The profile, the API and the session are made anew for each test, so no signed-in state or
// edited record carries over.
beforeEach(async () => {
  profile = memberProfile();
  const api = await registerApi(server.url, { platformOwnsCookie: false });
  // The session asks the server only while it holds a cookie.
  api.cookie = 'corvalend_admin=abc';
  // The controller is kept in a variable as well as registered, because a test reads displayName
  // from the same object that the screen refreshes.
  session = register(SessionController, new SessionController(api));
  // A reset drops the recorded calls and also the picture promised by an earlier
  // mockResolvedValue, which a plain clear would keep.
  jest.mocked(pickImage).mockReset();
});

/**
 * The override header wins over the real method. A POST marked DELETE is therefore found under
 * DELETE and not under POST, while the consent POST, which has no such header, is found under
 * POST.
 */
const sent = (method: string, path: string) =>
  server.requests.filter(
    (r) =>
      r.url.split('?')[0] === path && (r.headers['x-http-method-override'] ?? r.method) === method,
  );
/**
 * Counts loads of the record: 1 after the page opens, 2 after one reload.
 */
const profileLoads = () => sent('GET', '/api/portal/profile').length;

// The year is dropped when it is 0000; a real year stays, and an empty birthday stays empty.
test.each([
  ['0000-12-25', '12-25'],
  ['1990-04-01', '1990-04-01'],
  ['', ''],
])('a stored birthday %j shows as %j', (stored, shown) => {
  expect(shownBirthday(stored)).toBe(shown);
});

// Spaces are trimmed, and two digits, a dash and two digits gain the leading dashes for a date
// without a year. Text that does not fit, such as 3-7, is passed on as typed.
test.each([
  ['12-25', '--12-25'],
  [' 03-07 ', '--03-07'],
  ['1990-04-01', '1990-04-01'],
  ['3-7', '3-7'],
  ['', ''],
])('a typed birthday %j is sent as %j', (typed, out) => {
  expect(sentBirthday(typed)).toBe(out);
});

// Follows one birthday through the whole round trip: stored as 0000-12-25, shown as 12-25, sent as
// --12-25.
test('a member saves unchanged: the birthday goes back as --12-25, and the session refreshes', async () => {
  const user = userEvent.setup();
  await renderPage(MyDetailsScreen);
  expect(await screen.findByDisplayValue('12-25')).toBeOnTheScreen();
  expect(screen.getByText('My picture')).toBeOnTheScreen();
  expect(screen.getByLabelText('Phone number (the church office changes this)')).toBeDisabled();
  await user.press(screen.getByRole('button', { name: 'Save my details' }));
  expect(await screen.findByText('Your details have been saved.')).toBeOnTheScreen();
  // The stored email is null yet goes out as an empty string, and the phone number is sent
  // although its field is disabled.
  expect(sent('PUT', '/api/portal/profile')[0]?.json).toEqual({
    full_name: 'Ama Owusu',
    phone: '0244123456',
    email: '',
    gender: 'female',
    area: 'Madina',
    date_of_birth: '--12-25',
  });
  // The session is refreshed after the save has been answered, so the new name may arrive later
  // than the message and has to be waited for.
  await waitFor(() => expect(session.displayName).toBe('Ama S. Owusu'));
});

test('a cleared birthday is sent empty; an empty name stops the save', async () => {
  const user = userEvent.setup();
  await renderPage(MyDetailsScreen);
  await fireEvent.changeText(await screen.findByLabelText('Birthday'), '');
  // Spaces alone count as an empty name, because the required check must not be passed by blanks.
  await fireEvent.changeText(screen.getByLabelText('Full name'), '   ');
  await user.press(screen.getByRole('button', { name: 'Save my details' }));
  expect(await screen.findByText('Required')).toBeOnTheScreen();
  // Checked before the second press, so that the first PUT found further down is known to be the
  // corrected save.
  expect(sent('PUT', '/api/portal/profile')).toHaveLength(0);
  await fireEvent.changeText(screen.getByLabelText('Full name'), ' Ama Serwaa ');
  await user.press(screen.getByRole('button', { name: 'Save my details' }));
  await screen.findByText('Your details have been saved.');
  // The name arrives trimmed, and the birthday cleared before the refused save is still cleared,
  // so the refusal did not reset the form.
  expect(sent('PUT', '/api/portal/profile')[0]?.json).toMatchObject({
    full_name: 'Ama Serwaa',
    date_of_birth: '',
  });
});

test('a guest has no picture card, no area or birthday, and sends neither', async () => {
  // The whole record is replaced before the page is rendered. A guest's details carry no area and
  // no date_of_birth at all, so this also covers reading a record that lacks those keys.
  profile = {
    type: 'guest',
    hasPhoto: false,
    details: {
      full_name: 'Selasi Nyarko',
      phone: '0541122334',
      email: 'selasi@example.com',
      gender: '',
    },
    photoConsent: true,
    children: [],
  };
  const user = userEvent.setup();
  await renderPage(MyDetailsScreen);
  expect(await screen.findByDisplayValue('Selasi Nyarko')).toBeOnTheScreen();
  expect(screen.queryByText('My picture')).toBeNull();
  expect(screen.queryByLabelText('Area where you live')).toBeNull();
  expect(screen.queryByLabelText('Birthday')).toBeNull();
  expect(screen.getByText('Your answer on record: Yes, I consent')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Save my details' }));
  await screen.findByText('Your details have been saved.');
  // The match is exact, so an area or date_of_birth key, even an empty one, would fail the test.
  expect(sent('PUT', '/api/portal/profile')[0]?.json).toEqual({
    full_name: 'Selasi Nyarko',
    phone: '0541122334',
    email: 'selasi@example.com',
    gender: '',
  });
});

// Coming back to the front triggers a reload; if that fails, text typed but not yet saved must
// still be there after a successful retry.
test('a failed background reload keeps what was typed in the details and the consent card', async () => {
  await renderPage(MyDetailsScreen);
  await fireEvent.changeText(await screen.findByLabelText('Full name'), 'Ama Typed');
  await fireEvent.changeText(screen.getByTestId('child-name-2'), 'Esi Typed');
  // Takes the callback registered last, which belongs to the page just rendered, as earlier tests
  // may have left calls of their own in the mock.
  const backInFront = jest.mocked(onForeground).mock.calls.at(-1)![0];

  // The profile path alone fails; other requests still get their usual answers.
  server.handler = (r) => (r.url === '/api/portal/profile' ? jsonReply(503, {}) : church(r));
  // Run inside act so that the state changes caused by the reload are applied before the next
  // query.
  await act(async () => backInFront());
  expect(await screen.findByRole('button', { name: 'Try again' })).toBeOnTheScreen();

  // The normal handler must be back before the retry is pressed, or the retry would fail as well.
  server.handler = church;
  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: 'Try again' }));
  // The server still answers with Ama Owusu, so the typed name can only have been kept on the
  // app's side.
  expect(await screen.findByDisplayValue('Ama Typed')).toBeOnTheScreen();
  expect(screen.getByDisplayValue('Esi Typed')).toBeOnTheScreen();
  expect(screen.queryByDisplayValue('Ama Owusu')).toBeNull();
});

describe('the consent card', () => {
  test('children go back with their record ids and birthdays (--MM-DD); a renamed child keeps its id', async () => {
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    await user.press(await screen.findByRole('radio', { name: 'Yes, I consent' }));
    // Esi has no answer on record and needs one before the save can go out. Kwaku's recorded true
    // already counts as yes.
    await user.press(screen.getByRole('button', { name: 'Child 2: no' }));
    // A renamed child goes back with its record's id, so it is renamed rather than added.
    const esi = screen.getByDisplayValue('Esi Owusu');
    // Cleared first, since typing adds to the text already in the field.
    await user.clear(esi);
    await user.type(esi, 'Esi Adjoa Owusu');
    await user.press(screen.getByRole('button', { name: /Add a child/ }));
    await user.type(await screen.findByTestId('child-name-3'), 'Yaw Owusu');
    await user.press(screen.getByRole('button', { name: 'Child 3: yes' }));
    await user.press(screen.getByRole('button', { name: 'Save my answer' }));
    expect(
      await screen.findByText('Thank you, Ama. Your answer has been saved.'),
    ).toBeOnTheScreen();
    // Keys are left out when there is nothing to send: Esi has no birthday, and Yaw, who is new,
    // has neither an id nor a birthday. An empty gender is still sent. Kwaku's 03-07 goes out as
    // --03-07.
    expect(sent('POST', '/api/portal/consent')[0]?.json).toEqual({
      decision: 'yes',
      children: [
        { id: 41, name: 'Kwaku Owusu', decision: 'yes', gender: 'male', birthday: '--03-07' },
        { id: 42, name: 'Esi Adjoa Owusu', decision: 'no', gender: 'female' },
        { name: 'Yaw Owusu', decision: 'yes', gender: '' },
      ],
    });
    // One load on opening and one after the accepted answer.
    await waitFor(() => expect(profileLoads()).toBe(2));
  });

  // The two guards differ: without a decision the button is disabled, but with an undecided child
  // it can be pressed and the press explains what is missing.
  test('a named child without an answer stops the save; no decision keeps the button off', async () => {
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    expect(await screen.findByRole('button', { name: 'Save my answer' })).toBeDisabled();
    // Any decision enables the button, a no as much as a yes.
    await user.press(screen.getByRole('radio', { name: 'No, I do not consent' }));
    await user.press(screen.getByRole('button', { name: 'Save my answer' }));
    // In the snack bar and under the child's answer.
    expect(await screen.findAllByText('Choose yes or no for Esi Owusu.')).toHaveLength(2);
    expect(sent('POST', '/api/portal/consent')).toHaveLength(0);
  });

  // The limit applies to adding and not to what is sent; cutting the list at ten would leave
  // recorded children out of the answer.
  test('adding stops at ten children; twelve on record are all kept and all sent', async () => {
    // The answers alternate, the first being yes, so no child is undecided and the save can go
    // through untouched.
    profile.children = Array.from({ length: 12 }, (_, i) => ({
      name: `Child ${i + 1}`,
      gender: '',
      birthday: '',
      decision: i % 2 === 0,
    }));
    // With an answer already on record the form opens with No chosen, so the save button works
    // without a further press.
    profile.photoConsent = false;
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    expect(
      await screen.findByText('Your answer on record: No, I do not consent'),
    ).toBeOnTheScreen();
    expect(screen.getAllByTestId('consent-child')).toHaveLength(12);
    expect(screen.queryByRole('button', { name: /Add a child/ })).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Save my answer' }));
    await screen.findByText('Thank you, Ama. Your answer has been saved.');
    const body = sent('POST', '/api/portal/consent')[0]?.json as { children: unknown[] };
    expect(body.children).toHaveLength(12);
  });

  // Two children on record and eight added make ten, and at that point the button disappears.
  test('"Add a child" is hidden once ten are listed', async () => {
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    await screen.findByTestId('child-name-2');
    for (let i = 0; i < 8; i++)
      await user.press(screen.getByRole('button', { name: /Add a child/ }));
    expect(screen.getAllByTestId('consent-child')).toHaveLength(10);
    expect(screen.queryByRole('button', { name: /Add a child/ })).toBeNull();
  });

  test('removing a named child asks first; an empty one goes at once', async () => {
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    // The button's name holds the child's position on the form, not the record id, which is 41
    // here.
    await user.press(await screen.findByRole('button', { name: 'Remove child 1 from this form' }));
    expect(await screen.findByText('Remove Kwaku Owusu from this form?')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling must leave both children in place.
    expect(screen.getAllByTestId('consent-child')).toHaveLength(2);

    await user.press(screen.getByRole('button', { name: 'Remove child 1 from this form' }));
    await user.press(await screen.findByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.getAllByTestId('consent-child')).toHaveLength(1));
    expect(screen.queryByDisplayValue('Kwaku Owusu')).toBeNull();

    await user.press(screen.getByRole('button', { name: /Add a child/ }));
    // With Kwaku gone, Esi has moved up to number 1, so the empty child just added is number 2.
    await user.press(screen.getByRole('button', { name: 'Remove child 2 from this form' }));
    // Read directly after the press: no question was answered, yet the empty child is already
    // gone.
    expect(screen.getAllByTestId('consent-child')).toHaveLength(1);
  });
});

describe('the picture card', () => {
  // The content type follows the file name's extension in either case, so .PNG gives image/png.
  // The .HEIC name goes out as image/jpeg.
  test.each([
    ['IMG_1.PNG', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['IMG_2.HEIC', 'image/jpeg'],
  ])(
    'a picked %s is uploaded as %s and fetched again under a new address',
    async (fileName, type) => {
      // A picture must be on record for my-picture and the "Choose another" button to appear.
      profile.hasPhoto = true;
      jest.mocked(pickImage).mockResolvedValue({ bytes: new Uint8Array([1, 2, 3, 4]), fileName });
      const user = userEvent.setup();
      await renderPage(MyDetailsScreen);
      // The address is remembered before the upload, to be compared with the one shown afterwards.
      const before = (await screen.findByTestId('my-picture')).props.source.uri as string;
      expect(before).toMatch(/\/api\/portal\/photo\?v=\d+$/);
      await user.press(screen.getByRole('button', { name: /Choose another/ }));
      expect(await screen.findByText('Your picture has been saved.')).toBeOnTheScreen();
      expect(jest.mocked(pickImage)).toHaveBeenCalledWith({
        source: 'gallery',
        maxWidth: 1400,
        quality: 85,
        frontCamera: false,
      });
      // The handler accepts pictures by POST, so finding this one under PUT shows that the
      // override header was set.
      const upload = sent('PUT', '/api/portal/photo')[0];
      expect(upload?.headers['content-type']).toBe(type);
      // Spread into a plain array so that the raw bytes can be compared one by one with those
      // picked.
      expect([...upload!.body]).toEqual([1, 2, 3, 4]);
      // The path stays the same after an upload, so the number after v has to change; with an
      // unchanged address an image cache could go on showing the old picture.
      await waitFor(() =>
        expect(screen.getByTestId('my-picture').props.source.uri).not.toBe(before),
      );
      expect(profileLoads()).toBe(2);
    },
  );

  // The picker answers null when nothing was chosen, and this must end quietly without a request.
  test('the camera prefers the front; nothing picked sends nothing', async () => {
    jest.mocked(pickImage).mockResolvedValue(null);
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    expect(await screen.findByTestId('no-picture')).toBeOnTheScreen();
    // The pattern is anchored at the end, so it does not match the consent card's "Remove child 1
    // from this form".
    expect(screen.queryByRole('button', { name: /Remove$/ })).toBeNull();
    await user.press(screen.getByRole('button', { name: /Take a picture/ }));
    expect(jest.mocked(pickImage)).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'camera', frontCamera: true }),
    );
    expect(sent('PUT', '/api/portal/photo')).toHaveLength(0);
  });

  test('"Remove" asks, then deletes and reloads', async () => {
    profile.hasPhoto = true;
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    await user.press(await screen.findByRole('button', { name: /Remove$/ }));
    const dialog = await screen.findByText('Remove your picture?');
    expect(dialog).toBeOnTheScreen();
    expect(
      screen.getByText('Your picture will be taken off your church record.'),
    ).toBeOnTheScreen();
    // The page behind the dialog may hold a button of the same name, so the last match, the
    // dialog's own, is pressed.
    const buttons = screen.getAllByRole('button', { name: 'Remove' });
    await user.press(buttons[buttons.length - 1]!);
    expect(await screen.findByText('Your picture has been removed.')).toBeOnTheScreen();
    // The removal travels as a POST with the override header and is therefore counted under
    // DELETE.
    expect(sent('DELETE', '/api/portal/photo')).toHaveLength(1);
    await waitFor(() => expect(profileLoads()).toBe(2));
  });

  test('a refused upload shows the server’s words and reloads nothing', async () => {
    jest.mocked(pickImage).mockResolvedValue({ bytes: new Uint8Array([9]), fileName: 'x.gif' });
    // Uploads are refused here while everything else is answered as usual, so the page itself
    // still loads.
    server.handler = (r) =>
      r.url === '/api/portal/photo'
        ? jsonReply(415, { error: 'Please choose a JPEG, PNG or WebP picture.' })
        : church(r);
    const user = userEvent.setup();
    await renderPage(MyDetailsScreen);
    await user.press(await screen.findByRole('button', { name: /Choose a picture/ }));
    expect(await screen.findByText('Please choose a JPEG, PNG or WebP picture.')).toBeOnTheScreen();
    expect(screen.queryByTestId('uploading')).toBeNull();
    // Still the first load alone: after a refusal the record has not changed.
    expect(profileLoads()).toBe(1);
    // Climbs two levels from the title so that the search stays within the picture card.
    expect(
      within(screen.getByText('My picture').parent!.parent!).getByTestId('no-picture'),
    ).toBeOnTheScreen();
  });
});
