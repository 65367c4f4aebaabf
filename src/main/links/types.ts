// What the link feature offers the runtime: the scheme's registration, the handling of links however
// they arrive, and the one rule by which linked files are handed to the system.

export interface OpenLinkedFileOptions {
  /** Archives are revealed either way; this adds the box that says why (links into the sync folder). */
  explainArchive: boolean;
}

export interface LinksModule {
  /** Registers the scheme with the system in a packaged run; logs and goes on when that fails. */
  registerProtocol(): Promise<void>;
  /** Handles a link as it arrives (second start, the system, the link endpoint); never fails. */
  handleDeepLink(link: string): Promise<void>;
  /** The start-up step: the command line's link, else one that arrived before the shell was ready. */
  handleLinkAtStart(argv: readonly string[]): void;
  /** True when the link was handled ("opened"), false when not; fails with the failure's message. */
  handleProtocolLink(link: string): Promise<boolean>;
  openSyncedFileFromLink(link: string): Promise<boolean>;
  /** Opens a linked file with the system, or shows it in the file manager when it must not be opened. */
  openLinkedFile(absPath: string, options: OpenLinkedFileOptions): Promise<void>;
  /** The last link received and not yet finished. */
  pendingDeepLink(): string | null;
  /** A link is being handled (the start watchdog and the show rule leave the main window to it). */
  deepLinkInProgress(): boolean;
}
