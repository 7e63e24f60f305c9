/*
 * Checks the mailbox by itself and then its pages through a running stack. The first group builds
 * a fresh mailbox in each test, with a temporary folder where messages must survive reopening. The
 * second shares one stack, started before its tests and stopped after them, and fills the mailbox
 * both through auth calls and by sending to it directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MailMessage } from '../core/contracts';
import { startTestStack, type TestStack } from '../testing';
import { pkceClient } from '../auth/testClient';
import { createMailbox } from './index';

const message = (to: string, subject: string) => ({
  to,
  subject,
  text: `Hello ${to}`,
  links: [`https://example.com/${subject}`],
  kind: 'other' as const,
});

describe('mailbox', () => {
  it('lists newest first, matches addresses without case, and clears', () => {
    const box = createMailbox();
    box.send(message('Ama@Example.com', 'one'));
    box.send(message('kofi@example.com', 'two'));
    box.send(message('ama@example.com', 'three'));
    // The query is in capitals and the first stored address in mixed case, so both sides of the
    // comparison must be folded; 'two' has another recipient and drops out.
    expect(box.list('AMA@example.com').map((m) => m.subject)).toEqual(['three', 'one']);
    expect(box.list().map((m) => m.subject)).toEqual(['three', 'two', 'one']);
    expect(box.latest('ama@example.com')?.subject).toBe('three');
    expect(box.latest('nobody@example.com')).toBeUndefined();
    box.clear();
    expect(box.list()).toEqual([]);
  });

  it('keeps messages in the data folder across restarts, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ph-mail-'));
    try {
      const sent = createMailbox({ dataDir: dir }).send(message('a@x.io', 'kept'));
      const reopened = createMailbox({ dataDir: dir });
      expect(reopened.latest('a@x.io')).toEqual(sent);
      // The mask 0o077 covers the group and other bits: mode 0o600 gives 0, while 0o644 would give
      // 0o044.
      expect(statSync(join(dir, 'mail.json')).mode & 0o077).toBe(0);
      expect(JSON.parse(readFileSync(join(dir, 'mail.json'), 'utf8'))).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops the oldest beyond its limit', () => {
    // The third send makes the list one longer than the limit of 2, so 'a' goes and 'c', 'b'
    // remain.
    const box = createMailbox({ limit: 2 });
    for (const s of ['a', 'b', 'c']) box.send(message('a@x.io', s));
    expect(box.list().map((m) => m.subject)).toEqual(['c', 'b']);
  });
});

describe('developer mail pages', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ confirmEmail: true, migrate: false });
  });
  afterAll(async () => {
    // If startup failed, stack is still undefined; the optional call keeps cleanup from adding a
    // second error.
    await stack?.stop();
  });

  it('lists the auth e-mails with their links, as HTML and as JSON', async () => {
    const { client } = pkceClient(stack.url, stack.anonKey);
    await client.auth.signUp({ email: 'page@example.com', password: 'page password' });
    await client.auth.resetPasswordForEmail('page@example.com');
    // A different recipient gives the address filter something to leave out, and the markup in
    // subject and link exercises the page's escaping.
    stack.mailbox.send(message('other@example.com', '<script>alert(1)</script>'));

    const json = await fetch(`${stack.url}/_dev/mail.json?to=page@example.com`);
    expect(json.headers.get('content-type')).toContain('application/json');
    const listed = (await json.json()) as MailMessage[];
    // The reset was requested last, so its message comes first and the sign-up message sits at
    // index 1.
    expect(listed.map((m) => m.kind)).toEqual(['recovery', 'signup']);
    expect(listed[1].links[0]).toMatch(/\/auth\/v1\/verify\?token=pkce_.+&type=signup/);

    const page = await fetch(`${stack.url}/_dev/mail`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    for (const m of listed) {
      // The page writes & as a numeric reference, so the raw link from the JSON needs the same
      // form before it can be found in the HTML.
      const href = m.links[0].replace(/&/g, '&#38;');
      expect(html).toContain(`<a href="${href}">`);
    }
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&#60;script&#62;');
    expect((await fetch(`${stack.url}/_dev/other`)).status).toBe(404);
  });

  it('are closed to other web pages: no cross-origin headers, no preflight', async () => {
    const origin = { origin: 'https://elsewhere.example' };
    for (const path of ['/_dev/mail', '/_dev/mail.json']) {
      const read = await fetch(`${stack.url}${path}`, { headers: origin });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      // The mail area declines OPTIONS by returning null, so this also checks that the server
      // around it adds no cross-origin header.
      const preflight = await fetch(`${stack.url}${path}`, {
        method: 'OPTIONS',
        headers: { ...origin, 'access-control-request-method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    }
    // the backend's own interfaces stay open to the app
    const api = await fetch(`${stack.url}/auth/v1/settings`, {
      headers: { ...origin, apikey: stack.anonKey },
    });
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
  });
});
