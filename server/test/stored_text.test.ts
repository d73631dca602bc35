/*
 * Saves the same texts through a list of admin and training routes and reads each one back from
 * the database. The first test takes every multi-line field through one accepted text and five
 * refused ones; the second checks that two one-line fields refuse a line break. A field is
 * described by a label, a function that saves a text and, where something should be stored, a
 * function that reads it. The reads often take the newest row, so the saves have to run one after
 * another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { json, login, startServer, type TestServer } from './helpers';

/**
 * A refusal comes back as an answer with its status code, not as a rejected promise, so the loops
 * can check both outcomes the same way.
 */
type Send = (text: string) => Promise<{ statusCode: number; body: string }>;

/**
 * Every field the screens show on several lines takes line breaks; no stored text takes any
 * other control character, and a one-line field takes none at all.
 */
describe('texts as they are stored', () => {
  let server: TestServer;
  let admin: string;
  let trainee: string;

  // The default cookie is looked up at each call, so it is the one the before hook has stored by
  // then.
  const send = (method: 'POST' | 'PUT', url: string, payload: object, cookie = admin) =>
    server.app.inject({ method, url, headers: { cookie }, payload });
  // The cast hides a missing row: the caller must ask for one that exists, or the failure shows up
  // later as a read of undefined.
  const one = async <T>(app: FastifyInstance, sql: string) =>
    (await app.db.prepare(sql).get()) as T;

  before(async () => {
    server = await startServer({ sender: false });
    await server.app.ready();
    admin = await login(server.app, 'admin');
    trainee = await login(server.app, 'trainee');
  });
  after(() => server.close());

  test('multi-line fields keep their line breaks and refuse other control characters', async () => {
    const { app } = server;
    const offering = await one<{ id: number }>(
      app,
      "SELECT id FROM giving_types WHERE name = 'Offering'",
    );
    const member = await one<{ id: number; notes: string | null }>(
      app,
      "SELECT id, notes FROM members WHERE membership_status = 'member' ORDER BY id LIMIT 1",
    );
    // Follows what the member's row holds at the moment, because each change of the notes also
    // sends the notes it started from.
    let notes = member.notes;
    const event = {
      title: 'Harvest',
      start_date: '2025-03-16',
      end_date: '2025-03-16',
      notification_start: null,
      remind_days: [],
    };
    // Each entry is a label, the save and the read of the stored value. Reading by the highest id
    // finds the row just saved, as long as nothing else inserts in between. Departments and giving
    // types get a random name so that repeated saves do not meet the same name. Birthday messages
    // are stored as one JSON array, so the read parses it and takes the first element.
    const fields: [string, Send, () => Promise<unknown>][] = [
      [
        'an SMS body',
        (text) =>
          send('POST', '/api/admin/notifications', {
            channel: 'sms',
            body: text,
            groups: ['members'],
          }),
        async () =>
          (await one<{ body: string }>(app, 'SELECT body FROM outbox ORDER BY id DESC LIMIT 1'))
            .body,
      ],
      [
        'an e-mail body',
        (text) =>
          send('POST', '/api/admin/notifications', {
            channel: 'email',
            subject: 'Sunday',
            body: text,
            recipient: 'office@corvalend.example',
          }),
        async () =>
          (await one<{ body: string }>(app, 'SELECT body FROM outbox ORDER BY id DESC LIMIT 1'))
            .body,
      ],
      [
        'a group description',
        (text) => send('POST', '/api/admin/groups', { name: 'Ushers', description: text }),
        async () =>
          (
            await one<{ description: string }>(
              app,
              'SELECT description FROM custom_groups ORDER BY id DESC LIMIT 1',
            )
          ).description,
      ],
      [
        'a department description',
        (text) =>
          send('POST', '/api/admin/departments', {
            name: `Dept ${Math.random()}`,
            description: text,
          }),
        async () =>
          (
            await one<{ description: string }>(
              app,
              'SELECT description FROM departments ORDER BY id DESC LIMIT 1',
            )
          ).description,
      ],
      [
        'an event description',
        (text) => send('POST', '/api/admin/events', { ...event, description: text }),
        async () =>
          (
            await one<{ description: string }>(
              app,
              'SELECT description FROM events ORDER BY id DESC LIMIT 1',
            )
          ).description,
      ],
      [
        'a giving type description',
        (text) =>
          send('POST', '/api/admin/giving/types', {
            name: `Harvest ${Math.random()}`,
            description: text,
            kind: 'project',
            target: '',
            endsOn: '',
            sortOrder: 30,
          }),
        async () =>
          (
            await one<{ description: string }>(
              app,
              'SELECT description FROM giving_types ORDER BY id DESC LIMIT 1',
            )
          ).description,
      ],
      [
        'a recorded gift’s note',
        (text) =>
          send('POST', '/api/admin/giving/payments', {
            typeId: offering.id,
            amount: '10',
            method: 'cash',
            name: '',
            phone: '',
            date: '2025-03-01',
            note: text,
            sendReceipt: false,
          }),
        async () =>
          (await one<{ note: string }>(app, 'SELECT note FROM payments ORDER BY id DESC LIMIT 1'))
            .note,
      ],
      [
        'a member’s notes',
        async (text) => {
          const r = await send('PUT', `/api/admin/members/${member.id}`, {
            notes: text,
            loaded: { notes },
          });
          // Moves on after an accepted save only; a refused one leaves the row, and so this copy,
          // as it was. The pattern takes "\r\n" as one break, so "Line one\r\nLine two" becomes
          // "Line one\nLine two" without an empty line between.
          if (r.statusCode === 200) notes = text.replace(/\r\n?/g, '\n').trim();
          return r;
        },
        async () =>
          (await one<{ notes: string }>(app, `SELECT notes FROM members WHERE id = ${member.id}`))
            .notes,
      ],
      [
        'a birthday message',
        (text) =>
          send('PUT', '/api/admin/birthdays', { enabled: false, hour: 8, messages: [text] }),
        async () =>
          JSON.parse(
            (
              await one<{ value: string }>(
                app,
                "SELECT value FROM settings WHERE key = 'birthday_sms_messages'",
              )
            ).value,
          )[0],
      ],
      [
        'a training answer',
        (text) =>
          send(
            'PUT',
            '/api/training/books/1/chapters/belonging/responses',
            { field: 'r-welcome', value: text },
            trainee,
          ),
        async () =>
          (
            await one<{ value: string }>(
              app,
              "SELECT value FROM training_responses WHERE key = 'r-welcome'",
            )
          ).value,
      ],
    ];
    for (const [label, save, stored] of fields) {
      // Mixes both kinds of line end on purpose: the stored text must have "\n" for each of them.
      const saved = await save('Line one\r\nLine two\nLine three');
      assert.equal(saved.statusCode, 200, `${label}: ${saved.body}`);
      assert.equal(await stored(), 'Line one\nLine two\nLine three', label);
      // Bell, tab, an escape sequence for terminal colour, the next-line character U+0085 and the
      // null character. U+0085 lies outside ASCII, so a check of the codes below 32 would let it
      // through.
      for (const control of ['\u0007', '\t', '\u001b[31m', '\u0085', '\u0000']) {
        // The character stands between two words, where trimming the ends of the text cannot
        // remove it.
        const refused = await save(`Line one${control}Line two`);
        assert.equal(refused.statusCode, 422, `${label} with ${JSON.stringify(control)}`);
        // Send promises just a status code and a body, so the cast is what lets json take the
        // answer.
        assert.match(String(json(refused as never).error), /cannot be stored/, label);
      }
    }
  });

  test('one-line fields take no line break', async () => {
    // No read function is needed here, since nothing should be stored.
    const fields: [string, Send][] = [
      ['a group name', (text) => send('POST', '/api/admin/groups', { name: text })],
      [
        'a department name',
        (text) => send('POST', '/api/admin/departments', { name: text, description: '' }),
      ],
    ];
    for (const [label, save] of fields) {
      const refused = await save('Two\nlines');
      assert.equal(refused.statusCode, 422, label);
      assert.match(String(json(refused as never).error), /cannot be stored/, label);
    }
  });
});
