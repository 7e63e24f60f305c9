// The registry of the stack's areas: one import and one list entry per area module.
import type { HttpArea, Mailbox, SocketArea } from './core/contracts';
import { authArea } from './auth';
import { functionsArea } from './functions';
import { restArea } from './rest';
import { createMailbox as createMailMailbox, mailArea } from './mail';
import { realtimeArea } from './realtime';
import { storageArea } from './storage';

export const httpAreas: HttpArea[] = [authArea, functionsArea, restArea, mailArea, storageArea];

export const socketAreas: SocketArea[] = [realtimeArea];

/** Mail is kept in the data folder of a persisted stack, in memory otherwise. */
export const createMailbox = (dataDir: string | null): Mailbox => createMailMailbox({ dataDir });
