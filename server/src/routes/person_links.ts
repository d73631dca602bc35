/*
 * Serves the pages and endpoints behind the tokens in SMS links. Each visit that names a token
 * looks it up for one purpose and gets either an open link with its person or a refusal: 404 for
 * an unknown link, 410 for a used or expired one. The GET handlers show what is waiting and record
 * no answer; the matching POST or PUT passes the answer to one shared LinkAnswerStore. That store
 * can still report that the link was used in the meantime, so the answering handlers deal with a
 * spent link twice: at the lookup and again after the write.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { badInput } from '../http/errors';
import { LinkAnswerStore } from '../services/link_answers';
import { MemberPhotos } from '../services/member_photos';
import { FIELD_LABELS, MemberRecords, shownValue } from '../services/member_records';
import {
  PersonLinks,
  type LinkLookup,
  type LinkPurpose,
  type OpenLink,
} from '../services/person_links';
import {
  installPictureUploads,
  pictureRouteOptions,
  preparePicture,
  sendPicture,
} from '../services/pictures';
import { html, linkPage, notePage, UPLOAD_SCRIPT } from '../web/link_pages';

/**
 * The type a browser gives a plain form post. Fastify parses only JSON and plain text by default,
 * so without the parser registered below the answer buttons would get a 415.
 */
const FORM = 'application/x-www-form-urlencoded';

/**
 * Gives an empty string for a missing body, a missing key or a value that is not a string. No
 * caller accepts an empty string as an answer, so all of these end in the same refusal as a wrong
 * value.
 */
function formField(request: FastifyRequest, key: string): string {
  const body = request.body as Record<string, string> | undefined;
  return typeof body?.[key] === 'string' ? body[key] : '';
}

/**
 * The public pages that the links in an SMS open: confirm changed details, approve a picture,
 * upload a picture, answer photo consent. Each link works once and for 14 days.
 */
export function personLinkRoutes(app: FastifyInstance, ctx: AppContext): void {
  installPictureUploads(app);
  // Fastify keeps a content type parser inside the scope that adds it, so form bodies are parsed
  // for the link routes while the routes on the outer app stay as they were.
  void app.register(async (scope) => {
    // Fastify refuses a body over 4096 bytes before this callback runs. With a repeated key the
    // last value wins, so "answer=decline&answer=confirm" is read as confirm.
    scope.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    linkRoutes(scope, ctx);
  });
}

function linkRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;
  const links = new PersonLinks(db, now);
  const records = new MemberRecords(db);
  // Someone opening an SMS link has no session, so the token in the path is what selects the
  // person.
  const publicRoute = { config: { access: 'public' as const } };

  const photos = new MemberPhotos(db);
  // Gets the same stores that the pages read from, so what is shown and what is answered come from
  // the same records.
  const answers = new LinkAnswerStore(db, links, records, photos);

  /** The open link, or the page that says why it cannot be used. */
  async function open(
    request: FastifyRequest,
    reply: FastifyReply,
    purpose: LinkPurpose,
  ): Promise<OpenLink | null> {
    const token = (request.params as { token: string }).token;
    const found: LinkLookup = await links.lookup(token, purpose);
    if (found.kind === 'open') return found.link;
    // A link that is open now can be used or expired a moment later, so no copy of its answer may
    // be kept by the browser.
    reply.header('cache-control', 'no-store');
    if (found.kind === 'unknown') {
      void reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          notePage(
            'Link not found',
            'This link is not valid. Please check the SMS it came in.',
            'problem',
          ),
        );
    } else {
      // Any kind other than "used" gets the expired wording here, so a new kind added to
      // LinkLookup needs its own case.
      const text =
        found.kind === 'used'
          ? 'This link has already been used, or a newer one was sent.'
          : 'This link has expired. Please ask the church office for a new one.';
      void reply
        .code(410)
        .type('text/html; charset=utf-8')
        .send(notePage('Link no longer works', text, 'problem'));
    }
    // The reply has already been sent at this point. A caller that gets null must return reply at
    // once, which tells Fastify that the response is taken care of, and must not send a second
    // one.
    return null;
  }

  // Leaves the status code alone: callers that need one set it first, as in page(reply.code(410),
  // ...), and the others answer with 200.
  const page = (reply: FastifyReply, text: string) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text);
  const nameOf = (link: OpenLink) => answers.nameOf(link.person);

  // Confirming changed personal details.
  app.get('/links/confirm/:token', publicRoute, async (request, reply) => {
    const link = await open(request, reply, 'confirm-edit');
    if (!link) return reply;
    const pending = await records.pending(link.person.id);
    const children = await records.pendingChildren(link.person.id);
    // The link can outlive the changes it was sent for, so an open link with nothing waiting gets
    // a note instead of an empty form. Either kind is enough to go on: one new child with no
    // changed field still shows the form.
    if ((!pending || pending.changes.length === 0) && children.length === 0) {
      return page(
        reply,
        notePage(
          'Nothing to confirm',
          'These changes were withdrawn by the church office.',
          'problem',
        ),
      );
    }
    // Names and values come from the records, so each passes through html() before it joins the
    // markup. An empty shown value becomes a dash: a field that was empty and is now "Osu" reads
    // "— → Osu".
    const rows = [
      ...(pending?.changes ?? []).map(
        (c) =>
          `<p class="change"><b>${html(FIELD_LABELS[c.field])}</b>${html(shownValue(c.field, c.from) || '—')} → ${html(shownValue(c.field, c.to) || '—')}</p>`,
      ),
      ...children.map(
        (child) =>
          `<p class="change"><b>Child</b>${html(child.full_name)} → added to your record</p>`,
      ),
    ].join('\n');
    // The form has no action, so the browser posts back to this same address, token included. The
    // pressed button supplies the "answer" field that the POST handler reads.
    return page(
      reply,
      linkPage(
        'Confirm your details',
        `<h1>Confirm your details</h1>
<p>Hello ${html(await nameOf(link))}, these changes to your record wait for your answer:</p>
<div class="card">${rows}</div>
<form method="post">
<div class="actions">
<button class="primary" name="answer" value="confirm" type="submit">Confirm the changes</button>
<button name="answer" value="decline" type="submit">Decline</button>
</div>
</form>`,
      ),
    );
  });

  app.post('/links/confirm/:token', publicRoute, async (request, reply) => {
    const answer = formField(request, 'answer');
    // Checked before the link is looked up, so a form without a proper answer leaves the link
    // untouched.
    if (answer !== 'confirm' && answer !== 'decline') throw badInput('Please choose an answer.');
    const link = await open(request, reply, 'confirm-edit');
    if (!link) return reply;
    const stamp = now().toISOString();
    // The lookup above and this write are separate steps, so two quick presses can both find the
    // link open. The "used" outcome is how the later one learns that the answer was already given.
    const outcome = await answers.answerEdit(link, answer === 'confirm', stamp);
    if (outcome.kind === 'used') {
      return page(
        reply.code(410),
        notePage('Link no longer works', 'This link has already been used.', 'problem'),
      );
    }
    if (outcome.kind === 'declined') {
      return page(
        reply,
        notePage('Changes declined', 'Thank you. Your record stays as it was.', 'done'),
      );
    }
    // Skipped fields are named to the person, since their confirmed value was not applied. With
    // skipped = ["Phone"] the note adds " Phone had been changed again in the meantime, ..."; its
    // leading space parts it from the sentence before.
    const note =
      outcome.skipped.length > 0
        ? ` ${outcome.skipped.join(', ')} had been changed again in the meantime, so it was left as it is.`
        : '';
    return page(
      reply,
      notePage('Details confirmed', `Thank you. Your record is updated.${note}`, 'done'),
    );
  });

  // Approving a picture the office took.
  app.get('/links/picture/:token', publicRoute, async (request, reply) => {
    const link = await open(request, reply, 'approve-photo');
    if (!link) return reply;
    const token = (request.params as { token: string }).token;
    // The picture can be withdrawn while the link is still open, so it is checked before a page is
    // built around it.
    if (!(await photos.photo(link.person.id, 'pending'))) {
      return page(
        reply,
        notePage(
          'Nothing to approve',
          'This picture was withdrawn by the church office.',
          'problem',
        ),
      );
    }
    // The page carries only the address of the picture; the browser fetches the bytes in a second
    // request with the same token.
    return page(
      reply,
      linkPage(
        'Approve your picture',
        `<h1>Approve your picture</h1>
<p>Hello ${html(await nameOf(link))}, the church office would like to put this picture on your church record:</p>
<img class="picture" alt="The picture waiting for your approval" src="/links/picture/${html(token)}/image">
<form method="post">
<div class="actions">
<button class="primary" name="answer" value="approve" type="submit">Use this picture</button>
<button name="answer" value="decline" type="submit">Decline</button>
</div>
</form>`,
      ),
    );
  });

  app.get('/links/picture/:token/image', publicRoute, async (request, reply) => {
    const token = (request.params as { token: string }).token;
    // Uses the lookup directly instead of open(), because an image request cannot show an HTML
    // page. An unusable link and a withdrawn picture both end in the same 404.
    const found = await links.lookup(token, 'approve-photo');
    const picture =
      found.kind === 'open' ? await photos.photo(found.link.person.id, 'pending') : undefined;
    if (!picture) return reply.code(404).send({ error: 'No picture is waiting.' });
    // Must not be cached: the same address stops giving the picture once the link is answered or
    // the picture is withdrawn.
    return sendPicture(reply, { bytes: picture.photo, type: picture.photo_type }, 'no-store');
  });

  app.post('/links/picture/:token', publicRoute, async (request, reply) => {
    const answer = formField(request, 'answer');
    if (answer !== 'approve' && answer !== 'decline') throw badInput('Please choose an answer.');
    const link = await open(request, reply, 'approve-photo');
    if (!link) return reply;
    const stamp = now().toISOString();
    const done = await answers.answerPicture(link, answer === 'approve', stamp);
    // A falsy result means the link was spent before this answer, whichever button was pressed, so
    // neither of the messages below would be true.
    if (!done) {
      return page(
        reply.code(410),
        notePage('Link no longer works', 'This link has already been used.', 'problem'),
      );
    }
    return page(
      reply,
      answer === 'approve'
        ? notePage(
            'Picture approved',
            'Thank you. The picture is now on your church record.',
            'done',
          )
        : notePage('Picture declined', 'Thank you. The picture will not be used.', 'done'),
    );
  });

  // A member adding their own picture.
  app.get('/links/upload.js', publicRoute, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(UPLOAD_SCRIPT),
  );

  app.get('/links/upload/:token', publicRoute, async (request, reply) => {
    const link = await open(request, reply, 'upload-photo');
    if (!link) return reply;
    const token = (request.params as { token: string }).token;
    // The file input has no name, so an ordinary form submit would not send the picture. The page
    // loads /links/upload.js instead, and data-target holds the address of the PUT route below.
    return page(
      reply,
      linkPage(
        'Add your picture',
        `<h1>Add your picture</h1>
<p>Hello ${html(await nameOf(link))}, choose a clear picture of yourself for your church record (JPEG, PNG or WebP, under 5 MB).</p>
<form id="upload" class="card" data-target="/links/upload/${html(token)}">
<p><input id="file" type="file" accept="image/jpeg,image/png,image/webp" aria-label="Your picture"></p>
<div class="actions"><button class="primary" type="submit">Send my picture</button></div>
</form>
<p id="note" class="muted" role="status"></p>`,
        '/links/upload.js',
      ),
    );
  });

  app.put(
    '/links/upload/:token',
    { ...publicRoute, ...pictureRouteOptions },
    async (request, reply) => {
      const token = (request.params as { token: string }).token;
      const found = await links.lookup(token, 'upload-photo');
      // Answers in JSON rather than with the pages of open(). An unknown link gives 404, a used or
      // expired one 410, and only the expired case advises asking for a new link.
      if (found.kind !== 'open') {
        return reply.code(found.kind === 'unknown' ? 404 : 410).send({
          error:
            found.kind === 'expired'
              ? 'This link has expired. Please ask the church office for a new one.'
              : 'This link no longer works.',
        });
      }
      // Runs after the link check, so a spent link costs no picture work, and before acceptUpload,
      // so a body that makes it throw leaves the link unanswered and open for another try.
      const picture = await preparePicture(request.body, { maxWidth: 1400 });
      const stamp = now().toISOString();
      const done = await answers.acceptUpload(found.link, picture, stamp);
      if (!done) return reply.code(410).send({ error: 'This link has already been used.' });
      return { message: 'Thank you. Your picture is now on your church record.' };
    },
  );

  // Photo consent.
  app.get('/links/consent/:token', publicRoute, async (request, reply) => {
    const link = await open(request, reply, 'photo-consent');
    if (!link) return reply;
    return page(
      reply,
      linkPage(
        'Photo consent',
        `<h1>Photo consent</h1>
<p>Hello ${html(await nameOf(link))}, may we use photographs that include you on our website and social media?</p>
<form method="post" class="card">
<label class="choice"><input type="radio" name="decision" value="yes" required> Yes, I consent</label>
<label class="choice"><input type="radio" name="decision" value="no"> No, please don’t</label>
<div class="actions"><button class="primary" type="submit">Send my answer</button></div>
</form>
<p class="muted">You can change your answer at any time.</p>`,
      ),
    );
  });

  app.post('/links/consent/:token', publicRoute, async (request, reply) => {
    const decision = formField(request, 'decision');
    // The "required" mark on the page binds only the browser, so the choice is checked again here.
    // A missing one gets a readable page with 422, and the link is not looked up, so it can still
    // be used.
    if (decision !== 'yes' && decision !== 'no') {
      return page(
        reply.code(422),
        notePage('Photo consent', 'Please choose yes or no.', 'problem'),
      );
    }
    const link = await open(request, reply, 'photo-consent');
    if (!link) return reply;
    // Consent is passed on as a number, 1 for yes and 0 for no; the closing message is chosen from
    // the same value.
    const value = decision === 'yes' ? 1 : 0;
    const stamp = now().toISOString();
    const done = await answers.answerConsent(link, value, stamp);
    if (!done) {
      return page(
        reply.code(410),
        notePage('Link no longer works', 'This link has already been used.', 'problem'),
      );
    }
    return page(
      reply,
      notePage(
        'Thank you',
        value === 1
          ? 'Your answer is saved: yes, you consent.'
          : 'Your answer is saved: no photographs of you will be used.',
        'done',
      ),
    );
  });
}
