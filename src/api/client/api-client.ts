// ApiClient: the one way the application talks to the server. Credentials are read at the start of each
// request, so a change applies to requests started afterwards; the client holds no state per request.
import type { LogSink } from '../../core/logger.js';
import { downloadArtifactResponse, downloadResponseToFile, receiveIntoFile } from './download.js';
import { httpError, logReason } from './errors.js';
import { fileMimeType } from './mime.js';
import { decodeAnswer, expectSuccess, openRequest, readBody } from './transport.js';
import type { Credentials, OpenedRequest } from './transport.js';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './time-limit.js';
import type {
  ApiClientOptions,
  ApiCredentials,
  ArtifactProgressCallback,
  BeginDesktopLoginPayload,
  CallOptions,
  CommitPayload,
  CreateFolderPayload,
  DeleteEntryPayload,
  DownloadProgressCallback,
  DriveUploadPayload,
  FlowUploadPayload,
  LoginPayload,
  NotificationsPayload,
  PollDesktopLoginPayload,
  ReceivedFile,
  RenameEntryPayload,
  RequestOptions,
  RequestOutcome,
  UploadResult,
} from './types.js';
import {
  commitRepoUpload,
  directUploadTimeLimitMs,
  uploadFile,
  uploadFileDirect,
  uploadFileThroughServer,
  uploadFlowFile,
} from './uploads.js';
import type { UploadHost } from './uploads.js';
import { buildRouteUrl, buildV2Url, whenSet } from './urls.js';
import type { Query } from './urls.js';

/**
 * Chooses two things together: how the URL is built and, where the answer is decoded, whether
 * decodeAnswer is told to expect the V2 form.
 */
type Form = 'route' | 'v2';

/**
 * The call options are spread last, so a member they share with the method, headers, query or body
 * set here would win.
 */
function jsonPost(payload: unknown, query?: Query, call: CallOptions = {}): RequestOptions {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, query, body: JSON.stringify(payload), ...call };
}

/**
 * Endpoint methods choose a path and its options, and their requests meet in open, which builds
 * the URL, sends the request and reports the outcome. From there requestWith decodes the body,
 * send hands the response on for streaming, and requestUnread checks for success without returning
 * anything. Upload logic sits in uploads.js and comes back into the client through the object made
 * by uploadHost.
 */
export class ApiClient {
  private currentBaseUrl: string;
  private currentToken: string;
  private readonly logger: LogSink | undefined;
  private readonly timeLimit: (sizeBytes: number) => number;
  private readonly requestTimeoutMs: number;
  private readonly onRequestOutcome: ((outcome: RequestOutcome) => void) | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.currentBaseUrl = options.baseUrl ?? '';
    this.currentToken = options.token ?? '';
    this.logger = options.logger;
    this.onRequestOutcome = options.onRequestOutcome;
    // A limit function from the options replaces the default entirely; it receives the size in
    // bytes.
    this.timeLimit = options.directUploadTimeLimitMs ?? directUploadTimeLimitMs;
    const timeout = options.requestTimeoutMs;
    // Zero, negative, NaN and infinite values fall back to the default, so the timeout cannot be
    // switched off here: 5000 stays 5000, while 0 or Infinity gives DEFAULT_REQUEST_TIMEOUT_MS.
    this.requestTimeoutMs = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS;
  }

  get baseUrl(): string {
    return this.currentBaseUrl;
  }

  get token(): string {
    return this.currentToken;
  }

  /**
   * The presence of a key decides, not its value. { token: undefined } resets the token to the
   * constructor's default, whereas { baseUrl: next } leaves the token as it was.
   */
  setCredentials(next: ApiCredentials): void {
    if (Object.hasOwn(next, 'baseUrl')) this.currentBaseUrl = next.baseUrl ?? '';
    if (Object.hasOwn(next, 'token')) this.currentToken = next.token ?? '';
  }

  /**
   * Built from the given query alone; the token is added in urlFor, for requests the client sends
   * itself.
   */
  buildRouteUrl(route: string, query?: Query): string {
    return buildRouteUrl(this.currentBaseUrl, route, query);
  }

  buildV2Url(apiPath: string, query?: Query): string {
    return buildV2Url(this.currentBaseUrl, apiPath, query);
  }

  /** A request in the route form: the parsed JSON value or the body's bytes. */
  request(route: string, options: RequestOptions = {}): Promise<unknown> {
    return this.requestWith(this.credentials(), 'route', route, options);
  }

  /** A request in the V2 form: the envelope's `data`, the parsed value or the bytes. */
  requestV2(apiPath: string, options: RequestOptions = {}): Promise<unknown> {
    return this.requestWith(this.credentials(), 'v2', apiPath, options);
  }

  httpError(response: { status: number }, text: string) {
    return httpError(response, text);
  }

  // ---- streamed downloads

  downloadResponseToFile(response: Response, targetFilePath: string, onProgress?: DownloadProgressCallback): Promise<string> {
    return downloadResponseToFile(response, targetFilePath, onProgress);
  }

  /**
   * Here `v2` affects just the URL form, because the body is written to the file and does not pass
   * through decodeAnswer.
   */
  async downloadRouteToFile(
    route: string,
    query: Query | undefined,
    targetFilePath: string,
    onProgress?: DownloadProgressCallback,
    v2 = false,
    call: CallOptions = {},
  ): Promise<string> {
    const response = await this.send(this.credentials(), v2 ? 'v2' : 'route', route, { query, ...call });
    return downloadResponseToFile(response, targetFilePath, onProgress);
  }

  /**
   * Streams an answer into a file whose folder exists, and gives its size and SHA-1 taken as it was
   * written, for a caller that checks the download against what the server names.
   */
  async downloadRouteToFileWithDigest(route: string, query: Query | undefined, targetFilePath: string, call: CallOptions = {}): Promise<ReceivedFile> {
    // Uses open in place of send, because receiveIntoFile takes the limit itself and needs the
    // response without the limit.watch wrapper.
    const { response, limit } = await this.open(this.credentials(), 'route', route, { query, ...call });
    return receiveIntoFile(response, targetFilePath, limit);
  }

  /**
   * Shares its path with getDownloadArtifact, which sends `key` and gets a decoded answer;
   * `identifier` with `download` set to 1 is the variant whose body is streamed to the file.
   */
  async downloadArtifact(key: string, targetFilePath: string, onProgress?: ArtifactProgressCallback): Promise<string> {
    const response = await this.send(this.credentials(), 'v2', 'downloads.php', { query: { identifier: key, download: 1 } });
    return downloadArtifactResponse(response, targetFilePath, onProgress);
  }

  // ---- endpoint catalogue, route form

  login(payload: LoginPayload): Promise<unknown> {
    return this.request('api/login', jsonPost(payload));
  }

  beginDesktopLogin(payload: BeginDesktopLoginPayload): Promise<unknown> {
    return this.request('api/desktopBegin', jsonPost(payload));
  }

  pollDesktopLogin(payload: PollDesktopLoginPayload): Promise<unknown> {
    return this.request('api/desktopPoll', jsonPost(payload));
  }

  /**
   * The client keeps its token after this call; the caller has to clear it through setCredentials.
   */
  logout(): Promise<void> {
    return this.requestUnread('api/logout', { method: 'POST' });
  }

  me(orgId: number): Promise<unknown> {
    return this.request('api/me', { query: { org_id: whenSet(orgId) } });
  }

  getTree(orgId: number, knownRevision?: string | null, call: CallOptions = {}): Promise<unknown> {
    return this.request('api/driveTree', { query: { org_id: whenSet(orgId), known_revision: whenSet(knownRevision) }, ...call });
  }

  listDriveWorkspaces(orgId: number): Promise<unknown> {
    return this.request('api/driveworkspaces', { query: { org_id: whenSet(orgId) } });
  }

  /**
   * The tenant id travels twice, as `orgId` in the JSON body and as `org_id` in the query.
   * renameEntry and deleteEntry do the same.
   */
  createFolder(payload: CreateFolderPayload, call: CallOptions = {}): Promise<unknown> {
    return this.request('api/driveFolderCreate', jsonPost(payload, { org_id: whenSet(payload.orgId) }, call));
  }

  renameEntry(payload: RenameEntryPayload, call: CallOptions = {}): Promise<void> {
    return this.requestUnread('api/driveRename', jsonPost(payload, { org_id: whenSet(payload.orgId) }, call));
  }

  deleteEntry(payload: DeleteEntryPayload, call: CallOptions = {}): Promise<void> {
    return this.requestUnread('api/driveDelete', jsonPost(payload, { org_id: whenSet(payload.orgId) }, call));
  }

  /** The file's bytes in memory (a JSON answer comes back parsed). */
  downloadFile(fileId: number, orgId: number, call: CallOptions = {}): Promise<unknown> {
    return this.request('api/driveFileDownload', { query: { id: fileId, org_id: whenSet(orgId) }, ...call });
  }

  listRepos(orgId: number): Promise<unknown> {
    return this.request('api/repos', { query: { org_id: whenSet(orgId) } });
  }

  listVersions(repoId: number, orgId: number): Promise<unknown> {
    return this.request('api/versions', { query: { repo_id: repoId, org_id: whenSet(orgId) } });
  }

  downloadRepoVersion(versionId: number, targetFilePath: string, orgId: number, onProgress?: DownloadProgressCallback): Promise<string> {
    // The final false selects the route form; downloadRepoArchive passes true to fetch a version
    // through the V2 form.
    return this.downloadRouteToFile('api/download', { version_id: versionId, org_id: whenSet(orgId) }, targetFilePath, onProgress, false);
  }

  listFlowDefinitions(orgId: number): Promise<unknown> {
    return this.request('api/flowDefinitions', { query: { org_id: whenSet(orgId) } });
  }

  // ---- endpoint catalogue, V2 form

  /** The V2 path first; on any failure of it, the older route with the same position and limit. */
  async notifications(payload: NotificationsPayload = {}): Promise<unknown> {
    // With ||, a zero counts as not given: { limit: 0 } asks for 10 entries, and { afterId: 57 }
    // asks for up to 10 after id 57.
    const afterId = payload.afterId || 0;
    const limit = payload.limit || 10;
    // One snapshot serves both attempts, so a setCredentials call during the first one cannot send
    // the fallback to another server or with another token.
    const creds = this.credentials();
    try {
      return await this.requestWith(creds, 'v2', 'v2/notifications.php', { query: { channel: 'drive', after_id: afterId, limit } });
    } catch (error) {
      // The first error goes no further than this debug entry. If the older route fails too, the
      // caller sees that second error, and the outcome listener has been told of both requests.
      this.logger?.debug('Benachrichtigungen über die ältere Route abgefragt', { reason: logReason(error, creds.token) });
    }
    return this.requestWith(creds, 'route', 'api/notifications', { query: { after_id: afterId, limit } });
  }

  getDownloadArtifact(key: string): Promise<unknown> {
    return this.requestV2('downloads.php', { query: { key } });
  }

  downloadRepoArchive(
    repoId: number,
    versionId: number,
    targetFilePath: string,
    orgId: number,
    onProgress?: DownloadProgressCallback,
  ): Promise<string> {
    const query = { action: 'download-repo', repo_id: repoId, version_id: versionId, org_id: whenSet(orgId) };
    return this.downloadRouteToFile('repositories.php', query, targetFilePath, onProgress, true);
  }

  // ---- uploads

  uploadFile(payload: DriveUploadPayload): Promise<unknown> {
    return uploadFile(this.uploadHost(), payload);
  }

  uploadFileDirect(payload: DriveUploadPayload): Promise<UploadResult> {
    return uploadFileDirect(this.uploadHost(), payload);
  }

  uploadFileThroughServer(payload: DriveUploadPayload): Promise<unknown> {
    return uploadFileThroughServer(this.uploadHost(), payload);
  }

  commitRepoUpload(payload: CommitPayload): Promise<unknown> {
    return commitRepoUpload(this.uploadHost(), payload);
  }

  uploadFlowFile(payload: FlowUploadPayload): Promise<unknown> {
    return uploadFlowFile(this.uploadHost(), payload);
  }

  fileMimeType(filePath: string): string {
    return fileMimeType(filePath);
  }

  // ---- internals

  private credentials(): Credentials {
    // A new object for each call, so a request that holds it keeps a matching base URL and token
    // while setCredentials changes the fields.
    return { baseUrl: this.currentBaseUrl, token: this.currentToken };
  }

  /**
   * The query is copied, which leaves the caller's object unchanged, and a `token` key in it is
   * overwritten by the one from the credentials.
   */
  private urlFor(creds: Credentials, form: Form, target: string, query: Query | undefined): string {
    // The token goes last, after the operation's own keys.
    const withToken: Query = { ...(query ?? {}), token: creds.token };
    return form === 'v2' ? buildV2Url(creds.baseUrl, target, withToken) : buildRouteUrl(creds.baseUrl, target, withToken);
  }

  private async send(creds: Credentials, form: Form, target: string, options: RequestOptions): Promise<Response> {
    const { response, limit } = await this.open(creds, form, target, options);
    // The body is read by the caller after this method has returned, so the limit has to travel
    // with the response.
    return limit.watch(response);
  }

  /**
   * Reports each request once, except one that failed after its caller aborted it. `reached` says
   * whether openRequest gave a response, whatever its status: a response with status 500 is
   * reported as reached, with 500 beside it. The URL is built inside the try, so an error thrown
   * there also counts as not reached.
   */
  private async open(creds: Credentials, form: Form, target: string, options: RequestOptions): Promise<OpenedRequest> {
    // Taken from the snapshot, since the client's current token may have changed by the time the
    // outcome is reported.
    const withToken = creds.token !== '';
    let opened: OpenedRequest;
    try {
      opened = await openRequest(this.urlFor(creds, form, target, options.query), options, creds.token, this.requestTimeoutMs);
    } catch (error) {
      // A request its caller ended says nothing about the server.
      if (options.signal?.aborted !== true) this.report({ reached: false, route: target, message: logReason(error, creds.token), withToken });
      throw error;
    }
    // Runs before the body is read, so a failure while reading or decoding it does not alter the
    // reported outcome.
    this.report({ reached: true, route: target, status: opened.response.status, withToken });
    return opened;
  }

  /**
   * The listener runs synchronously within open, so slow work in it delays the request's caller.
   */
  private report(outcome: RequestOutcome): void {
    try {
      this.onRequestOutcome?.(outcome);
    } catch (error) {
      // Whoever listens must not turn a request into a failure.
      this.logger?.debug('Ergebnis einer Anfrage konnte nicht weitergegeben werden', { message: logReason(error, this.currentToken) });
    }
  }

  /**
   * Takes the credentials as an argument so that an operation of several requests can stay on one
   * snapshot, as notifications does. readBody gets the limit too, because the body is still
   * outstanding when open returns.
   */
  private async requestWith(creds: Credentials, form: Form, target: string, options: RequestOptions): Promise<unknown> {
    const { response, limit } = await this.open(creds, form, target, options);
    return decodeAnswer(response, await readBody(response, limit), form === 'v2');
  }

  /**
   * Serves the route form only. A refusal reaches the caller through expectSuccess; on success the
   * answer's content is dropped.
   */
  private async requestUnread(route: string, options: RequestOptions): Promise<void> {
    await expectSuccess(await this.send(this.credentials(), 'route', route, options));
  }

  /**
   * Gives the upload functions access to private members without exposing them on the class. The
   * logger and request timeout are passed as plain values because they are fixed after
   * construction.
   */
  private uploadHost(): UploadHost {
    return {
      logger: this.logger,
      timeLimitMs: (size) => this.timeLimit(size),
      requestTimeoutMs: this.requestTimeoutMs,
      // A function and not a value, so upload code reads the credentials current at the moment it
      // asks and can pass that snapshot to several requestWith calls.
      credentials: () => this.credentials(),
      // The arrow keeps `this` bound to the client when upload code calls it as a member of the
      // host object.
      requestWith: (creds, form, target, options) => this.requestWith(creds, form, target, options),
    };
  }
}
