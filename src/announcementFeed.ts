// The office's current announcements for one student's line, live: the line's own and those for
// every line (two queries, as the access rules want them), newest first, without those the student
// dismissed today on this device. Looked at again every half minute, so one that starts or ends
// shows or goes without a new write.
import type { DocumentStore, LiveQuery, QueryResult } from './values/types';
import { text } from './values/stored';
import { ANNOUNCEMENTS, currentFor, EVERY_LINE, readAnnouncement, type Announcement } from './announcement';
import { deviceStorage, STORAGE_KEYS, type KeyValueStorage } from './platform/deviceStorage';
import { log } from './platform/log';
import { calendarDay } from './timeZone';

const RECHECK_MS = 30_000;
const dismissedKey = STORAGE_KEYS.announcementDismissed;
const dayOf = (ms: number) => {
  const d = calendarDay(ms);
  return `${d.year}-${d.month}-${d.day}`;
};

/** The feeds followed now: one dismissed on a timetable is gone from the home screen's too. */
const running = new Set<AnnouncementFeed>();

export class AnnouncementFeed {
  private readonly byQuery = new Map<string, readonly Announcement[]>();
  private shown: readonly Announcement[] = [];
  private readonly listeners = new Set<() => void>();
  private stopAll: (() => void) | null = null;

  constructor(
    private readonly store: DocumentStore,
    readonly line: string,
    private readonly now: () => number = Date.now,
    private readonly storage: KeyValueStorage = deviceStorage,
  ) {}

  /** The current ones, newest first. */
  get current(): readonly Announcement[] {
    return this.shown;
  }

  /** Whether the line runs no bus today, by a current "cancelled" announcement (dismissed or not). */
  get cancelled(): boolean {
    return currentFor(this.all(), this.line, this.now()).some((a) => a.kind === 'cancelled');
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(fn);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Hides one for the rest of the day on this device. */
  dismiss(id: string): void {
    this.storage.setItem(dismissedKey(id), dayOf(this.now()));
    this.refresh();
    for (const other of running) if (other !== this && other.storage === this.storage) other.refresh();
  }

  private all(): Announcement[] {
    return [...this.byQuery.values()].flat();
  }

  private start(): void {
    const queries: LiveQuery[] = [];
    for (const line of new Set([this.line, EVERY_LINE])) {
      queries.push(
        this.store.watch(
          ANNOUNCEMENTS,
          { field: 'Line_Number', value: text(line) },
          {
            next: (r: QueryResult) => {
              this.byQuery.set(
                line,
                r.documents.flatMap((d) => readAnnouncement(d.id, d.fields) ?? []),
              );
              this.refresh();
            },
            error: (e) => log('announcements failed:', e),
          },
        ),
      );
    }
    const tick = setInterval(() => this.refresh(), RECHECK_MS);
    running.add(this);
    this.stopAll = () => {
      running.delete(this);
      clearInterval(tick);
      for (const q of queries) q.cancel();
    };
  }

  private stop(): void {
    this.stopAll?.();
    this.stopAll = null;
  }

  private refresh(): void {
    const now = this.now();
    const today = dayOf(now);
    const next = currentFor(this.all(), this.line, now).filter(
      (a) => this.storage.getItem(dismissedKey(a.id)) !== today,
    );
    const same = next.length === this.shown.length && next.every((a, i) => a === this.shown[i]);
    if (same) return;
    this.shown = next;
    for (const fn of this.listeners) fn();
  }
}
