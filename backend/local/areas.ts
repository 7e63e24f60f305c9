// The registry of the stack's areas: one import and one list entry per area module.
import type { HttpArea, Mailbox, SocketArea } from './core/contracts';
import { createMemoryMailbox } from './core/memoryMailbox';

export const httpAreas: HttpArea[] = [];

export const socketAreas: SocketArea[] = [];

export const createMailbox: () => Mailbox = createMemoryMailbox;
