// Checks of a downloaded installer before anything opens it: the size and SHA-1 digest that the server's
// artifact record names, and the publisher's code signature, verified with the operating system's tools.

import fs from 'node:fs';
import { hashFile } from '../../core/file-hash.js';
import { PUBLISHER } from './about-info.js';
import type { ToolRunner } from '../../core/run-tool.js';

/** The signer every installer must carry. */
export const UPDATE_PUBLISHER_NAME: string = PUBLISHER.name;

export const INSTALLER_DAMAGED = 'Das heruntergeladene Installationspaket ist unvollständig oder beschädigt und wurde gelöscht.';
export const INSTALLER_UNSIGNED = `Das Installationspaket ist nicht gültig von ${UPDATE_PUBLISHER_NAME} signiert und wurde gelöscht.`;
export const INSTALLER_UNVERIFIABLE = 'Die Signatur des Installationspakets kann auf diesem System nicht geprüft werden; es wurde gelöscht.';

/** Resolves when the file carries a valid signature of the publisher; rejects otherwise. */
export type SignatureCheck = (filePath: string) => Promise<void>;

// Checking a large disk image's signature reads all of it.
const SIGNATURE_TOOL_TIMEOUT_MS = 60000;
const SHA1_HEX = /^[0-9a-f]{40}$/i;

function expectedSize(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const size = Number(value);
  return Number.isSafeInteger(size) && size >= 0 ? size : null;
}

/** Whether the file has the size and digest the artifact names; what the record does not name is not checked. */
export async function matchesArtifact(filePath: string, artifact: Record<string, unknown>): Promise<boolean> {
  const size = expectedSize(artifact.size);
  if (size !== null && (await fs.promises.stat(filePath)).size !== size) return false;
  const digest = typeof artifact.sha1 === 'string' ? artifact.sha1.trim() : '';
  if (SHA1_HEX.test(digest) && (await hashFile(filePath)) !== digest.toLowerCase()) return false;
  return true;
}

// The path reaches PowerShell through the environment, never inside the command text.
const PATH_VARIABLE = 'QUILLBAY_INSTALLER_PATH';
const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${PATH_VARIABLE}`,
  '[pscustomobject]@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress',
].join('; ');

/** The common name of a certificate subject such as `CN="Quillbay Software GmbH", O=..., C=DE`. */
export function subjectCommonName(subject: string): string {
  const match = /(?:^|,)\s*CN=(?:"((?:[^"]|"")*)"|([^,]*))/.exec(subject);
  if (match === null) return '';
  return (match[1] !== undefined ? match[1].replace(/""/g, '"') : (match[2] ?? '')).trim();
}

/** Windows: Authenticode with a trusted chain ("Valid") and the publisher as signer. */
export function authenticodeCheck(run: ToolRunner): SignatureCheck {
  return async (filePath) => {
    let stdout: string;
    try {
      ({ stdout } = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], {
        env: { [PATH_VARIABLE]: filePath },
        timeoutMs: SIGNATURE_TOOL_TIMEOUT_MS,
      }));
    } catch {
      throw new Error(INSTALLER_UNVERIFIABLE);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(stdout.trim());
    } catch {
      throw new Error(INSTALLER_UNSIGNED);
    }
    const { status, subject } = (answer ?? {}) as { status?: unknown; subject?: unknown };
    if (status !== 'Valid' || typeof subject !== 'string' || subjectCommonName(subject) !== UPDATE_PUBLISHER_NAME) {
      throw new Error(INSTALLER_UNSIGNED);
    }
  };
}

/** macOS: a Developer ID signature chained to Apple whose leaf names the publisher as organisation. */
export const DEVELOPER_ID_REQUIREMENT =
  'anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and ' +
  `certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.O] = "${UPDATE_PUBLISHER_NAME}"`;

export function codesignCheck(run: ToolRunner): SignatureCheck {
  return async (filePath) => {
    // codesign exits with a code other than 0 for a missing, broken or foreign signature.
    try {
      await run('/usr/bin/codesign', ['--verify', '--strict', `--test-requirement==${DEVELOPER_ID_REQUIREMENT}`, filePath], {
        timeoutMs: SIGNATURE_TOOL_TIMEOUT_MS,
      });
    } catch {
      throw new Error(INSTALLER_UNSIGNED);
    }
  };
}

/** The signature check of the platform; elsewhere none exists and every installer is refused. */
export function platformSignatureCheck(platform: NodeJS.Platform, run: ToolRunner): SignatureCheck {
  if (platform === 'win32') return authenticodeCheck(run);
  if (platform === 'darwin') return codesignCheck(run);
  return () => Promise.reject(new Error(INSTALLER_UNVERIFIABLE));
}
