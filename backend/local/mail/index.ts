// The local stack's mailbox (outgoing e-mail kept in memory, never sent) and its developer pages:
// GET /_dev/mail (HTML) and GET /_dev/mail.json?to=… (JSON, newest first).
import { CLIENT_ADDRESS_HEADER, type HttpArea } from '../core/contracts';
import { mailPage } from './page';

export { createMailbox, type MailboxOptions } from './mailbox';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Only a request addressed to this stack on the loopback interface by name and port: a web
 * page that rebinds its own host name to 127.0.0.1 still sends its own name in `Host`.
 */
export function isOwnLoopbackHost(host: string | null, publicUrl: string): boolean {
  if (!host) return false;
  const port = new URL(publicUrl).port || '80';
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(host.trim().toLowerCase());
  return m !== null && LOOPBACK.has(m[1]) && m[2] === port;
}

/**
 * Whether the peer is this machine. A stack listening on every interface (HOST=0.0.0.0, to try
 * the app on a phone) is reached by the whole network, and any client there can write the
 * loopback name into `Host` itself.
 */
export function isLoopbackPeer(address: string | null): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().replace(/^::ffff:/, '');
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export const mailArea: HttpArea = {
  prefix: '/_dev',
  async handle(request, path, ctx) {
    if (!ctx.config.devMailbox) return null;
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    if (
      !isOwnLoopbackHost(request.headers.get('host'), ctx.config.publicUrl) ||
      !isLoopbackPeer(request.headers.get(CLIENT_ADDRESS_HEADER))
    ) {
      return new Response(
        JSON.stringify({ message: 'The mailbox answers only on this machine.' }),
        {
          status: 403,
          headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
        },
      );
    }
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
