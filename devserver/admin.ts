/*
 * Builds the control object that changes and inspects the dev server's data directly. Its methods
 * work on the `DevState`, the fault registry and the request list handed to `createAdmin`, and
 * keep no data of their own. Most changes pass straight to the state, while some edit its records
 * here and then call `bump` to move the organization's manifest revision. Lookups that fail here
 * mostly throw, so a wrong id in a setup shows up at once.
 */
import type { DevState } from './state.js';
import type { FaultRegistry } from './faults.js';
import type { DevAdmin, RecordedRequest } from './types.js';

/**
 * The key of `desktopLogins` is tried first and wins; only then are the entries searched for a
 * matching `userCode`. Callers may therefore pass either code.
 */
function findLogin(state: DevState, code: string) {
  const login = state.desktopLogins.get(code) ?? [...state.desktopLogins.values()].find((l) => l.userCode === code);
  if (!login) throw new Error(`unknown browser sign-in ${code}`);
  return login;
}

/**
 * The request list is shared by reference with the caller. It has to be emptied in place through
 * `length = 0`, because a new array would leave the caller's list full.
 */
export function createAdmin(state: DevState, faults: FaultRegistry, requests: RecordedRequest[]): DevAdmin {
  return {
    seed(fixture) {
      state.load(fixture);
      faults.clear();
      requests.length = 0;
    },
    state: () => state.snapshot(),

    addUser: (u) => state.addUser(u),
    addOrganization: (o) => state.addOrganization(o),
    updateOrganization(orgId, patch) {
      const org = state.orgs.get(orgId);
      if (!org) throw new Error(`unknown organization ${orgId}`);
      // Changes the stored record itself, while the return value is a shallow copy. A key present
      // in the patch with the value undefined overwrites the old value too.
      Object.assign(org, patch);
      state.bump(orgId);
      return { ...org };
    },
    addMembership(m) {
      state.userOf(m.userId);
      if (!state.orgs.has(m.orgId)) throw new Error(`unknown organization ${m.orgId}`);
      // A second membership for the same user and organization is ignored, so its other fields do
      // not replace those of the first.
      if (!state.memberships.some((x) => x.userId === m.userId && x.orgId === m.orgId)) state.memberships.push({ ...m });
    },
    removeMembership(userId, orgId) {
      state.memberships = state.memberships.filter((m) => !(m.userId === userId && m.orgId === orgId));
    },
    addWorkspace: (w) => ({ ...state.addWorkspace(w) }),
    renameWorkspace(workspaceId, name) {
      const ws = state.workspace(workspaceId);
      ws.name = name;
      state.bump(ws.orgId);
    },
    removeWorkspace(workspaceId) {
      // Fetched before the delete, because `bump` below still needs its organization.
      const ws = state.workspace(workspaceId);
      state.workspaces.delete(workspaceId);
      // Folders and files hold the workspace id themselves, so they are found by a scan and would
      // stay behind as orphans without it. Deleting the current entry while iterating a Map skips
      // no other entry.
      for (const [id, f] of state.folders) if (f.workspaceId === workspaceId) state.folders.delete(id);
      for (const [id, f] of state.files) if (f.workspaceId === workspaceId) state.files.delete(id);
      state.bump(ws.orgId);
    },
    addFolder(f) {
      const rec = state.addFolder(f);
      // The organization is not taken from the folder record but looked up through its workspace.
      return { ...rec, orgId: state.orgOfWorkspace(rec.workspaceId) };
    },
    addFile(f) {
      const rec = state.addFile(f);
      // The record is returned in its snapshot form, so the snapshot must be taken after the add.
      // It covers the whole state, which makes this call dearer as the state grows.
      return state.snapshot().files.find((x) => x.id === rec.id)!;
    },
    // Returns the id of the new version, not that of the file.
    setFileContent: (fileId, content) => state.addFileVersion(fileId, content).id,
    renameEntry: (kind, id, name) => state.renameEntry(kind, id, name),
    moveEntry: (kind, id, target, ws) => state.moveEntry(kind, id, target, ws),
    // Deleting only sets the trashed flag, which is why `restoreEntry` can undo it with the same
    // kind and id.
    deleteEntry: (kind, id) => state.setTrashed(kind, id, true),
    restoreEntry: (kind, id) => state.setTrashed(kind, id, false),
    readFileContent(fileId, versionId) {
      const file = state.file(fileId);
      // Without a version id the current version is read. An id that belongs to another file is
      // not found here and throws.
      const version = versionId === undefined ? state.current(file) : file.versions.find((v) => v.id === versionId);
      if (!version) throw new Error(`unknown version ${versionId} of file ${fileId}`);
      return state.blobs.read(version.blob.key);
    },
    removeStoredObject(fileId) {
      // Takes away only the stored content of the current version; the file record and its
      // versions stay listed.
      state.blobs.remove(state.current(state.file(fileId)).blob.key);
    },
    bumpManifestRevision(orgId) {
      // The bump comes first, so the returned revision is the new one.
      state.bump(orgId);
      return state.revision(orgId);
    },
    manifestRevision: (orgId) => state.revision(orgId),

    addRepository(r) {
      const rec = state.addRepository(r);
      // Versions are added in the order given, and each `v` serves both as the source of the files
      // and as the options.
      for (const v of r.versions ?? []) state.addRepoVersion(rec.id, v.files, v);
      return state.snapshot().repositories.find((x) => x.id === rec.id)!;
    },
    addRepoVersion(repoId, files, options) {
      const v = state.addRepoVersion(repoId, files, options);
      return { id: v.id, versionNo: v.versionNo, label: v.label, comment: v.comment, createdAt: v.createdAt, paths: [...v.files.keys()].sort() };
    },
    readRepoVersion(versionId) {
      const v = state.findRepoVersion(versionId);
      if (!v) throw new Error(`unknown repository version ${versionId}`);
      return Object.fromEntries([...v.files].map(([p, blob]) => [p, state.blobs.read(blob.key)]));
    },
    setRepoVersionArchive(versionId, archive) {
      if (!state.findRepoVersion(versionId)) throw new Error(`unknown repository version ${versionId}`);
      if (archive === null) state.repoArchives.delete(versionId);
      else state.repoArchives.set(versionId, Buffer.from(archive));
    },

    addNotification: (n) => ({ ...state.addNotification(n) }),
    addFlow(flow) {
      // Organization and key together identify a flow: adding the same pair again replaces the
      // earlier entry and moves it to the end of the list.
      state.flows = state.flows.filter((f) => !(f.orgId === flow.orgId && f.key === flow.key));
      state.flows.push({ ...flow });
    },
    setArtifact: (a) => state.setArtifact(a),
    answerFlowUploads(answer) {
      const count = answer.count ?? 1;
      if (!Number.isInteger(count) || count < 1) throw new Error('count must be a positive whole number');
      // Queues one separate copy per expected upload: a count of 3 adds three entries, no count
      // adds one, and 0 or 1.5 has already thrown.
      for (let i = 0; i < count; i += 1) state.flowIntakeAnswers.push({ ...answer });
    },
    readFlowUpload(index) {
      const upload = state.flowUploads[index];
      if (!upload) throw new Error(`no flow upload ${index}`);
      return state.blobs.read(upload.blob.key);
    },

    issueToken: (user, options) => state.issueToken(state.userOf(user).id, options?.ttlMs),
    expireToken(token) {
      const rec = state.tokens.get(token);
      if (!rec) throw new Error('unknown token');
      // One millisecond in the past, so the token counts as expired even within the current
      // millisecond.
      rec.expiresAt = Date.now() - 1;
    },
    revokeToken(token) {
      // An unknown token is passed over silently, whereas `expireToken` throws for it.
      const rec = state.tokens.get(token);
      if (rec) rec.revoked = true;
    },
    approveDesktopLogin(code, user) {
      const login = findLogin(state, code);
      // Without a user the first one in the Map's insertion order approves. With no users at all
      // the id stays undefined and the check below throws before the login is changed.
      const first = [...state.users.values()][0];
      const userId = user === undefined ? first?.id : state.userOf(user).id;
      if (userId === undefined) throw new Error('no user to approve the sign-in for');
      login.status = 'approved';
      login.userId = userId;
    },
    refuseDesktopLogin(code) {
      findLogin(state, code).status = 'denied';
    },

    injectFault: (fault) => faults.arm(fault),
    clearFaults: () => faults.clear(),
    faults: () => faults.list(),
    clearRequests() {
      requests.length = 0;
    },
  };
}
