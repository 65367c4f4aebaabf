export { ApiClient } from './api-client.js';
export { ApiError, httpError, hasFallbackBlock } from './errors.js';
export type { FailureMark } from './errors.js';
export { fileMimeType } from './mime.js';
export { buildRouteUrl, buildV2Url } from './urls.js';
export type { Query, QueryValue } from './urls.js';
export { DEFAULT_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT } from './time-limit.js';
export { NAME_NEEDS_DIRECT_UPLOAD, directUploadTimeLimitMs, DRIVE_FILES_ROOT_OFFSET, DRIVE_WORKSPACE_FOLDER_OFFSET } from './uploads.js';
export type * from './types.js';
