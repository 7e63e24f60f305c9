// What the page (ShareInbox) and the service worker (shareTarget) agree on for shared files.

/** The share route, relative to the worker's scope; the manifest's `share_target.action`. */
export const SHARE_ROUTE = 'share-target';
/** The form field holding the shared files. */
export const SHARE_FIELD = 'files';
/** Cache Storage cache holding the copies of shared files and their list. */
export const SHARE_CACHE = 'paperharbor-share';

/** Page → worker, with a MessagePort for the answer: the waiting entries, each handed over once. */
export const TAKE_SHARED = 'takeShared';
/** "New shared files wait": pages take at once when told. The worker itself never tells: a share
 * always loads the app in its own window, which takes them at start. */
export const SHARED_AVAILABLE = 'sharedAvailable';

/** One waiting shared file: `path` is the address of its copy in SHARE_CACHE. */
export interface SharedEntry {
  path: string;
  name: string;
}

/** The web manifest's `share_target`: files of any type, posted as multipart/form-data. */
export const shareTargetManifest = {
  action: `/${SHARE_ROUTE}`,
  method: 'POST',
  enctype: 'multipart/form-data',
  params: { files: [{ name: SHARE_FIELD, accept: ['*/*'] }] },
} as const;
