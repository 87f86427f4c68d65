// Document and collection paths: "Users", "Users/u1", "Drivers/d1/Feedback".
export class PathError extends Error {
  override name = 'PathError';
}

// eslint-disable-next-line no-control-regex -- control characters are what a segment must not hold
const SEGMENT = /^[^/\u0000-\u001f]{1,512}$/;

export function segments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 2048) throw new PathError('invalid path');
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || !SEGMENT.test(p)) throw new PathError(`invalid path "${path}"`);
  }
  return parts;
}

export function isDocumentPath(path: string): boolean {
  return segments(path).length % 2 === 0;
}

/** Checks a document path; gives its collection path and id. */
export function parseDocumentPath(path: string): { collection: string; id: string } {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return { collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1]! };
}

export function checkCollectionPath(path: string): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return path;
}

/**
 * Orders document ids as the store does: by Unicode code point (the order of their UTF-8
 * bytes). Plain `<` compares UTF-16 units, which puts U+E000…U+FFFF after astral characters.
 */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : 1;
}
