/**
 * Builds the small HTML pages that links open, plus the browser script for a picture upload.
 * notePage turns a title and one message into a body and hands it to linkPage, which adds the
 * shared frame and styles. Plain text goes through escapeHtml, which swaps five special characters
 * for numeric references in a single pass, so an ampersand becomes reference 38. UPLOAD_SCRIPT
 * needs a page with the ids upload, file and note, and a form whose data-target attribute names
 * where the bytes go.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Text to place in a page; everything from the database goes through here. */
export const html = escapeHtml;

/** The frame of every page a link in an SMS opens: small, readable on any phone, no app. */
export function linkPage(title: string, body: string, script?: string): string {
  // The title and the script address are escaped here, but body goes in as it stands because it is
  // already markup, so callers escape the texts inside it. A title that arrives escaped would be
  // escaped twice and show its references to the reader. The script element comes after main, so
  // the elements it looks up already exist when it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · The Corvalend Church</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #14263a;
         background: #fbf9f5; margin: 0; line-height: 1.5; }
  header { background: #0e2742; color: #fff; padding: 1rem 1.25rem; font-weight: 600; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #0e2742; font-size: 1.4rem; margin: 0 0 0.75rem; }
  .card { background: #fff; border: 1px solid #e5ddcf; border-radius: 16px; padding: 1rem 1.1rem;
          margin: 1rem 0; }
  .muted { color: #566578; }
  .change { margin: 0.35rem 0; }
  .change b { display: block; font-size: 0.85rem; color: #566578; font-weight: 600; }
  .done { background: #edf6ef; color: #1f5a38; border-radius: 12px; padding: 0.9rem 1rem; }
  .problem { background: #fbefed; color: #8c2a23; border-radius: 12px; padding: 0.9rem 1rem; }
  .actions { display: flex; gap: 0.75rem; flex-wrap: wrap; margin-top: 1.25rem; }
  button { font: inherit; font-weight: 700; border-radius: 999px; padding: 0.7rem 1.4rem;
           border: 1px solid #d9e1e8; background: #fff; color: #14263a; cursor: pointer; }
  button.primary { background: #0e2742; color: #fff; border-color: #0e2742; }
  label.choice { display: flex; gap: 0.6rem; align-items: center; margin: 0.5rem 0; }
  img.picture { width: 160px; height: 160px; border-radius: 50%; object-fit: cover;
                display: block; margin: 0.5rem auto; background: #f4efe6; }
</style>
</head>
<body>
<header>The Corvalend Church</header>
<main>
${body}
</main>
${script ? `<script src="${escapeHtml(script)}"></script>` : ''}
</body>
</html>`;
}

/**
 * The tone doubles as the paragraph's CSS class, so both values must match the done and problem
 * rules in linkPage's styles; a new tone needs a rule there.
 */
export function notePage(title: string, text: string, tone: 'done' | 'problem'): string {
  // The heading needs its own escaping, while linkPage receives the raw title and escapes it
  // itself.
  return linkPage(title, `<h1>${escapeHtml(title)}</h1><p class="${tone}">${escapeHtml(text)}</p>`);
}

/** Sends the chosen file's bytes; the page has no form the server would need to parse. */
export const UPLOAD_SCRIPT = `(function () {
  var form = document.getElementById('upload');
  var note = document.getElementById('note');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var file = document.getElementById('file').files[0];
    if (!file) { note.className = 'problem'; note.textContent = 'Please choose a picture first.'; return; }
    var button = form.querySelector('button');
    button.disabled = true;
    note.className = 'muted'; note.textContent = 'Sending…';
    fetch(form.getAttribute('data-target'), {
      method: 'PUT',
      headers: { 'content-type': file.type || 'application/octet-stream' },
      body: file
    }).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (body) {
        if (response.ok) {
          form.remove();
          note.className = 'done';
          note.textContent = body.message || 'Thank you. Your picture is on your record.';
        } else {
          button.disabled = false;
          note.className = 'problem';
          note.textContent = body.error || 'That did not work. Please try again.';
        }
      });
    }).catch(function () {
      button.disabled = false;
      note.className = 'problem';
      note.textContent = 'Could not reach the church server. Check your connection and try again.';
    });
  });
})();`;
