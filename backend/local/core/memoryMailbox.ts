/*
 * Holds sent mail in an array private to each mailbox, stamping an id and time on each message and
 * matching recipients without regard to case.
 */
import { randomUUID } from 'node:crypto';
import type { Mailbox, MailMessage } from './contracts';

/** Keeps sent messages in memory, newest last. */
export function createMemoryMailbox(): Mailbox {
  let messages: MailMessage[] = [];
  const list = (to?: string) => {
    const wanted = to?.toLowerCase();
    return messages.filter((m) => wanted === undefined || m.to.toLowerCase() === wanted);
  };
  return {
    send(message) {
      const stored: MailMessage = {
        ...message,
        id: randomUUID(),
        sentAt: new Date().toISOString(),
      };
      messages.push(stored);
      return stored;
    },
    list,
    // Messages are appended, so the last match is the newest; no match gives undefined.
    latest: (to) => list(to).at(-1),
    clear() {
      messages = [];
    },
  };
}
