import busboy from 'busboy';
import type { Readable } from 'node:stream';
import { ApiError, badRequest, checkToken, requestToken, requireSession } from './http.js';
import type { Ctx, Session } from './http.js';

export interface MultipartFile {
  field: string;
  filename: string;
  mime: string;
  stream: Readable;
}

export interface MultipartResult {
  fields: Record<string, string[]>;
  /** Field names in arrival order, files included. */
  order: string[];
}

/**
 * Parses a multipart body with busboy. Each file part goes to `onFile` together with the text fields seen
 * so far; the handler must consume the stream. A handler failure drains the rest and fails the parse.
 */
export function parseMultipart(ctx: Ctx, onFile: (file: MultipartFile, fields: Record<string, string[]>) => Promise<void>): Promise<MultipartResult> {
  const type = ctx.req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) return Promise.reject(new ApiError(400, 'multipart_expected', 'Multipart-Formular erwartet.'));
  return new Promise((resolve, reject) => {
    const fields: Record<string, string[]> = {};
    const order: string[] = [];
    const pending: Promise<void>[] = [];
    let failure: unknown = null;
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: ctx.req.headers, defParamCharset: 'utf8', limits: { fieldSize: 1 << 20, fields: 10000, files: 1000 } });
    } catch {
      reject(new ApiError(400, 'multipart_invalid', 'Ungültiges Multipart-Formular.'));
      return;
    }
    ctx.record.fields = fields;
    ctx.record.fieldOrder = order;
    parser.on('field', (name, value) => {
      order.push(name);
      (fields[name] ??= []).push(value);
    });
    parser.on('file', (name, stream, info) => {
      order.push(name);
      if (failure) {
        stream.resume();
        return;
      }
      const done = onFile({ field: name, filename: info.filename ?? '', mime: info.mimeType, stream }, fields).catch((error: unknown) => {
        failure ??= error;
        stream.resume();
      });
      pending.push(done);
    });
    parser.on('error', (error: unknown) => {
      failure ??= new ApiError(400, 'multipart_invalid', `Ungültiges Multipart-Formular: ${error instanceof Error ? error.message : String(error)}`);
      ctx.req.unpipe(parser);
      ctx.req.resume();
      void Promise.allSettled(pending).then(() => reject(failure));
    });
    parser.on('close', () => {
      void Promise.allSettled(pending).then(() => (failure ? reject(failure) : resolve({ fields, order })));
    });
    // A client that goes away mid-body must not leave the parse waiting for ever.
    ctx.req.on('close', () => {
      if (!ctx.req.complete) parser.destroy(new Error('request aborted'));
    });
    ctx.req.pipe(parser);
  });
}

export function firstField(fields: Record<string, string[]>, name: string): string {
  return fields[name]?.[0] ?? '';
}

/** The session of a form upload: the request's token, else the form's `token` field. */
export function formSession(ctx: Ctx, fields: Record<string, string[]>): Session {
  return checkToken(ctx.env, requestToken(ctx) || firstField(fields, 'token'));
}

/**
 * Hands the form's `file` part to `take` with the session; other parts, and file parts that arrive once
 * one is taken, are drained. The session is checked again once the whole form is read, and a form without
 * a file fails.
 */
export async function takeFormFile<T>(
  ctx: Ctx,
  take: (part: MultipartFile, fields: Record<string, string[]>, session: Session) => Promise<T>,
): Promise<T> {
  if (requestToken(ctx)) requireSession(ctx);
  const taken: { done: boolean; answer?: T } = { done: false };
  const { fields } = await parseMultipart(ctx, async (part, fields) => {
    if (part.field !== 'file' || taken.done) {
      part.stream.resume();
      return;
    }
    taken.answer = await take(part, fields, formSession(ctx, fields));
    taken.done = true;
  });
  formSession(ctx, fields);
  if (!taken.done) throw badRequest('Keine Datei im Formular.', 'file_missing');
  return taken.answer as T;
}
