// Public types of the reference server: the fixture it is seeded from, the admin surface tests drive it
// with, and the record of every request it saw. Server records keep the server's field spelling.

export interface DevUserFixture {
  id: number;
  email: string;
  password: string;
  name: string;
}

export interface DevOrganizationFixture {
  id: number;
  name: string;
  subdomain?: string;
  can_use_drive?: boolean;
  is_read_only?: boolean;
  billing_status_message?: string | null;
  current_plan?: string;
  subscription_status?: string;
  /** The `billing` record of sign-in and current-user answers while this tenant is active. */
  billing?: Record<string, unknown>;
  /** Storage quota of the tenant's drive; uploads beyond it are refused with a quota error. */
  quotaBytes?: number;
}

export interface DevMembershipFixture {
  userId: number;
  orgId: number;
  role?: string;
}

export interface DevWorkspaceFixture {
  id: number;
  orgId: number;
  name: string;
}

export interface DevFolderFixture {
  id: number;
  workspaceId: number;
  /** Server folder id of the parent; null or absent for a folder at the top of the workspace. */
  parentId?: number | null;
  name: string;
  trashed?: boolean;
}

export interface DevFileVersionFixture {
  /** UTF-8 text content; `contentBase64` takes precedence when both are given. */
  content?: string;
  contentBase64?: string;
  uploadedAt?: string;
  mime?: string;
}

export interface DevFileFixture {
  /** Version root id; the first version gets this id too. */
  id: number;
  workspaceId: number;
  /** Server folder id; null or absent for a file at the top of the workspace (not part of the drive tree). */
  folderId?: number | null;
  name: string;
  versions: DevFileVersionFixture[];
  trashed?: boolean;
}

export interface DevRepoVersionFixture {
  id: number;
  versionNo: number;
  label?: string;
  comment?: string;
  createdAt?: string;
  /** Path inside the repository (forward slashes) to UTF-8 content. */
  files: Record<string, string>;
}

export interface DevRepositoryFixture {
  id: number;
  orgId: number;
  workspaceId: number;
  name: string;
  slug: string;
  versions: DevRepoVersionFixture[];
}

export interface DevNotificationFixture {
  id: number;
  /** Tenant the notification belongs to; absent for one that every user sees. */
  orgId?: number;
  /** Addressee; absent for every member of the tenant. */
  userId?: number;
  title: string;
  message: string;
  url?: string;
  channel?: string;
  createdAt?: string;
}

export interface DevFlowFixture {
  orgId: number;
  key: string;
  name: string;
  description?: string;
  /** Further members passed through unchanged in the flow list. */
  extra?: Record<string, unknown>;
}

/** How the flow intake answers uploads in place of accepting them; the file is read and not kept. */
export type DevFlowIntakeAnswer =
  /** A refusal: `ok` false and this `error` text, with status 200 unless another is given. */
  | { kind: 'refuse'; message: string; status?: number; count?: number }
  /** An answer the client cannot use: status 200 with an empty record. */
  | { kind: 'unusable'; count?: number };

export interface DevArtifactFixture {
  /** Platform key the client asks for, e.g. "quillbay_drive_win_x64". */
  key: string;
  version: string;
  filename: string;
  content?: string;
  available?: boolean;
}

export interface DevFixture {
  users?: DevUserFixture[];
  organizations?: DevOrganizationFixture[];
  memberships?: DevMembershipFixture[];
  workspaces?: DevWorkspaceFixture[];
  folders?: DevFolderFixture[];
  files?: DevFileFixture[];
  repositories?: DevRepositoryFixture[];
  notifications?: DevNotificationFixture[];
  flows?: DevFlowFixture[];
  artifacts?: DevArtifactFixture[];
}

export interface RecordedRequest {
  method: string;
  /** URL path as received, without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  /**
   * Route id: the route name of the route form ("api/me"), the path under "api/" of the path form
   * ("files.php", "v2/notifications.php"), "storage" for the object storage, "desktop-approve" for the
   * approval page, or "unknown".
   */
  route: string;
  /** The `action` query key of path-form requests, when present. */
  action?: string;
  /** Parsed JSON body, when the request sent one. */
  body?: unknown;
  /** Text fields of a multipart body, each name with its values in order. */
  fields?: Record<string, string[]>;
  /** Multipart field names in the order they arrived (files included). */
  fieldOrder?: string[];
  /** Status of the answer, once sent. */
  status?: number;
}

/** Which requests a fault applies to: a route id as in `RecordedRequest.route`, optionally an action. */
export interface DevFaultTarget {
  route: string;
  action?: string;
  /** How many matching requests the fault hits; 1 when absent. */
  count?: number;
}

export type DevFault =
  /** Answer with this status; `body` "empty" (default) sends no body, a record is sent as JSON, a text as text/plain. */
  | (DevFaultTarget & { kind: 'status'; status: number; body?: 'empty' | string | Record<string, unknown> })
  /** Destroy the socket: before any answer, or after `afterBytes` bytes of the normal answer's body. */
  | (DevFaultTarget & { kind: 'drop'; afterBytes?: number })
  /** Hold the answer back `delayMs` before it starts, and pause `chunkDelayMs` between chunks of `chunkBytes`. */
  | (DevFaultTarget & { kind: 'slow'; delayMs?: number; chunkDelayMs?: number; chunkBytes?: number })
  /** Answer as object storage does for a missing object (404, XML NoSuchKey). */
  | (DevFaultTarget & { kind: 'missing-object' })
  /** Refuse with 403 and the code "quota_exceeded". */
  | (DevFaultTarget & { kind: 'quota'; message?: string });

export interface DevTokenOptions {
  /** Token lifetime; the token never expires when absent. */
  ttlMs?: number;
}

export interface DevFileVersionState {
  id: number;
  versionNo: number;
  size: number;
  sha1: string;
  mime: string;
  uploadedAt: string;
  /** False when the stored object was removed (the storage answers NoSuchKey). */
  stored: boolean;
}

export interface DevFileState {
  id: number;
  workspaceId: number;
  orgId: number;
  folderId: number | null;
  name: string;
  trashed: boolean;
  versions: DevFileVersionState[];
}

export interface DevFolderState {
  id: number;
  workspaceId: number;
  orgId: number;
  parentId: number | null;
  name: string;
  trashed: boolean;
  updatedAt: string;
}

export interface DevRepoVersionState {
  id: number;
  versionNo: number;
  label: string;
  comment: string;
  createdAt: string;
  /** Paths of the version's files. */
  paths: string[];
}

export interface DevRepositoryState {
  id: number;
  orgId: number;
  workspaceId: number;
  name: string;
  slug: string;
  versions: DevRepoVersionState[];
}

export interface DevCommitBatchState {
  uploadId: string;
  repoId: number;
  batchTotal: number;
  receivedBatches: number[];
  /** Id of the version the commit created, once its last batch arrived. */
  versionId: number | null;
}

export interface DevFlowUploadState {
  orgId: number;
  flowKey: string;
  fileName: string;
  size: number;
  itemId: number;
}

export interface DevDesktopLoginState {
  deviceCode: string;
  userCode: string;
  label: string;
  status: 'pending' | 'approved' | 'denied' | 'consumed';
  userId: number | null;
}

export interface DevStateSnapshot {
  users: Array<{ id: number; email: string; name: string }>;
  organizations: DevOrganizationFixture[];
  memberships: DevMembershipFixture[];
  workspaces: DevWorkspaceFixture[];
  folders: DevFolderState[];
  files: DevFileState[];
  repositories: DevRepositoryState[];
  notifications: DevNotificationFixture[];
  flows: DevFlowFixture[];
  artifacts: Array<Omit<DevArtifactFixture, 'content'> & { size: number }>;
  /** Manifest revision text per tenant id. */
  revisions: Record<number, string>;
  commits: DevCommitBatchState[];
  flowUploads: DevFlowUploadState[];
  desktopLogins: DevDesktopLoginState[];
}

export type DevEntryKind = 'file' | 'folder';

/** The in-process control surface of a running reference server. */
export interface DevAdmin {
  /** Replaces the whole state (tokens, faults and recorded requests included) with the fixture. */
  seed(fixture: DevFixture): void;
  state(): DevStateSnapshot;

  addUser(user: Omit<DevUserFixture, 'id'> & { id?: number }): DevUserFixture;
  addOrganization(org: Omit<DevOrganizationFixture, 'id'> & { id?: number }): DevOrganizationFixture;
  updateOrganization(orgId: number, patch: Partial<Omit<DevOrganizationFixture, 'id'>>): DevOrganizationFixture;
  addMembership(membership: DevMembershipFixture): void;
  removeMembership(userId: number, orgId: number): void;
  addWorkspace(ws: Omit<DevWorkspaceFixture, 'id'> & { id?: number }): DevWorkspaceFixture;
  renameWorkspace(workspaceId: number, name: string): void;
  removeWorkspace(workspaceId: number): void;
  addFolder(folder: Omit<DevFolderFixture, 'id'> & { id?: number }): DevFolderState;
  /** Adds a file with one version; gives the file's state (its `id` is the version root id). */
  addFile(file: { workspaceId: number; folderId?: number | null; name: string; content: string | Buffer; id?: number; mime?: string }): DevFileState;
  /** Stores a new version of the file; gives the new version's id. */
  setFileContent(fileId: number, content: string | Buffer): number;
  renameEntry(kind: DevEntryKind, id: number, name: string): void;
  /** Moves a file into a folder, or a folder under a parent (null: the top of the workspace). */
  moveEntry(kind: DevEntryKind, id: number, targetFolderId: number | null, targetWorkspaceId?: number): void;
  /** Moves the entry to the trash, as the client's delete does. */
  deleteEntry(kind: DevEntryKind, id: number): void;
  restoreEntry(kind: DevEntryKind, id: number): void;
  /** Content of a file version (the current one when no version id is given). */
  readFileContent(fileId: number, versionId?: number): Buffer;
  /** Removes the stored object of the file's current version, so that downloads meet NoSuchKey. */
  removeStoredObject(fileId: number): void;
  /** Gives the tenant a new manifest revision without changing its tree; gives the revision. */
  bumpManifestRevision(orgId: number): string;
  manifestRevision(orgId: number): string;

  addRepository(repo: Omit<DevRepositoryFixture, 'id' | 'versions'> & { id?: number; versions?: DevRepoVersionFixture[] }): DevRepositoryState;
  addRepoVersion(repoId: number, files: Record<string, string | Buffer>, options?: { label?: string; comment?: string }): DevRepoVersionState;
  /** Files of a repository version by path. */
  readRepoVersion(versionId: number): Record<string, Buffer>;
  /** Both archive routes send these bytes as the version's ZIP (hostile archives in tests); null restores. */
  setRepoVersionArchive(versionId: number, archive: Buffer | null): void;

  addNotification(n: Omit<DevNotificationFixture, 'id'> & { id?: number }): DevNotificationFixture;
  addFlow(flow: DevFlowFixture): void;
  setArtifact(artifact: DevArtifactFixture & { content?: string | Buffer }): void;
  /** Content of an upload received by the flow ingest. */
  readFlowUpload(index: number): Buffer;
  /** The next `count` (1 when absent) flow uploads get this answer; answers queue up in order. */
  answerFlowUploads(answer: DevFlowIntakeAnswer): void;

  /** Issues a session token for a user (by id or e-mail). */
  issueToken(user: number | string, options?: DevTokenOptions): string;
  /** Lets the token expire now: later requests with it get 401 "token_expired". */
  expireToken(token: string): void;
  revokeToken(token: string): void;
  /** Approves a pending browser sign-in (by device code or user code) for the user. */
  approveDesktopLogin(code: string, user?: number | string): void;
  refuseDesktopLogin(code: string): void;

  /** Arms a fault; gives its id. Faults are used up in the order they were armed. */
  injectFault(fault: DevFault): number;
  clearFaults(): void;
  /** Armed faults with the hits they have left. */
  faults(): Array<DevFault & { id: number; remaining: number }>;
  clearRequests(): void;
}

export interface DevServerOptions {
  fixture?: DevFixture;
  port?: number;
  /** Folder for stored objects; a new temporary folder (removed on close) when absent. */
  storageDir?: string;
  /** Interval in seconds announced for browser sign-in polls; 2 when absent. */
  desktopPollInterval?: number;
  /** Keep only the newest this many recorded requests (all when absent); for long manual runs. */
  maxRecordedRequests?: number;
}

export interface DevServer {
  /** Base URL the client uses, e.g. http://127.0.0.1:PORT */
  url: string;
  /** Base URL of the object storage that signed upload and download URLs point to. */
  storageUrl: string;
  admin: DevAdmin;
  requests: RecordedRequest[];
  /** Secret guarding the admin HTTP routes under /__admin/ (header `x-admin-secret`). */
  adminSecret: string;
  /** Stops listening and drops every connection, keeping all state: clients find no server. */
  stop(): Promise<void>;
  /** Listens again on the same ports with the same state, tokens included. */
  restart(): Promise<void>;
  close(): Promise<void>;
}
