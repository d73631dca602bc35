import type { AppContext } from '../context';
import { badInput } from '../http/errors';
import { isGhanaianKey, phoneKey } from './phone';
import { smsGreeting } from './sms_text';
import { LINK_PATHS, type LinkPerson, type LinkPurpose, type PersonLinks } from './person_links';

const TEXTS: Record<LinkPurpose, (hello: string, link: string) => string> = {
  'confirm-edit': (hello, link) =>
    `${hello}, the Corvalend Church office has updated your details. Please confirm or decline the changes here: ${link} (valid for 14 days)`,
  'approve-photo': (hello, link) =>
    `${hello}, the Corvalend Church office would like to add a picture to your church record. Please approve or decline it here: ${link} (valid for 14 days)`,
  'upload-photo': (hello, link) =>
    `${hello}, please add a picture of yourself to your Corvalend Church record here: ${link} (valid for 14 days)`,
  'photo-consent': (hello, link) =>
    `${hello}, may The Corvalend Church use photographs that include you on its website and social media? Please answer here: ${link} (valid for 14 days)`,
};

/** What a form's details for a known person say: the person, not the office, must answer. */
export const FORM_DETAILS_TEXT = (hello: string, link: string) =>
  `${hello}, The Corvalend Church received a form with details for your church record. Please confirm or decline them here: ${link} (valid for 14 days)`;

/** Whether this server sends one-time links and sign-in details to the number. */
export function mayTextNumber(ctx: AppContext, phone: string): boolean {
  const key = phoneKey(phone);
  return key !== null && (ctx.limits.smsAbroad || isGhanaianKey(key));
}

/** Makes a one-time link for a person and queues the SMS that carries it. */
export async function sendPersonLink(
  ctx: AppContext,
  links: PersonLinks,
  purpose: LinkPurpose,
  person: LinkPerson & { fullName: string; phone: string },
  wording: (hello: string, link: string) => string = TEXTS[purpose],
): Promise<void> {
  if (!mayTextNumber(ctx, person.phone)) {
    throw badInput(
      `The phone number of ${person.fullName} is not a Ghanaian number, and this server sends SMS links only to Ghanaian numbers.`,
    );
  }
  const token = await links.create(purpose, person);
  const site = await ctx.messageSettings.publicSiteUrl();
  const link = `${site.replace(/\/+$/, '')}${LINK_PATHS[purpose]}/${token}`;
  await ctx.outbox.queue({
    channel: 'sms',
    recipient: person.phone,
    body: wording(smsGreeting('Hello', person.fullName), link),
    purpose,
    // the link signs its holder in to the person's record
    secret: true,
  });
}
