// Lines and timetables: every `Lines` document, live; one open as an editable draft (texts, both
// timetables, station positions and route), saved in one write, with `LineNum` kept in step.
import type { Fields, StoredDocument } from '../../values/types';
import { fieldsIdentical, list, text } from '../../values/stored';
import { PageState } from '../../nav/PageState';
import { fieldText, minutesOfDay, reason, textItems } from '../data';
import type { AdminServices } from '../services';
import {
  directionChanges,
  timetablesFromCsv,
  timetablesToCsv,
  type DirectionChanges,
  type Stop,
  type Timetables,
} from './csv';
import type { LatLng } from '../../values/geo';
import { draftOf, draftProblem, fieldsOf, lineIdsAfter, type Direction, type LineDraft } from './draft';
import { changedSince, saveMerged, settled, type Choices, type FieldMerge } from '../merge';

export type MapMode = { kind: 'station'; station: string } | { kind: 'route' } | null;

export interface LineSummary {
  readonly id: string;
  readonly lineNumber: string;
  readonly name: string;
}

/** What a CSV import would change, shown before anything is written. */
export interface CsvPreview {
  readonly timetables: Timetables;
  readonly outbound: DirectionChanges;
  readonly ret: DirectionChanges;
  /** The return badge students see on this line now (its own, else the college's). */
  readonly badge: string;
  /** The badge names a time the imported return does not start at: the badge with the new time in it. */
  readonly badgeSuggestion: string | null;
  /** The editor holds unsaved edits of this line, which the import saves too. */
  readonly withUnsaved: boolean;
}

/** A time of day inside a badge's text ("Return at 3:00 PM" → "3:00 PM"). */
const BADGE_TIME = /\b\d{1,2}:[0-5]\d(?:\s*[AaPp]\.?\s*[Mm]\.?)?(?![\w:])/;

/** The badge with its time replaced by the new return start; null when the badge names no time or the same one. */
export function badgeSuggestion(badge: string, returnStart: string | undefined): string | null {
  const m = BADGE_TIME.exec(badge);
  if (!m || returnStart === undefined) return null;
  const was = minutesOfDay(m[0]);
  const now = minutesOfDay(returnStart);
  if (was === null || now === null || was === now) return null;
  return badge.slice(0, m.index) + returnStart.trim() + badge.slice(m.index + m[0].length);
}

export interface LinesFields {
  loading: boolean;
  error: string;
  lines: readonly LineSummary[];
  lineIds: readonly string[];
  /** The open line's document id; a new line's id before it is first saved. */
  open: string | null;
  isNew: boolean;
  draft: LineDraft | null;
  dirty: boolean;
  /** The open line changed in the store while it had unsaved edits here. */
  changedElsewhere: boolean;
  saving: boolean;
  saveError: string;
  savedAt: number | null;
  csvMessage: string;
  csvError: string;
  /** A read CSV file waiting for "Import": what it changes. */
  csvPreview: CsvPreview | null;
  /** Whether the import also puts the suggested badge in place. */
  csvNewBadge: boolean;
  /**
   * After an import: the line as it was stored before, for Undo (null fields: it did not exist),
   * and as the import wrote it, to know whether anybody changed it since.
   */
  csvUndo: { id: string; fields: Fields | null; written: Fields } | null;
  confirmDelete: boolean;
  mapMode: MapMode;
  /** What waits for the answer to "Discard changes?": another line (by id), or a new line. */
  pendingOpen: { id: string } | { newLine: true } | null;
  /** "Clear the route" waits for its question. */
  confirmClearRoute: boolean;
  /**
   * A save refused because another office changed some of the same fields since the line was
   * opened: the merge, the stored fields it was made over, and the office's choice per field.
   */
  conflict: { merge: FieldMerge; stored: Fields; choices: Choices } | null;
}

export class _LinesState extends PageState<LinesFields> {
  private docs = new Map<string, StoredDocument>();

  constructor(private readonly services: AdminServices) {
    super(
      {
        loading: true,
        error: '',
        lines: [],
        lineIds: [],
        open: null,
        isNew: false,
        draft: null,
        dirty: false,
        changedElsewhere: false,
        saving: false,
        saveError: '',
        savedAt: null,
        csvMessage: '',
        csvError: '',
        csvPreview: null,
        csvNewBadge: true,
        csvUndo: null,
        confirmDelete: false,
        mapMode: null,
        pendingOpen: null,
        confirmClearRoute: false,
        conflict: null,
      },
      services.timers,
    );
  }

  /** The open line's fields as the edit started from them: what a save merges over. */
  private base: Fields = {};

  private get lineNumPath(): string {
    return `LineNum/${this.services.lineListDocumentId}`;
  }

  protected override initState(): void {
    const { store } = this.services.backend;
    this.track(
      store.watch('Lines', null, {
        next: (r) => {
          this.docs = new Map(r.documents.map((d) => [d.id, d]));
          const lines = r.documents.map((d) => ({
            id: d.id,
            lineNumber: fieldText(d.fields, 'LineNumber'),
            name: fieldText(d.fields, 'StationName'),
          }));
          const patch: Partial<LinesFields> = { loading: false, error: '', lines };
          const { open, isNew, dirty } = this.state;
          if (open && !isNew && r.changes.some((c) => c.document.id === open)) {
            const doc = this.docs.get(open);
            if (!doc) Object.assign(patch, { open: null, draft: null, dirty: false, mapMode: null });
            else if (!dirty) {
              this.base = doc.fields;
              patch.draft = draftOf(open, doc.fields);
            } else patch.changedElsewhere = true;
          }
          this.setState(patch);
        },
        error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
      }),
    );
    this.track(
      store.watchDocument(this.lineNumPath, {
        next: (d) => this.setState({ lineIds: textItems(d.fields, 'linesids') }),
        error: (e) => this.setState({ error: `Error: ${reason(e)}` }),
      }),
    );
  }

  /** A click on a line in the list: with unsaved edits of another line, asks first. */
  chooseLine = (id: string): void => {
    if (this.state.dirty && id !== this.state.open) return this.setState({ pendingOpen: { id } });
    this.openLine(id);
  };

  /** "New line": with unsaved edits, asks first. */
  chooseNewLine = (): void => {
    if (this.state.dirty) return this.setState({ pendingOpen: { newLine: true } });
    this.newLine();
  };

  /** The answer "Discard changes": the edits go, and what was asked for opens. */
  discardAndGo = (): void => {
    const next = this.state.pendingOpen;
    this.setState({ pendingOpen: null });
    if (!next) return;
    if ('id' in next) this.openLine(next.id);
    else this.newLine();
  };

  /** The answer "Keep editing": nothing changes. */
  keepEditing = (): void => this.setState({ pendingOpen: null });

  openLine = (id: string): void => {
    const doc = this.docs.get(id);
    if (!doc) return;
    this.base = doc.fields;
    this.setState({
      open: id,
      isNew: false,
      draft: draftOf(id, doc.fields),
      ...this.fresh(),
    });
  };

  private fresh(): Partial<LinesFields> {
    return {
      dirty: false,
      changedElsewhere: false,
      saveError: '',
      savedAt: null,
      csvMessage: '',
      csvError: '',
      csvPreview: null,
      csvUndo: null,
      confirmDelete: false,
      mapMode: null,
      pendingOpen: null,
      confirmClearRoute: false,
      conflict: null,
    };
  }

  newLine = (): void => {
    const taken = new Set(this.state.lines.map((l) => l.lineNumber));
    let n = 1;
    while (taken.has(String(n)) || this.docs.has(`line-${String(n).padStart(2, '0')}`)) n++;
    const id = `line-${String(n).padStart(2, '0')}`;
    const draft = draftOf(id, {});
    this.base = {};
    this.setState({
      open: id,
      isNew: true,
      draft: { ...draft, lineNumber: String(n), outbound: [{ station: '', time: '' }], ret: [] },
      ...this.fresh(),
      dirty: true,
    });
  };

  /** Drops the unsaved edits and shows the stored line again. */
  discard = (): void => {
    const { open, isNew } = this.state;
    if (isNew || !open) this.setState({ open: null, draft: null, ...this.fresh() });
    else this.openLine(open);
  };

  private edit(fn: (d: LineDraft) => LineDraft): void {
    if (!this.state.draft) return;
    this.setState({ draft: fn(this.state.draft), dirty: true, savedAt: null });
  }

  setText = (name: 'lineNumber' | 'name' | 'type' | 'returnLabel', value: string) =>
    this.edit((d) => ({ ...d, [name]: value }));

  /** Changes a row; a renamed station keeps its map position (under its new name). */
  setStop = (dir: Direction, i: number, patch: Partial<Stop>) =>
    this.edit((d) => {
      const rows = d[dir].map((s, k) => (k === i ? { ...s, ...patch } : s));
      const was = d[dir][i]?.station.trim() ?? '';
      const now = rows[i]?.station.trim() ?? '';
      let positions = d.positions;
      const elsewhere = [...d.outbound, ...d.ret].filter((s) => s.station.trim() === was).length > 1;
      if (patch.station !== undefined && was && now && was !== now && d.positions[was] && !d.positions[now]) {
        positions = { ...d.positions, [now]: d.positions[was]! };
        if (!elsewhere) delete (positions as Record<string, LatLng>)[was];
      }
      return { ...d, [dir]: rows, positions };
    });

  /** Places a station by typed latitude and longitude (the keyboard's way to place it). */
  placeStation = (station: string, lat: number, lng: number): string | null => {
    if (!Number.isFinite(lat) || lat < -90 || lat > 90) return 'The latitude must be a number from -90 to 90.';
    if (!Number.isFinite(lng) || lng < -180 || lng > 180) return 'The longitude must be a number from -180 to 180.';
    this.edit((d) => ({ ...d, positions: { ...d.positions, [station]: { lat, lng } } }));
    return null;
  };

  addStop = (dir: Direction, at?: number) =>
    this.edit((d) => {
      const rows = [...d[dir]];
      rows.splice(at ?? rows.length, 0, { station: '', time: '' });
      return { ...d, [dir]: rows };
    });

  removeStop = (dir: Direction, i: number) => this.edit((d) => ({ ...d, [dir]: d[dir].filter((_, k) => k !== i) }));

  moveStop = (dir: Direction, i: number, by: -1 | 1) =>
    this.edit((d) => {
      const rows = [...d[dir]];
      const j = i + by;
      if (j < 0 || j >= rows.length) return d;
      [rows[i], rows[j]] = [rows[j]!, rows[i]!];
      return { ...d, [dir]: rows };
    });

  setMapMode = (mapMode: MapMode) => this.setState({ mapMode });

  /** A click on the map: places the chosen station, or adds a point to the route. */
  mapClick = (p: LatLng): void => {
    const mode = this.state.mapMode;
    if (!mode) return;
    if (mode.kind === 'station') this.edit((d) => ({ ...d, positions: { ...d.positions, [mode.station]: p } }));
    else this.edit((d) => ({ ...d, route: [...d.route, p] }));
  };

  undoRoutePoint = () => this.edit((d) => ({ ...d, route: d.route.slice(0, -1) }));
  /** "Clear the route" asks first; `clearRoute` is the "yes". */
  askClearRoute = () => this.setState({ confirmClearRoute: true });
  cancelClearRoute = () => this.setState({ confirmClearRoute: false });
  clearRoute = () => {
    this.setState({ confirmClearRoute: false });
    this.edit((d) => ({ ...d, route: [] }));
  };

  get problem(): string | null {
    return this.state.draft ? draftProblem(this.state.draft) : null;
  }

  /** Writes the open line (one document write), then the line ids if its key is new or changed. */
  save = async (): Promise<boolean> => {
    const { draft, open, isNew } = this.state;
    if (!draft || !open || this.state.saving) return false;
    const problem = draftProblem(draft);
    if (problem) {
      this.setState({ saveError: problem });
      return false;
    }
    if (isNew && this.docs.has(open)) {
      this.setState({ saveError: `A line with the document id ${open} exists already.` });
      return false;
    }
    const key = draft.lineNumber.trim();
    const clash = this.state.lines.find((l) => l.id !== open && l.lineNumber === key);
    if (clash) {
      this.setState({ saveError: `Line number ${key} is already used by ${clash.name || clash.id}.` });
      return false;
    }
    const before = isNew ? null : fieldText(this.base, 'LineNumber');
    this.setState({ saving: true, saveError: '', conflict: null });
    const { store } = this.services.backend;
    try {
      let stored: Fields;
      if (isNew) {
        stored = fieldsOf(draft, {});
        await store.set(`Lines/${open}`, stored);
      } else {
        // Merged over what is stored now: another office's changes to other fields are kept.
        const r = await saveMerged(store, `Lines/${open}`, this.base, fieldsOf(draft, this.base), 'set');
        if (!r.ok) {
          const choices = Object.fromEntries(r.merge.conflicts.map((c) => [c.field, 'mine' as const]));
          this.setState({
            saving: false,
            saveError: `${changedSince('line')}: choose for each field below. Nothing was written.`,
            conflict: { merge: r.merge, stored: r.current.fields, choices },
          });
          return false;
        }
        stored = r.stored;
      }
      this.base = stored;
      await this.keepLineIds(before, fieldText(stored, 'LineNumber').trim() || key);
      this.setState({
        saving: false,
        dirty: false,
        isNew: false,
        changedElsewhere: false,
        draft: draftOf(open, stored),
        savedAt: this.services.now(),
      });
      return true;
    } catch (e) {
      this.setState({ saving: false, saveError: reason(e) });
      return false;
    }
  };

  /** The office's choice for one field both changed. */
  chooseConflict = (field: string, side: 'mine' | 'theirs'): void => {
    const c = this.state.conflict;
    if (c) this.setState({ conflict: { ...c, choices: { ...c.choices, [field]: side } } });
  };

  /** "Save merged": the choices go into the edit, over the stored line, and it is saved. */
  saveSettled = async (): Promise<boolean> => {
    const c = this.state.conflict;
    const open = this.state.open;
    if (!c || !open) return false;
    const { base, mine } = settled(c.merge, c.stored, c.choices);
    this.base = base;
    this.setState({ draft: draftOf(open, mine), dirty: true, conflict: null, changedElsewhere: false });
    return this.save();
  };

  /** Ctrl+S: saves the open line when it has edits. */
  saveKey = (): void => {
    if (this.state.draft && this.state.dirty) void this.save();
  };

  /**
   * The line ids, worked out over the list as stored at the moment of the write and written only
   * while it is still that list: another office adding a line at the same time keeps its id.
   */
  private async keepLineIds(before: string | null, after: string | null): Promise<void> {
    const { store } = this.services.backend;
    const others = this.state.lines.filter((l) => l.id !== this.state.open).map((l) => l.lineNumber);
    for (let attempt = 0; ; attempt++) {
      const stored = await store.get(this.lineNumPath);
      const ids = textItems(stored.fields, 'linesids');
      const next = lineIdsAfter(ids, before, after, others);
      if (next.length === ids.length && next.every((x, i) => x === ids[i]) && stored.exists) return;
      const fields: Fields = { ...stored.fields, linesids: list(next.map(text)) };
      try {
        await store.set(
          this.lineNumPath,
          fields,
          stored.version === undefined ? undefined : { version: stored.version },
        );
        return;
      } catch (e) {
        if ((e as { code?: unknown }).code !== 'failed-precondition' || attempt >= 4) throw e;
      }
    }
  }

  askDelete = () => this.setState({ confirmDelete: true });
  cancelDelete = () => this.setState({ confirmDelete: false });

  deleteLine = async (): Promise<void> => {
    const { open, isNew } = this.state;
    if (!open) return;
    if (isNew) return this.discard();
    const key = fieldText(this.docs.get(open)?.fields ?? {}, 'LineNumber');
    this.setState({ saving: true, saveError: '', confirmDelete: false });
    try {
      await this.services.backend.store.delete(`Lines/${open}`);
      await this.keepLineIds(key, null);
      this.setState({ saving: false, open: null, draft: null, ...this.fresh() });
    } catch (e) {
      this.setState({ saving: false, saveError: reason(e) });
    }
  };

  /** The open line's timetables as CSV text (as edited). */
  exportCsv = (): string => {
    const d = this.state.draft;
    return d ? timetablesToCsv({ outbound: d.outbound, ret: d.ret }) : '';
  };

  /**
   * Reads a CSV file for both timetables and shows what importing it would change; nothing is
   * written until `applyCsv`. A bad file is refused whole.
   */
  importCsv = (csv: string): boolean => {
    const { draft, open } = this.state;
    if (!draft || !open) return false;
    const parsed = timetablesFromCsv(csv);
    if (!parsed.ok) {
      this.setState({ csvError: `${parsed.error} Nothing was written.`, csvMessage: '', csvPreview: null });
      return false;
    }
    const stored = this.state.isNew ? null : (this.docs.get(open)?.fields ?? null);
    const was = stored ? draftOf(open, stored) : { outbound: [], ret: [], returnLabel: '' };
    const { outbound, ret } = parsed.timetables;
    const badge = draft.returnLabel.trim() || (this.services.returnBadge ?? '');
    this.setState({
      csvError: '',
      csvMessage: '',
      csvNewBadge: true,
      csvPreview: {
        timetables: parsed.timetables,
        outbound: directionChanges(was.outbound, outbound),
        ret: directionChanges(was.ret, ret),
        badge,
        badgeSuggestion: badgeSuggestion(badge, ret[0]?.time),
        withUnsaved: this.state.dirty,
      },
    });
    return true;
  };

  setCsvNewBadge = (csvNewBadge: boolean) => this.setState({ csvNewBadge });
  cancelCsv = () => this.setState({ csvPreview: null });

  /** "Import": writes the previewed timetables (and the new badge when chosen); Undo puts the line back. */
  applyCsv = async (): Promise<boolean> => {
    const { csvPreview: p, open, isNew } = this.state;
    if (!p || !open) return false;
    const before = isNew ? null : (this.docs.get(open)?.fields ?? null);
    const { outbound, ret } = p.timetables;
    const badge = p.badgeSuggestion !== null && this.state.csvNewBadge ? p.badgeSuggestion : null;
    this.setState({ csvPreview: null });
    this.edit((d) => ({ ...d, outbound, ret, ...(badge !== null ? { returnLabel: badge } : {}) }));
    // What the save below writes.
    const written = fieldsOf(this.state.draft!, this.docs.get(open)?.fields ?? {});
    const ok = await this.save();
    // Stations the file brought in have no place on the map yet: say so, by name.
    const had = new Set(before ? [...textItems(before, 'Stations'), ...textItems(before, 'Return_stations')] : []);
    const placed = this.state.draft?.positions ?? {};
    const unplaced = [...new Set([...outbound, ...ret].map((s) => s.station.trim()))].filter(
      (n) => !had.has(n) && !placed[n],
    );
    const place =
      unplaced.length === 0
        ? ''
        : ` ${unplaced.length === 1 ? 'A new station has' : `${unplaced.length} new stations have`} no place on the map yet: ${unplaced.join(', ')}. Place ${unplaced.length === 1 ? 'it' : 'them'} below.`;
    this.setState(
      ok
        ? {
            csvMessage: `Imported ${outbound.length} outbound and ${ret.length} return stations.${place}`,
            csvUndo: { id: open, fields: before, written },
          }
        : { csvError: `The import was not saved: ${this.state.saveError}` },
    );
    return ok;
  };

  /**
   * Undo of an import: the line as it was stored before it (a line the import made is removed).
   * A line changed since the import (by another office, or removed) is left as it is: writing the
   * old line back would silently throw that change away.
   */
  undoCsv = async (): Promise<boolean> => {
    const u = this.state.csvUndo;
    if (!u) return false;
    const { store } = this.services.backend;
    const key = this.state.draft?.lineNumber.trim() ?? '';
    this.setState({ saving: true, saveError: '', csvUndo: null });
    try {
      const now = await store.get(`Lines/${u.id}`);
      const untouched =
        now.exists &&
        (fieldsIdentical(now.fields, u.written) || (u.fields !== null && fieldsIdentical(now.fields, u.fields)));
      if (!untouched) {
        this.setState({
          saving: false,
          saveError: 'The line was changed after the import, so Undo would overwrite that change. Nothing was written.',
        });
        return false;
      }
      if (u.fields === null) {
        await store.delete(`Lines/${u.id}`);
        await this.keepLineIds(key, null);
        this.setState({
          saving: false,
          open: null,
          draft: null,
          ...this.fresh(),
          csvMessage: 'The import was undone.',
        });
      } else {
        await store.set(`Lines/${u.id}`, u.fields, now.version === undefined ? undefined : { version: now.version });
        await this.keepLineIds(key, fieldText(u.fields, 'LineNumber'));
        this.base = u.fields;
        this.setState({
          saving: false,
          draft: draftOf(u.id, u.fields),
          ...this.fresh(),
          csvMessage: 'The import was undone.',
        });
      }
      return true;
    } catch (e) {
      this.setState({ saving: false, saveError: `The import was not undone: ${reason(e)}` });
      return false;
    }
  };
}
