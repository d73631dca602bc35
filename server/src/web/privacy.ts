/**
 * Produces the privacy notice as one complete HTML document. The wording is fixed in the template;
 * the one value that varies is the site address, which privacyPage escapes once and then uses as
 * both link target and link text. No state is kept, so the same address gives the same page.
 * escapeHtml replaces ampersands, angle brackets and both kinds of quote with numeric references,
 * a double quote becoming reference 34.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The privacy notice of the church app, served at /privacy.html. */
export function privacyPage(siteUrl: string): string {
  // Inside the quoted href a bare double quote would end the attribute early, and in the link text
  // a bare angle bracket could start a tag, so one escaped copy serves both places. An address
  // with an ampersand in its query still works, since the browser decodes the reference before
  // following the link.
  const site = escapeHtml(siteUrl);
  // The text makes promises about the rest of the app, for example that location serves only
  // check-in and that the Account page has a button for deletion. Nothing here is derived from the
  // code or settings it describes, so a change to such behaviour has to be carried into this
  // wording by hand.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy notice · The Corvalend Church</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #14263a;
         max-width: 46rem; margin: 0 auto; padding: 2rem 1.25rem 4rem; line-height: 1.55; }
  h1 { color: #0e2742; font-size: 1.8rem; margin-bottom: 0.25rem; }
  h2 { color: #0e2742; font-size: 1.15rem; margin-top: 2rem; }
  .muted { color: #566578; }
  a { color: #0e2742; }
</style>
</head>
<body>
<h1>Privacy notice</h1>
<p class="muted">The Corvalend Church app and website · Accra, Ghana</p>

<p>The Corvalend Church (“the church”, “we”) runs this app and website to serve its members,
guests and visitors. This notice explains what personal information we keep, why we keep it,
and the choices you have. We follow Ghana’s Data Protection Act, 2012 (Act 843).</p>

<h2>What we keep</h2>
<ul>
  <li><strong>Your details</strong>: your name, phone number, e-mail address, the area where you
  live, your gender and your birthday, when you give them to us in a form, at church or in the
  app.</li>
  <li><strong>Your messages</strong>: what you write to us in the contact form, such as a prayer
  request or an enquiry.</li>
  <li><strong>Attendance</strong>: when you check in to a service, we record the service, the
  time and how you checked in.</li>
  <li><strong>Photo consent</strong>: whether you (and each of your children) agree that
  photographs may be used on our website and social media.</li>
  <li><strong>Giving</strong>: the gifts and pledges you make through the app, with their
  payment reference. Card and mobile-money details are handled by our payment provider,
  Paystack, and never reach the church.</li>
  <li><strong>Your account</strong>: your user name, your password (stored only in a scrambled
  form that nobody can read back), and your roles.</li>
</ul>

<h2>Your location</h2>
<p>The app uses your phone’s location only to confirm that you are at the church when you check
in. We do not keep a history of where you go. If you turn on automatic check-in, your phone
notices by itself when you arrive at the church during a service and then sends only that
check-in. You can turn automatic check-in off at any time on the Check in page.</p>

<h2>Why we use it</h2>
<ul>
  <li>to welcome you and follow up when you ask us to;</li>
  <li>to keep membership, department and attendance records of the church;</li>
  <li>to send you church messages by SMS, e-mail or notification, such as service reminders,
  event news and birthday greetings;</li>
  <li>to record gifts and give you your giving statement.</li>
</ul>
<p>We do not sell your information, and we do not use it for advertising.</p>

<h2>Who sees it</h2>
<p>Only church staff and leaders who need it for their work, each with access to the records of
their area. Our SMS, e-mail, notification and payment providers receive only what they need to
deliver a message or a payment.</p>

<h2>How long we keep it</h2>
<p>Member records are kept while you are part of the church and for a reasonable time after.
Guest details and messages are kept while we follow up. You can ask us at any time to delete
your account; the Account page of the app has a button for this.</p>

<h2>Your choices and rights</h2>
<p>You can see and correct your details on the My details page of the app, change your photo
consent at any time, stop messages, and ask us for a copy of what we hold about you or to
delete it. Speak to the church office, or write to us through the contact form of the app
or at <a href="${site}">${site}</a>.</p>

<h2>Changes</h2>
<p>When we change this notice, we publish the new text here.</p>
</body>
</html>
`;
}
