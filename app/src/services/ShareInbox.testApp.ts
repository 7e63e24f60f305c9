// The "app" page of the share-target browser tests: the real share inbox with the real web
// native side, started at load as the app's start-up does.

import { ShareInboxService } from './ShareInbox';

const box = new ShareInboxService();
Object.assign(window, { shareApp: { box, started: box.start() } });
