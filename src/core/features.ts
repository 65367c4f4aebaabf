// Build switches: features that exist in the code but are off in this release.

/** Incoming flows: no definitions are loaded, no catch folder is watched, and the pages hide the flow section. */
export const FEATURE_INCOMING_FLOWS = false;
