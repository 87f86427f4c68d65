// Small helpers for the HTTP side: bounded bodies and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_FRAME_BYTES } from '../../src/backend/local/protocol';
import { errorBody, invalid, tooLarge } from './errors';

/** What a request asks for: the path exactly as sent (never with "." or ".." resolved) and the query. */
export interface Target {
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
}

/** One part of the HTTP side: the paths it answers, and how. */
export interface Route {
  readonly matches: (pathname: string) => boolean;
  readonly serve: (req: IncomingMessage, res: ServerResponse, url: Target) => Promise<void> | void;
}

export function requestTarget(raw: string | undefined): Target {
  const url = raw ?? '/';
  const q = url.indexOf('?');
  return {
    pathname: q < 0 ? url : url.slice(0, q),
    searchParams: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
  };
}

/** Past this the connection is cut instead of read to its end. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

/** Reads the body, at most 1 MiB; a longer one is read to its end (so the answer arrives) and refused. */
export function readBody(req: IncomingMessage, limit = MAX_FRAME_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > DRAIN_LIMIT) {
      reject(tooLarge());
      req.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) req.destroy();
      else if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => (size > limit ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('close', () => size > DRAIN_LIMIT && reject(tooLarge()));
  });
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw invalid('The body is not valid JSON.');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, e: unknown, log: (line: string) => void): void {
  const { status, body } = errorBody(e, log);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: body });
}
