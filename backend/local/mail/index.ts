// The local stack's mailbox (outgoing e-mail kept in memory, never sent) and its developer pages:
// GET /_dev/mail (HTML) and GET /_dev/mail.json?to=… (JSON, newest first).
import type { HttpArea } from '../core/contracts';
import { mailPage } from './page';

export { createMailbox, type MailboxOptions } from './mailbox';

export const mailArea: HttpArea = {
  prefix: '/_dev',
  async handle(request, path, ctx) {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    const to = new URL(request.url).searchParams.get('to');
    const messages = ctx.mailbox.list(to ?? undefined);
    if (path === '/mail.json') {
      return new Response(JSON.stringify(messages), {
        headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      });
    }
    if (path === '/mail' || path === '/mail/') {
      return new Response(mailPage(messages, to), {
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      });
    }
    return null;
  },
};
