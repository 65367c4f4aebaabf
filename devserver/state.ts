/*
 * Holds the users, organizations, drive entries, repositories and other records that the routes
 * work on. `load` clears everything, reserves the fixture's ids and then adds the records in
 * dependency order through the same `add` methods that serve later changes. All ids come from one
 * counter, and file contents go to the blob store while the records keep only a `BlobInfo`. Drive
 * changes made through these methods raise a counter per organization, from which `revision`
 * builds a string that clients can compare. `snapshot` turns the state into detached plain data.
 */
import { randomBytes } from 'node:crypto';
import type { BlobInfo, BlobStore } from './blobs.js';
import type {
  DevArtifactFixture,
  DevEntryKind,
  DevFixture,
  DevFlowFixture,
  DevFlowIntakeAnswer,
  DevMembershipFixture,
  DevNotificationFixture,
  DevOrganizationFixture,
  DevStateSnapshot,
  DevUserFixture,
  DevWorkspaceFixture,
} from './types.js';

export const DRIVE_FILES_ROOT_OFFSET = 1000000000;
export const DRIVE_WORKSPACE_FOLDER_OFFSET = 1500000000;

/**
 * The first version of a file has the same id as the file; later ones get ids of their own from
 * the shared counter.
 */
export interface VersionRec {
  id: number;
  versionNo: number;
  blob: BlobInfo;
  mime: string;
  uploadedAt: string;
}

/**
 * Versions are kept oldest first, and the last one is the current content. A null `folderId` puts
 * the file at the top level of its workspace.
 */
export interface FileRec {
  id: number;
  workspaceId: number;
  folderId: number | null;
  name: string;
  trashed: boolean;
  versions: VersionRec[];
}

/**
 * `trashed` marks only this folder, not what lies in it; `folderHidden` works that out by walking
 * up the parents.
 */
export interface FolderRec {
  id: number;
  workspaceId: number;
  parentId: number | null;
  name: string;
  trashed: boolean;
  updatedAt: string;
}

/**
 * Each version maps its complete set of files, not just the changes against the version before.
 */
export interface RepoVersionRec {
  id: number;
  repoId: number;
  versionNo: number;
  label: string;
  comment: string;
  createdAt: string;
  /** Path inside the repository to its stored object. */
  files: Map<string, BlobInfo>;
}

export interface RepoRec {
  id: number;
  orgId: number;
  workspaceId: number;
  name: string;
  slug: string;
  versions: RepoVersionRec[];
}

/**
 * `expiresAt` is in milliseconds since the epoch; null means that the token does not expire.
 */
export interface TokenRec {
  userId: number;
  expiresAt: number | null;
  revoked: boolean;
}

export interface IntentRec {
  id: string;
  orgId: number;
  workspaceId: number;
  userId: number;
  filename: string;
  mime: string;
  sizeBytes: number;
  blobKey: string;
  expiresAt: number;
  received: BlobInfo | null;
  finalized: boolean;
}

/**
 * A commit sent in batches. `receivedBatches` holds distinct indexes, and `versionId` stays null
 * until all of them have arrived and the version exists.
 */
export interface CommitRec {
  uploadId: string;
  repoId: number;
  userId: number;
  batchTotal: number;
  receivedBatches: number[];
  comment: string;
  files: Map<string, BlobInfo>;
  removePaths: Set<string>;
  versionId: number | null;
}

export interface DesktopLoginRec {
  deviceCode: string;
  userCode: string;
  label: string;
  status: 'pending' | 'approved' | 'denied' | 'consumed';
  userId: number | null;
  expiresAt: number;
}

/**
 * The fixture's `content` is replaced by the stored object, so the record itself carries no
 * installer bytes.
 */
export interface ArtifactRec extends Omit<DevArtifactFixture, 'content'> {
  blob: BlobInfo;
}

export interface FlowUploadRec {
  orgId: number;
  flowKey: string;
  fileName: string;
  blob: BlobInfo;
  itemId: number;
}

/**
 * Thrown by the lookups of this class; its own type lets callers tell an unknown id from other
 * errors.
 */
export class NotFoundError extends Error {}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Text is stored as UTF-8; a buffer is passed on as it is, without a copy.
 */
function toBuffer(content: string | Buffer): Buffer {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
}

/** Content type by extension, as the platform reports it for stored files. */
export function mimeOf(name: string): string {
  // Takes what follows the last dot, in lower case: `a.tar.ZIP` gives `zip`.
  const ext = name.toLowerCase().split('.').pop() ?? '';
  const types: Record<string, string> = {
    txt: 'text/plain', pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg',
    gif: 'image/gif', json: 'application/json', zip: 'application/zip', webp: 'image/webp',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  };
  // The test for a dot is needed because `pop` returns the whole name when there is none; a file
  // called just `pdf` would otherwise count as a PDF.
  return name.includes('.') ? (types[ext] ?? 'application/octet-stream') : 'application/octet-stream';
}

/** The whole server state: plain maps in memory, contents as objects in the blob store. */
export class DevState {
  users = new Map<number, DevUserFixture>();
  orgs = new Map<number, DevOrganizationFixture>();
  memberships: DevMembershipFixture[] = [];
  workspaces = new Map<number, DevWorkspaceFixture>();
  folders = new Map<number, FolderRec>();
  files = new Map<number, FileRec>();
  repos = new Map<number, RepoRec>();
  /**
   * Kept in ascending id order by `addNotification`; paging by `after_id` relies on it.
   */
  notifications: DevNotificationFixture[] = [];
  flows: DevFlowFixture[] = [];
  artifacts = new Map<string, ArtifactRec>();
  tokens = new Map<string, TokenRec>();
  /**
   * Number of changes per organization; a missing entry counts as 0.
   */
  revisions = new Map<number, number>();
  intents = new Map<string, IntentRec>();
  /**
   * Keyed by the client's upload id. Finished commits stay until the next reset, so that their ids
   * cannot be used again.
   */
  commits = new Map<string, CommitRec>();
  /** Archives that the download routes send as they are in place of the version's own files. */
  repoArchives = new Map<number, Buffer>();
  flowUploads: FlowUploadRec[] = [];
  /** Answers the flow intake gives in place of an acceptance, first one first. */
  flowIntakeAnswers: DevFlowIntakeAnswer[] = [];
  desktopLogins = new Map<string, DesktopLoginRec>();
  /**
   * Next free id, shared by all kinds of records, so a file and a folder do not get the same
   * number from it. It stays above every id that was reserved.
   */
  private nextIdValue = 1;
  private revisionSalt = randomBytes(3).toString('hex');

  constructor(readonly blobs: BlobStore) {}

  nextId(): number {
    return this.nextIdValue++;
  }

  /**
   * Returns a given positive id and moves the counter past it; a missing id, 0 or a negative one
   * gets a fresh number. With the counter at 5, reserving 9 returns 9 and sets it to 10, and
   * reserving 3 afterwards returns 3 and leaves it at 10. Reserving the same id again changes
   * nothing, which lets `load` reserve ids ahead of the `add` calls.
   */
  private reserveId(id: number | undefined): number {
    if (id === undefined || id <= 0) return this.nextId();
    if (id >= this.nextIdValue) this.nextIdValue = id + 1;
    return id;
  }

  /**
   * Maps are emptied in place while arrays are replaced, so code that holds on to an array such as
   * `notifications` across a reset keeps the old list. Read the arrays from the state each time.
   */
  reset(): void {
    this.users.clear();
    this.orgs.clear();
    this.memberships = [];
    this.workspaces.clear();
    this.folders.clear();
    this.files.clear();
    this.repos.clear();
    this.notifications = [];
    this.flows = [];
    this.artifacts.clear();
    this.tokens.clear();
    this.revisions.clear();
    this.intents.clear();
    this.commits.clear();
    this.repoArchives.clear();
    this.flowUploads = [];
    this.flowIntakeAnswers = [];
    this.desktopLogins.clear();
    this.nextIdValue = 1;
    // A new salt, so that a revision a client kept from before the reset never matches again.
    this.revisionSalt = randomBytes(3).toString('hex');
  }

  /**
   * Records are added in the order of their references: the `add` methods throw on an unknown
   * organization, workspace, folder or repository, so moving a block up can make a valid fixture
   * fail. An error leaves the state partly filled, since the reset has already run.
   */
  load(fixture: DevFixture): void {
    this.reset();
    // Fixture ids first, so that ids handed out later never collide with them.
    const all = [
      ...(fixture.users ?? []), ...(fixture.organizations ?? []), ...(fixture.workspaces ?? []),
      ...(fixture.folders ?? []), ...(fixture.files ?? []), ...(fixture.repositories ?? []),
      ...(fixture.notifications ?? []),
      ...(fixture.repositories ?? []).flatMap((r) => r.versions),
    ];
    for (const item of all) this.reserveId(item.id);
    for (const u of fixture.users ?? []) this.addUser(u);
    for (const o of fixture.organizations ?? []) this.addOrganization(o);
    for (const m of fixture.memberships ?? []) this.memberships.push({ ...m });
    for (const w of fixture.workspaces ?? []) this.addWorkspace(w);
    // Parents before children, whatever order the fixture lists them in.
    let pendingFolders = [...(fixture.folders ?? [])];
    // Each pass adds the folders whose parent is already there. Folders listed as 3, 2, 1, each
    // inside the next one, take three passes.
    while (pendingFolders.length > 0) {
      const ready = pendingFolders.filter((f) => !f.parentId || this.folders.has(f.parentId));
      // No progress means that a parent is missing or that folders contain each other; without
      // this the loop would never end.
      if (ready.length === 0) throw new Error(`folder ${pendingFolders[0]!.id} has an unknown parent`);
      for (const f of ready) this.addFolder(f);
      pendingFolders = pendingFolders.filter((f) => !ready.includes(f));
    }
    for (const f of fixture.files ?? []) {
      // A file listed without versions still gets a first one, with empty content.
      const first = f.versions[0] ?? { content: '' };
      const rec = this.addFile({ ...f, content: versionContent(first), mime: first.mime, uploadedAt: first.uploadedAt });
      // The first version came with `addFile`, so only the rest are added, in fixture order, with
      // the last one becoming current.
      for (const v of f.versions.slice(1)) this.addFileVersion(rec.id, versionContent(v), v.uploadedAt);
      // `addFile` creates files outside the trash, so the flag is set afterwards.
      rec.trashed = f.trashed === true;
    }
    for (const r of fixture.repositories ?? []) {
      this.addRepository(r);
      // The fixture version doubles as the options, which is how its id, label and date are kept.
      for (const v of r.versions) this.addRepoVersion(r.id, v.files, v);
    }
    for (const n of fixture.notifications ?? []) this.addNotification(n);
    for (const fl of fixture.flows ?? []) this.flows.push({ ...fl });
    for (const a of fixture.artifacts ?? []) this.setArtifact(a);
  }

  // Drive ------------------------------------------------------------------------------------------

  addUser(u: Omit<DevUserFixture, 'id'> & { id?: number }): DevUserFixture {
    // `id` comes after the spread, so the reserved number replaces a missing or zero one. The copy
    // keeps later changes to the record's fields out of the caller's object.
    const rec = { ...u, id: this.reserveId(u.id) };
    this.users.set(rec.id, rec);
    return rec;
  }

  addOrganization(o: Omit<DevOrganizationFixture, 'id'> & { id?: number }): DevOrganizationFixture {
    const rec = { ...o, id: this.reserveId(o.id) };
    this.orgs.set(rec.id, rec);
    this.bump(rec.id);
    return rec;
  }

  addWorkspace(w: Omit<DevWorkspaceFixture, 'id'> & { id?: number }): DevWorkspaceFixture {
    // Checked before an id is reserved, so a failed call leaves neither a record nor a used
    // number.
    if (!this.orgs.has(w.orgId)) throw new NotFoundError(`unknown organization ${w.orgId}`);
    const rec = { ...w, id: this.reserveId(w.id) };
    this.workspaces.set(rec.id, rec);
    this.bump(rec.orgId);
    return rec;
  }

  /**
   * Throws on an unknown id, so callers need no check of their own; use the map directly where a
   * missing workspace is acceptable.
   */
  workspace(id: number): DevWorkspaceFixture {
    const ws = this.workspaces.get(id);
    if (!ws) throw new NotFoundError(`unknown workspace ${id}`);
    return ws;
  }

  addFolder(f: { id?: number; workspaceId: number; parentId?: number | null; name: string; trashed?: boolean }): FolderRec {
    const ws = this.workspace(f.workspaceId);
    // A parent of 0 means the same as none: the folder goes to the top level.
    const parentId = f.parentId ? f.parentId : null;
    // Called only because it throws when the parent does not exist.
    if (parentId !== null) this.folder(parentId);
    const rec: FolderRec = {
      id: this.reserveId(f.id), workspaceId: ws.id, parentId, name: f.name, trashed: f.trashed === true, updatedAt: nowIso(),
    };
    this.folders.set(rec.id, rec);
    this.bump(ws.orgId);
    return rec;
  }

  folder(id: number): FolderRec {
    const f = this.folders.get(id);
    if (!f) throw new NotFoundError(`unknown folder ${id}`);
    return f;
  }

  file(id: number): FileRec {
    const f = this.files.get(id);
    if (!f) throw new NotFoundError(`unknown file ${id}`);
    return f;
  }

  addFile(f: { id?: number; workspaceId: number; folderId?: number | null; name: string; content: string | Buffer; mime?: string; uploadedAt?: string }): FileRec {
    const ws = this.workspace(f.workspaceId);
    const folderId = f.folderId ? f.folderId : null;
    if (folderId !== null) this.folder(folderId);
    // One id serves both the file and its first version, which is why it is reserved here and not
    // inside the record below.
    const id = this.reserveId(f.id);
    const blob = this.blobs.putBuffer(toBuffer(f.content));
    const rec: FileRec = {
      id, workspaceId: ws.id, folderId, name: f.name, trashed: false,
      versions: [{ id, versionNo: 1, blob, mime: f.mime ?? mimeOf(f.name), uploadedAt: f.uploadedAt ?? nowIso() }],
    };
    this.files.set(id, rec);
    this.bump(ws.orgId);
    return rec;
  }

  addFileVersion(fileId: number, content: string | Buffer, uploadedAt?: string): VersionRec {
    return this.addStoredVersion(fileId, this.blobs.putBuffer(toBuffer(content)), undefined, uploadedAt);
  }

  /**
   * Adds a version for contents that are already in the blob store. The number follows the last
   * one, so 3 leads to 4. The content type is the given one, otherwise that of the previous
   * version, and only then a guess from the file name.
   */
  addStoredVersion(fileId: number, blob: BlobInfo, mime?: string, uploadedAt?: string): VersionRec {
    const file = this.file(fileId);
    const last = file.versions[file.versions.length - 1];
    const v: VersionRec = {
      id: this.nextId(), versionNo: (last?.versionNo ?? 0) + 1, blob, mime: mime ?? last?.mime ?? mimeOf(file.name),
      uploadedAt: uploadedAt ?? nowIso(),
    };
    file.versions.push(v);
    this.bump(this.orgOfWorkspace(file.workspaceId));
    return v;
  }

  /** A stored file whose version id (any version) or root id is given. */
  findVersion(versionId: number): { file: FileRec; version: VersionRec } | null {
    for (const file of this.files.values()) {
      // As the first version shares the file's id, looking up a file's id returns version 1, even
      // when newer versions exist.
      const version = file.versions.find((v) => v.id === versionId);
      if (version) return { file, version };
    }
    return null;
  }

  current(file: FileRec): VersionRec {
    const v = file.versions[file.versions.length - 1];
    if (!v) throw new NotFoundError(`file ${file.id} has no version`);
    return v;
  }

  orgOfWorkspace(workspaceId: number): number {
    // An unknown workspace gives 0, which `bump` ignores, so callers can pass the result straight
    // on.
    return this.workspaces.get(workspaceId)?.orgId ?? 0;
  }

  renameEntry(kind: DevEntryKind, id: number, name: string): void {
    const rec = kind === 'file' ? this.file(id) : this.folder(id);
    rec.name = name;
    // Files have no such field; their dates belong to their versions.
    if (kind === 'folder') (rec as FolderRec).updatedAt = nowIso();
    this.bump(this.orgOfWorkspace(rec.workspaceId));
  }

  /**
   * Moves an entry to a folder, or to the top level of a workspace when no folder is given. The
   * workspace is that of the target folder, otherwise the one named, otherwise the entry's own.
   * Everything that can throw runs before the first change, so a refused move leaves the entry as
   * it was.
   */
  moveEntry(kind: DevEntryKind, id: number, targetFolderId: number | null, targetWorkspaceId?: number): void {
    const target = targetFolderId ? this.folder(targetFolderId) : null;
    const rec = kind === 'file' ? this.file(id) : this.folder(id);
    const fromOrg = this.orgOfWorkspace(rec.workspaceId);
    const wsId = target?.workspaceId ?? targetWorkspaceId ?? rec.workspaceId;
    this.workspace(wsId);
    if (kind === 'file') {
      const f = rec as FileRec;
      f.folderId = target ? target.id : null;
      f.workspaceId = wsId;
    } else {
      const folder = rec as FolderRec;
      // Walks from the target up to the top level. If folder 8 lies in folder 5, moving 5 into 8
      // visits 8, then 5, and throws. Letting it through would create a loop of parents, on which
      // this walk and `folderHidden` would never end.
      for (let p = target; p; p = p.parentId ? this.folder(p.parentId) : null) {
        if (p.id === folder.id) throw new Error('cannot move a folder into itself');
      }
      folder.parentId = target ? target.id : null;
      folder.updatedAt = nowIso();
      // Entries below the folder carry their own workspace id, so they have to follow it.
      this.setWorkspaceBelow(folder, wsId);
    }
    // Both sides are raised, because a move between organizations changes what each of them lists.
    // Within one organization the counter goes up by two.
    this.bump(fromOrg);
    this.bump(this.orgOfWorkspace(wsId));
  }

  /**
   * Sets the workspace on the folder, on the files directly in it and then on each subfolder by
   * calling itself. It ends because `moveEntry` has ruled out loops first.
   */
  private setWorkspaceBelow(folder: FolderRec, wsId: number): void {
    folder.workspaceId = wsId;
    for (const f of this.files.values()) if (f.folderId === folder.id) f.workspaceId = wsId;
    for (const child of this.folders.values()) if (child.parentId === folder.id) this.setWorkspaceBelow(child, wsId);
  }

  setTrashed(kind: DevEntryKind, id: number, trashed: boolean): void {
    const rec = kind === 'file' ? this.file(id) : this.folder(id);
    // Only the entry itself is marked. A folder's contents keep their own flags, so restoring the
    // folder brings back just what was not trashed separately.
    rec.trashed = trashed;
    this.bump(this.orgOfWorkspace(rec.workspaceId));
  }

  /** True when the folder or one of its ancestors lies in the trash. */
  folderHidden(folderId: number | null): boolean {
    // Ends at the top level, where the parent is null. A parent that no longer exists counts as
    // hidden, not as an error.
    for (let id = folderId; id; ) {
      const f = this.folders.get(id);
      if (!f || f.trashed) return true;
      id = f.parentId;
    }
    return false;
  }

  /**
   * Counts every version of every file, trashed ones included: a file with versions of 100 and 150
   * bytes adds 250. Repository contents are not part of the sum.
   */
  usedBytes(orgId: number): number {
    let total = 0;
    for (const f of this.files.values()) {
      if (this.orgOfWorkspace(f.workspaceId) !== orgId) continue;
      for (const v of f.versions) total += v.blob.size;
    }
    return total;
  }

  /**
   * Needed after each change to an organization's drive, since the revision string would otherwise
   * stay the same and clients could not notice the change.
   */
  bump(orgId: number): void {
    if (!orgId) return;
    this.revisions.set(orgId, (this.revisions.get(orgId) ?? 0) + 1);
  }

  /**
   * Joins salt, organization and counter: organization 4 after seven changes ends in `-4-7`.
   * Compare it only for equality, as the salt changes with each reset.
   */
  revision(orgId: number): string {
    return `r${this.revisionSalt}-${orgId}-${this.revisions.get(orgId) ?? 0}`;
  }

  // Repositories -----------------------------------------------------------------------------------

  addRepository(r: { id?: number; orgId: number; workspaceId: number; name: string; slug: string }): RepoRec {
    if (!this.orgs.has(r.orgId)) throw new NotFoundError(`unknown organization ${r.orgId}`);
    const rec: RepoRec = { id: this.reserveId(r.id), orgId: r.orgId, workspaceId: r.workspaceId, name: r.name, slug: r.slug, versions: [] };
    this.repos.set(rec.id, rec);
    return rec;
  }

  repo(id: number): RepoRec {
    const r = this.repos.get(id);
    if (!r) throw new NotFoundError(`unknown repository ${id}`);
    return r;
  }

  addRepoVersion(repoId: number, files: Record<string, string | Buffer>, options: { id?: number; label?: string; comment?: string; createdAt?: string; versionNo?: number } = {}): RepoVersionRec {
    const stored = new Map<string, BlobInfo>();
    for (const [p, content] of Object.entries(files)) stored.set(p, this.blobs.putBuffer(toBuffer(content)));
    return this.addStoredRepoVersion(repoId, stored, options);
  }

  /**
   * Keeps the given map as the version's own, so the caller must not change it afterwards. Without
   * an explicit number it counts on from the version pushed last, and the label follows the
   * number: after 3 come 4 and `v4`.
   */
  addStoredRepoVersion(repoId: number, files: Map<string, BlobInfo>, options: { id?: number; label?: string; comment?: string; createdAt?: string; versionNo?: number } = {}): RepoVersionRec {
    const repo = this.repo(repoId);
    const last = repo.versions[repo.versions.length - 1];
    const versionNo = options.versionNo ?? (last?.versionNo ?? 0) + 1;
    const v: RepoVersionRec = {
      id: this.reserveId(options.id), repoId, versionNo, label: options.label ?? `v${versionNo}`,
      comment: options.comment ?? '', createdAt: options.createdAt ?? nowIso(), files,
    };
    repo.versions.push(v);
    return v;
  }

  /**
   * Searches all repositories without regard to the user, so callers have to check access
   * themselves.
   */
  findRepoVersion(versionId: number): RepoVersionRec | null {
    for (const repo of this.repos.values()) {
      const v = repo.versions.find((x) => x.id === versionId);
      if (v) return v;
    }
    return null;
  }

  // Others -----------------------------------------------------------------------------------------

  addNotification(n: Omit<DevNotificationFixture, 'id'> & { id?: number }): DevNotificationFixture {
    const rec = { ...n, id: this.reserveId(n.id), createdAt: n.createdAt ?? nowIso() };
    this.notifications.push(rec);
    // Sorted on each insert, because a given id may be lower than those already in the list.
    this.notifications.sort((a, b) => a.id - b.id);
    return rec;
  }

  setArtifact(a: DevArtifactFixture & { content?: string | Buffer }): void {
    // `content` is split off so that the record keeps only the stored object. Without content a
    // short text with key and version stands in, so each artifact has bytes to download. Setting a
    // key again replaces its record.
    const { content, ...rest } = a;
    this.artifacts.set(a.key, { ...rest, blob: this.blobs.putBuffer(toBuffer(content ?? `installer ${a.key} ${a.version}\n`)) });
  }

  /**
   * A number is looked up as an id, a string as an email address, ignoring case.
   */
  userOf(idOrEmail: number | string): DevUserFixture {
    const u = typeof idOrEmail === 'number'
      ? this.users.get(idOrEmail)
      : [...this.users.values()].find((x) => x.email.toLowerCase() === idOrEmail.toLowerCase());
    if (!u) throw new NotFoundError(`unknown user ${idOrEmail}`);
    return u;
  }

  orgsOfUser(userId: number): DevOrganizationFixture[] {
    // Filtering the organizations and not the memberships returns each one once, even with
    // duplicate memberships, and skips memberships of unknown organizations.
    const ids = this.memberships.filter((m) => m.userId === userId).map((m) => m.orgId);
    return [...this.orgs.values()].filter((o) => ids.includes(o.id));
  }

  /**
   * The token is random and serves as the key of its record. Leaving out `ttlMs` gives one without
   * expiry, while 0 gives one that expires at the moment of issue.
   */
  issueToken(userId: number, ttlMs?: number): string {
    const token = `qbt_${randomBytes(24).toString('hex')}`;
    this.tokens.set(token, { userId, expiresAt: ttlMs === undefined ? null : Date.now() + ttlMs, revoked: false });
    return token;
  }

  snapshot(): DevStateSnapshot {
    const orgOf = (wsId: number): number => this.orgOfWorkspace(wsId);
    // The deep copy detaches the result, so later changes to the state do not reach it. Maps are
    // turned into arrays or plain objects first. Tokens, intents, prepared archives and queued
    // intake answers are left out, and users are cut down to id, email and name.
    return structuredClone({
      users: [...this.users.values()].map(({ id, email, name }) => ({ id, email, name })),
      organizations: [...this.orgs.values()],
      memberships: this.memberships,
      workspaces: [...this.workspaces.values()],
      folders: [...this.folders.values()].map((f) => ({ ...f, orgId: orgOf(f.workspaceId) })),
      files: [...this.files.values()].map((f) => ({
        id: f.id, workspaceId: f.workspaceId, orgId: orgOf(f.workspaceId), folderId: f.folderId, name: f.name, trashed: f.trashed,
        versions: f.versions.map((v) => ({
          id: v.id, versionNo: v.versionNo, size: v.blob.size, sha1: v.blob.sha1, mime: v.mime, uploadedAt: v.uploadedAt,
          stored: this.blobs.has(v.blob.key),
        })),
      })),
      repositories: [...this.repos.values()].map((r) => ({
        id: r.id, orgId: r.orgId, workspaceId: r.workspaceId, name: r.name, slug: r.slug,
        versions: r.versions.map((v) => ({
          id: v.id, versionNo: v.versionNo, label: v.label, comment: v.comment, createdAt: v.createdAt, paths: [...v.files.keys()].sort(),
        })),
      })),
      notifications: this.notifications,
      flows: this.flows,
      artifacts: [...this.artifacts.values()].map(({ blob, ...rest }) => ({ ...rest, size: blob.size })),
      revisions: Object.fromEntries([...this.orgs.keys()].map((id) => [id, this.revision(id)])),
      commits: [...this.commits.values()].map((c) => ({
        uploadId: c.uploadId, repoId: c.repoId, batchTotal: c.batchTotal, receivedBatches: [...c.receivedBatches], versionId: c.versionId,
      })),
      flowUploads: this.flowUploads.map((u) => ({ orgId: u.orgId, flowKey: u.flowKey, fileName: u.fileName, size: u.blob.size, itemId: u.itemId })),
      desktopLogins: [...this.desktopLogins.values()].map(({ deviceCode, userCode, label, status, userId }) => ({ deviceCode, userCode, label, status, userId })),
    });
  }
}

function versionContent(v: { content?: string; contentBase64?: string }): Buffer {
  // Base64 wins when both forms are given; with neither, the content is empty.
  if (v.contentBase64 !== undefined) return Buffer.from(v.contentBase64, 'base64');
  return Buffer.from(v.content ?? '', 'utf8');
}
