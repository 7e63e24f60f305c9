/*
 * Holds messages in one array, oldest first, and mirrors it to a file when a data folder is given.
 * The array is filled from that file once, at creation; after that, memory is what reads go to.
 * Sending and clearing change the array and then rewrite the whole file, while the reading methods
 * hand out copies, so callers cannot alter stored messages through them.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { MailMessage, Mailbox } from '../core/contracts';

export interface MailboxOptions {
  /** When given, messages are also kept in <dataDir>/mail.json and survive a restart. */
  dataDir?: string | null;
  /** Oldest messages are dropped beyond this many. */
  limit?: number;
}

const KINDS: MailMessage['kind'][] = ['signup', 'recovery', 'magiclink', 'email_change', 'other'];

/**
 * Checks each entry read from disk, so one malformed message is dropped without losing the rest.
 * The null test is needed because typeof null is also 'object'.
 */
function isMessage(value: unknown): value is MailMessage {
  const m = value as Partial<MailMessage> | null;
  return (
    m !== null &&
    typeof m === 'object' &&
    typeof m.id === 'string' &&
    typeof m.to === 'string' &&
    typeof m.subject === 'string' &&
    typeof m.text === 'string' &&
    Array.isArray(m.links) &&
    m.links.every((l) => typeof l === 'string') &&
    KINDS.includes(m.kind as MailMessage['kind']) &&
    typeof m.sentAt === 'string'
  );
}

function load(file: string): MailMessage[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter(isMessage) : [];
  } catch {
    // A file that does not exist yet ends here too, so a first start gives an empty mailbox.
    return [];
  }
}

/**
 * The stack's outgoing e-mail: kept, never sent. Addresses are compared without case.
 */
export function createMailbox(options: MailboxOptions = {}): Mailbox {
  const limit = options.limit ?? 500;
  const file = options.dataDir ? join(options.dataDir, 'mail.json') : undefined;
  const messages: MailMessage[] = file ? load(file) : [];

  const persist = () => {
    if (!file || !options.dataDir) return;
    try {
      mkdirSync(options.dataDir, { recursive: true });
      const temporary = `${file}.tmp`;
      writeFileSync(temporary, JSON.stringify(messages), { mode: 0o600 });
      // The rename swaps in a fully written file, so a write that fails halfway leaves the
      // previous mail.json in place. The new file keeps the owner-only mode given to the temporary
      // one.
      renameSync(temporary, file);
    } catch (error) {
      // A failed save is logged and not thrown: the message is already in memory and send still
      // succeeds.
      console.error(
        'mailbox: could not save messages:',
        error instanceof Error ? error.message : error,
      );
    }
  };

  const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

  return {
    send(message) {
      const stored: MailMessage = {
        ...message,
        links: [...message.links],
        id: randomUUID(),
        sentAt: new Date().toISOString(),
      };
      messages.push(stored);
      // With a limit of 2 and three messages, splice(0, 1) removes the oldest. A longer list
      // loaded from disk is cut at the next send.
      if (messages.length > limit) messages.splice(0, messages.length - limit);
      persist();
      return stored;
    },
    list(to) {
      const chosen = to === undefined ? messages : messages.filter((m) => same(m.to, to));
      // map builds a new array, so reverse leaves the stored order alone.
      return chosen.map((m) => ({ ...m, links: [...m.links] })).reverse();
    },
    latest(to) {
      for (let i = messages.length - 1; i >= 0; i--) {
        if (same(messages[i].to, to)) return { ...messages[i], links: [...messages[i].links] };
      }
      return undefined;
    },
    clear() {
      // Emptied in place, because the other methods and persist share this same array.
      messages.length = 0;
      persist();
    },
  };
}
