// Names the tenants feature shares with the others; nothing here depends on the runtime's files.

/** The keys under which the Mac App Store build holds access to the user's chosen folders. */
export const SYNC_ROOT_ACCESS_KEY = 'syncRoot';
export const REPO_DOWNLOAD_ROOT_ACCESS_KEY = 'repoDownloadRoot';
