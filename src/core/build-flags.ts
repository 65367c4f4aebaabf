// Switches fixed when the application is built. What ships takes these values; tests build the runtime
// with their own through its options, so no setting, file or environment variable can turn one on.

export interface BuildFlags {
  /** Catch folders of incoming flows; off in this release. */
  readonly FEATURE_INCOMING_FLOWS: boolean;
}

export const BUILD_FLAGS: BuildFlags = Object.freeze({ FEATURE_INCOMING_FLOWS: false });
