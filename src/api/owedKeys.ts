// What the session owes the waiting uploads (api/waiting), marked in the synchronous storage at once;
// apart from both, since the session fetches the uploads' code only on first use.

/** Sync storage key: set while a wipe of the waiting uploads is owed (the clear has not been confirmed yet). */
export const WIPE_KEY = 'waiting_uploads_wipe';
/** Sync storage key: the technician whose kept uploads alone may stay, while their sorting out is owed. */
export const KEEP_ONLY_KEY = 'waiting_uploads_owner';
