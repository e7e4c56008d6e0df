/**
 * What the service worker and the app agree on for files shared into the app: the POST the
 * system sends, where the worker keeps the files, and how it tells the app.
 */
export const SHARE_TARGET_ACTION = 'share-target';
/** The form field of the shared files (the manifest's share_target params). */
export const SHARE_TARGET_FILES_FIELD = 'files';
export const SHARED_FILES_CACHE = 'lumetra-shared-files';
/** The app's start URL carries this query parameter after a share. */
export const SHARED_QUERY_PARAM = 'shared';
/** Header on each stored file: its name as the sender gave it, URI-encoded. */
export const SHARED_NAME_HEADER = 'x-lumetra-file-name';
/** Stored files live under this path of the worker's scope: shared/<batch>/<index>. */
export const SHARED_ENTRY_PREFIX = 'shared/';
/** The query value when the worker could not read the shared files. */
export const SHARE_FAILED = 'failed';
