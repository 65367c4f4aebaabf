// The running instance's door for links of its own scheme: POST /_link on the loopback server. It
// answers only requests that carry the link secret in a header of their own, and refuses any request
// that a browser sent for another page (an Origin of another site): a web page can neither read the
// secret nor set that header without a preflight, which this server never grants. The address and
// the secret lie in a file only the user can read, for the user's own tools.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-write.js';
import { secretsMatch } from './session-secret.js';

export const LINK_PATH = '/_link';
export const LINK_SECRET_HEADER = 'x-quillbay-link-secret';
export const LINK_ENDPOINT_FILE_NAME = 'link-endpoint.json';
/** A link is a command-line argument: the hand-over of a second start accepts no more either. */
export const MAX_LINK_BYTES = 256 * 1024;

export interface LinkEndpointRecord {
  url: string;
  secret: string;
}

export function createLinkSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function linkEndpointFile(userDataDir: string): string {
  return path.join(userDataDir, LINK_ENDPOINT_FILE_NAME);
}

export function writeLinkEndpointFile(userDataDir: string, record: LinkEndpointRecord): void {
  writeFileAtomic(linkEndpointFile(userDataDir), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

export function removeLinkEndpointFile(userDataDir: string): void {
  fs.rmSync(linkEndpointFile(userDataDir), { force: true });
}

export interface LinkRequestRules {
  origin: string;
  secret: string;
  /** Whether the text is one of this client's links. */
  accepts(link: string): boolean;
  deliver(link: string): void;
}

function answer(res: http.ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  const body = Buffer.from(text);
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) });
  res.end(body);
}

/** Answers a request to the link path; the caller has checked the Host header already. */
export function handleLinkRequest(req: http.IncomingMessage, res: http.ServerResponse, rules: LinkRequestRules, headers: Record<string, string>): void {
  if (req.method !== 'POST') {
    res.writeHead(405, { ...headers, Allow: 'POST', 'Content-Length': '0' });
    res.end();
    return;
  }
  const origin = req.headers.origin;
  const given = req.headers[LINK_SECRET_HEADER];
  if ((origin !== undefined && origin !== rules.origin) || typeof given !== 'string' || !secretsMatch(rules.secret, given)) {
    req.resume();
    answer(res, 403, 'Forbidden', headers);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_LINK_BYTES) tooLarge = true;
    else chunks.push(chunk);
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (tooLarge) return answer(res, 413, 'Payload Too Large', headers);
    const link = Buffer.concat(chunks).toString('utf8').trim();
    if (!rules.accepts(link)) return answer(res, 400, 'Kein Quillbay-Drive-Link.', headers);
    answer(res, 202, 'Accepted', headers);
    rules.deliver(link);
  });
}
