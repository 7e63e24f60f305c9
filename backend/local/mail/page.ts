/*
 * Turns a list of messages into one complete HTML page, passing message text, links and the
 * requested address through the same escaping before they enter the markup. It keeps the order it
 * is given and does no filtering; the address affects just the heading.
 */
import type { MailMessage } from '../core/contracts';

function escapeHtml(text: string): string {
  // A single pass, so the & of a new reference is not escaped again: < becomes &#60;. Quotes are
  // covered because links also go inside an href attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The developer's view of the mailbox: newest first, every link clickable. */
export function mailPage(messages: MailMessage[], to: string | null): string {
  const rows = messages
    .map(
      (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.kind)} · ${escapeHtml(m.sentAt)}</p>
  <pre>${escapeHtml(m.text)}</pre>
  <ul>${m.links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('')}</ul>
</article>`,
    )
    .join('\n');
  // An empty address counts as none and gives 'All mail'.
  const heading = to ? `Mail to ${escapeHtml(to)}` : 'All mail';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mailbox</title>
<style>
body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:48rem;padding:0 1rem;overflow-wrap:anywhere}
article{border:1px solid #ccc;border-radius:8px;padding:0 1rem;margin:1rem 0}
.meta{color:#595959;font-size:.9em;overflow-wrap:anywhere}pre{white-space:pre-wrap;word-break:break-all}
ul{padding:0;list-style:none}a{display:block;padding:.9rem 0;overflow-wrap:anywhere}
</style>
</head>
<body>
<h1>Local mailbox</h1>
<p>${heading} · ${messages.length} message(s). Nothing here was sent anywhere.</p>
${rows || '<p>No mail yet.</p>'}
</body>
</html>`;
}
