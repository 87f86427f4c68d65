// The last result of each live query, kept on the device, so that a page opened while the
// backend cannot be reached shows what was last known instead of waiting for ever. Only
// collection queries are kept (lines, buses, drivers, positions), never a student's own record.
import { STORAGE_KEYS, type KeyValueStorage } from '../../platform/deviceStorage';
import type { WireDocument } from './protocol';
import { checkDocument } from './protocolCheck';

export interface OfflineCache {
  read(key: string): WireDocument[] | null;
  /** Kept a moment later, so a query that changes every second writes at most once a second. */
  write(key: string, documents: () => WireDocument[]): void;
}

const entry = STORAGE_KEYS.offlineResult;
const INDEX = STORAGE_KEYS.offlineIndex;
/** Queries kept; the least recently written goes first. */
const MAX_ENTRIES = 40;
/** A result larger than this (in characters) is not kept. */
const MAX_CHARS = 512 * 1024;
const WRITE_DELAY_MS = 1000;

export function storageCache(storage: KeyValueStorage | undefined): OfflineCache | undefined {
  if (!storage) return undefined;
  const pending = new Map<string, () => WireDocument[]>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const keys = (): string[] => {
    try {
      const v = JSON.parse(storage.getItem(INDEX) ?? '[]') as unknown;
      return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  };

  const flush = () => {
    timer = null;
    let index = keys();
    for (const [key, docs] of pending) {
      try {
        const textValue = JSON.stringify(docs());
        index = index.filter((k) => k !== key);
        if (textValue.length > MAX_CHARS) {
          storage.removeItem(entry(key));
          continue;
        }
        storage.setItem(entry(key), textValue);
        index.push(key);
      } catch {
        // A full or refused store keeps nothing more; the app works on without it.
      }
    }
    pending.clear();
    while (index.length > MAX_ENTRIES) storage.removeItem(entry(index.shift()!));
    try {
      storage.setItem(INDEX, JSON.stringify(index));
    } catch {
      // As above.
    }
  };

  return {
    read(key) {
      try {
        const v: unknown = JSON.parse(storage.getItem(entry(key)) ?? 'null');
        if (!Array.isArray(v)) return null;
        // Checked as a reply is: anything else kept under the key is not taken for a result.
        return v.map(checkDocument);
      } catch {
        return null;
      }
    },
    write(key, documents) {
      pending.set(key, documents);
      timer ??= setTimeout(flush, WRITE_DELAY_MS);
    },
  };
}
