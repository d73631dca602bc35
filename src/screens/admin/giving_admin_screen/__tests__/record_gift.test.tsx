// Drives the gift recording page against a shared test server and checks what it sends and when it
// reports back. Each test calls the same opener, which resets the reply, points the API at the
// server, hands the page its giving types and pledges, registers a listener and renders. The tests
// then fill in the form and compare the captured request bodies with what was entered. They also
// check that the listener hears of an accepted gift, and of nothing after a refusal or a plain
// exit.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { screen, userEvent, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { registerApi } from '../../../../testing/church_api';
import { jsonReply, sharedTestServer, type Reply } from '../../../../testing/http_server';
import { choiceNamed, choose, renderPage } from '../../../../testing/screens';
import { isoDay } from '../../../../widgets/common';
import { onGiftRecorded, rememberGivingLists } from '../giving_lists';
import { RecordGiftScreen } from '../record_gift';

const types = [
  { id: 1, name: 'Tithe' },
  { id: 4, name: 'Pledge' },
];
/**
 * The amount is in whole cedis: 1000 here appears in the pledge choice as "GHS 1,000.00".
 */
const pledge = (id: number, status: string) => ({
  id,
  name: 'Ama Owusu',
  purpose: 'Roof',
  amount: 1000,
  status,
});

let saveReply: () => Reply = () => jsonReply(200, { message: 'Gift of GHS 50.00 recorded.' });
/**
 * The arrow function looks up saveReply on every request, so a test can swap the reply after the
 * page is open.
 */
const server = sharedTestServer(() => saveReply());
const saved = () =>
  server.requests.filter((r) => r.url === '/api/admin/giving/payments').map((r) => r.json);

async function open(pledges: object[]) {
  saveReply = () => jsonReply(200, { message: 'Gift of GHS 50.00 recorded.' });
  await registerApi(server.url, { platformOwnsCookie: false });
  rememberGivingLists(types, pledges as never);
  const heard = jest.fn();
  onGiftRecorded(heard);
  // Clears whatever setup sent, so saved() starts from an empty log.
  server.requests.length = 0;
  await renderPage(RecordGiftScreen as ComponentType);
  return heard;
}

test('without open pledges there is no pledge choice; a save sends the form and closes', async () => {
  const user = userEvent.setup();
  const heard = await open([pledge(7, 'fulfilled'), pledge(8, 'cancelled')]);
  expect(
    screen.queryByRole('button', { name: choiceNamed('Towards a pledge (optional)') }),
  ).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'How it was given, Cash' })).toBeOnTheScreen();
  await choose(user, 'Giving for', 'Tithe');
  // The body below carries '1,250.50': the outer spaces are trimmed, while the comma stays and the
  // amount travels as text.
  await user.type(screen.getByLabelText('Amount (GHS)'), ' 1,250.50 ');
  await choose(user, 'How it was given', 'Mobile Money to the church number');
  await user.press(screen.getByRole('button', { name: 'Record gift' }));
  await screen.findByText('The page below');
  expect(saved()).toEqual([
    {
      typeId: 1,
      amount: '1,250.50',
      method: 'mobile_money_direct',
      name: '',
      phone: '',
      date: isoDay(new Date()),
      note: '',
      // The switch is on, but there is no phone to send it to.
      sendReceipt: false,
    },
  ]);
  expect(heard).toHaveBeenCalledTimes(1);
});

test('a refused save keeps every field; "No pledge" takes the pledge out of the body', async () => {
  const user = userEvent.setup();
  const heard = await open([pledge(7, 'open'), pledge(8, 'fulfilled')]);
  await user.type(screen.getByLabelText('Giver’s phone (optional)'), '0244123456');
  await choose(user, 'Towards a pledge (optional)', 'Ama Owusu · Roof · GHS 1,000.00');
  // Must come after open(), which puts the success reply back.
  saveReply = () => jsonReply(422, { error: 'Choose what the gift is for.' });
  await user.press(screen.getByRole('button', { name: 'Record gift' }));
  await screen.findByText('Choose what the gift is for.');
  expect(saved()[0]).toMatchObject({ typeId: null, pledgeId: 7, sendReceipt: true });
  expect(screen.getByLabelText('Giver’s phone (optional)')).toHaveDisplayValue('0244123456');
  expect(screen.getByRole('button', { name: 'Record gift' })).toBeEnabled();

  await choose(user, 'Towards a pledge (optional)', 'No pledge');
  await user.press(screen.getByRole('button', { name: 'Record gift' }));
  await waitFor(() => expect(saved()).toHaveLength(2));
  // The key has to be absent altogether; a pledgeId of null would fail here.
  expect(saved()[1]).not.toHaveProperty('pledgeId');
  // The 422 reply is still in place for the second save, so neither attempt counts as a recorded
  // gift.
  expect(heard).not.toHaveBeenCalled();
});

test('leaving with the back arrow saves nothing and tells nobody', async () => {
  const user = userEvent.setup();
  const heard = await open([]);
  await user.press(screen.getByRole('button', { name: 'Back' }));
  await screen.findByText('The page below');
  expect(saved()).toHaveLength(0);
  expect(heard).not.toHaveBeenCalled();
});
