// Drivers, buses and staff: the `Drivers`, `Buses` and `Staff` documents, live and editable; new
// driver accounts made here (the account, its `Staff` record and its `Drivers` record).
import type { StoredDocument, Value } from '../../values/types';
import { text } from '../../values/stored';
import { busDay, readBus } from '../../values/records';
import { PageState } from '../../nav/PageState';
import { generatedPassword } from '../accounts';
import { fieldLabel, fieldText, reason } from '../data';
import type { AdminServices } from '../services';

export const DRIVER_FIELDS = ['name', 'Line_Number'] as const;
export const BUS_FIELDS = ['metal', 'Brand', 'color', 'Line_Number'] as const;
export const BUS_COLOURS = ['blue', 'purple', 'pink', 'red', 'orange', 'yellow', 'green', 'sky blue'] as const;

/** A line as the pick-lists offer it. */
export interface LineChoice {
  readonly key: string;
  readonly name: string;
}

/** A new bus as typed in the "Add bus" form. */
export interface NewBus {
  metal: string;
  Brand: string;
  color: string;
  Line_Number: string;
}

export interface FleetFields {
  loading: boolean;
  error: string;
  /** The existing lines, for every line pick-list. */
  lines: readonly LineChoice[];
  /** Whether the lines have arrived (until then no line can be checked). */
  linesLoaded: boolean;
  drivers: readonly StoredDocument[];
  buses: readonly StoredDocument[];
  staff: readonly StoredDocument[];
  /** Edits as typed, by document path, until saved. */
  drafts: Readonly<Record<string, Readonly<Record<string, string>>>>;
  rowErrors: Readonly<Record<string, string>>;
  busy: ReadonlySet<string>;
  confirmDelete: string | null;
  newDriver: { email: string; name: string; line: string };
  creating: boolean;
  createError: string;
  /** The new account's password, shown once. */
  created: { email: string; password: string } | null;
  /** The "Add bus" form, while open. */
  newBus: NewBus | null;
  newBusError: string;
}

export class _FleetState extends PageState<FleetFields> {
  constructor(
    private readonly services: AdminServices,
    /** The signed-in administrator, who cannot remove its own access. */
    private readonly self?: string,
  ) {
    super(
      {
        loading: true,
        error: '',
        lines: [],
        linesLoaded: false,
        drivers: [],
        buses: [],
        staff: [],
        drafts: {},
        rowErrors: {},
        busy: new Set(),
        confirmDelete: null,
        newDriver: { email: '', name: '', line: '' },
        creating: false,
        createError: '',
        created: null,
        newBus: null,
        newBusError: '',
      },
      services.timers,
    );
  }

  protected override initState(): void {
    const { store } = this.services.backend;
    for (const [collection, key] of [
      ['Drivers', 'drivers'],
      ['Buses', 'buses'],
      ['Staff', 'staff'],
    ] as const)
      this.track(
        store.watch(collection, null, {
          next: (r) => this.setState({ loading: false, [key]: r.documents }),
          error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
        }),
      );
    this.track(
      store.watch('Lines', null, {
        next: (r) => {
          this.setState({
            linesLoaded: true,
            lines: r.documents.map((d) => ({
              key: fieldText(d.fields, 'LineNumber'),
              name: fieldText(d.fields, 'StationName'),
            })),
          });
        },
        error: (e) => this.setState({ error: `Error: ${reason(e)}` }),
      }),
    );
  }

  /** Whether a line of that key exists. */
  isLine(key: string): boolean {
    return this.state.lines.some((l) => l.key === key);
  }

  /** What a delete dialog names: "bus M1 (Mercedes-Benz)", "driver Omar Haddad", the staff member. */
  describe(path: string): string {
    const [collection, id] = path.split('/');
    const find = (docs: readonly StoredDocument[]) => docs.find((d) => d.path === path)?.fields ?? {};
    if (collection === 'Buses') {
      const f = find(this.state.buses);
      const brand = fieldText(f, 'Brand');
      return `bus ${fieldText(f, 'metal') || id}${brand ? ` (${brand})` : ''}`;
    }
    if (collection === 'Drivers') return `driver ${fieldText(find(this.state.drivers), 'name') || id}`;
    return fieldText(find(this.state.staff), 'name') || id!;
  }

  /** A field as the form shows it: the typed edit, else the stored text. */
  shownValue(doc: StoredDocument, name: string): string {
    return this.state.drafts[doc.path]?.[name] ?? fieldText(doc.fields, name);
  }

  isEdited(path: string): boolean {
    return this.state.drafts[path] !== undefined;
  }

  /** Per edited row, each edited field's stored text when its edit began: what a save checks against. */
  private bases: Record<string, Record<string, string>> = {};

  edit = (path: string, name: string, value: string): void => {
    const row = (this.bases[path] ??= {});
    if (!(name in row)) {
      const doc = [...this.state.drivers, ...this.state.buses, ...this.state.staff].find((d) => d.path === path);
      row[name] = doc ? fieldText(doc.fields, name) : '';
    }
    this.setState({ drafts: { ...this.state.drafts, [path]: { ...this.state.drafts[path], [name]: value } } });
  };

  /**
   * A field another office changed since this edit of it began, to another value than this one:
   * the save stops and says so, once; saving again writes this edit over it.
   */
  private async changedSince(path: string, draft: Record<string, string>): Promise<string | null> {
    const base = this.bases[path] ?? {};
    const stored = (await this.services.backend.store.get(path)).fields;
    const [collection = ''] = path.split('/');
    const clashes = Object.entries(draft).filter(([name, mine]) => {
      const now = fieldText(stored, name);
      return name in base && now !== base[name] && now !== mine.trim();
    });
    if (clashes.length === 0) return null;
    for (const [name] of clashes) base[name] = fieldText(stored, name);
    const said = clashes.map(([name]) => `${fieldLabel(collection, name)} is now “${fieldText(stored, name)}”`);
    return `Someone changed this ${collection === 'Buses' ? 'bus' : 'driver'} since you opened it: ${said.join(', ')}. Save again to write yours over it.`;
  }

  discard = (path: string): void => {
    delete this.bases[path];
    const drafts = { ...this.state.drafts };
    delete drafts[path];
    this.setState({ drafts, rowErrors: { ...this.state.rowErrors, [path]: '' } });
  };

  private async run(path: string, work: () => Promise<void>): Promise<boolean> {
    this.setState({ busy: new Set([...this.state.busy, path]), rowErrors: { ...this.state.rowErrors, [path]: '' } });
    try {
      await work();
      return true;
    } catch (e) {
      this.setState({ rowErrors: { ...this.state.rowErrors, [path]: reason(e) } });
      return false;
    } finally {
      const busy = new Set(this.state.busy);
      busy.delete(path);
      this.setState({ busy });
    }
  }

  /**
   * Saves a row's edits. For a driver this is "Assign to line": its `Drivers` record and its
   * `Staff` record (the same uid) change in one write, as the access rules insist.
   */
  save = async (path: string): Promise<boolean> => {
    const draft = this.state.drafts[path];
    if (!draft) return true;
    const fields: Record<string, Value> = {};
    for (const [k, v] of Object.entries(draft)) fields[k] = text(v.trim());
    if ('Line_Number' in draft) {
      const line = draft['Line_Number']!.trim();
      if (!line) return this.fail(path, 'Choose a line.');
      if (!this.isLine(line)) return this.fail(path, `There is no line ${line}.`);
    }
    if ('name' in draft && !draft['name']!.trim()) return this.fail(path, 'The name cannot be empty.');
    try {
      const clash = await this.changedSince(path, draft);
      if (clash) return this.fail(path, clash);
    } catch (e) {
      return this.fail(path, reason(e));
    }
    const { store } = this.services.backend;
    const ok = await this.run(path, async () => {
      const [collection, id] = path.split('/');
      const staff = collection === 'Drivers' ? this.state.staff.find((s) => s.id === id) : undefined;
      const staffFields: Record<string, Value> = {};
      if (fields['Line_Number']) staffFields['Line_Number'] = fields['Line_Number'];
      if (fields['name']) staffFields['name'] = fields['name'];
      if (staff && Object.keys(staffFields).length > 0)
        await store.updateTogether([
          { path, fields },
          { path: staff.path, fields: staffFields },
        ]);
      else await store.update(path, fields);
    });
    if (ok) this.discard(path);
    return ok;
  };

  /** Ctrl+S: saves every edited row and the open "Add bus" form. */
  saveKey = (): void => {
    for (const path of Object.keys(this.state.drafts)) if (!this.state.busy.has(path)) void this.save(path);
    if (this.state.newBus && !this.state.busy.has('Buses')) void this.saveNewBus();
  };

  /** Whether any row has an edit that is not saved. */
  get dirty(): boolean {
    return Object.keys(this.state.drafts).length > 0 || this.state.newBus !== null;
  }

  /** Drops every unsaved edit (after the "Discard changes?" question). */
  discardAll = (): void => this.setState({ drafts: {}, newBus: null, newBusError: '' });

  private fail(path: string, message: string): false {
    this.setState({ rowErrors: { ...this.state.rowErrors, [path]: message } });
    return false;
  }

  /** "Add bus": opens the form; nothing is written until it is saved. */
  openNewBus = (): void =>
    this.setState({ newBus: { metal: '', Brand: '', color: 'blue', Line_Number: '' }, newBusError: '' });
  editNewBus = (patch: Partial<NewBus>): void => {
    if (this.state.newBus) this.setState({ newBus: { ...this.state.newBus, ...patch }, newBusError: '' });
  };
  cancelNewBus = (): void => this.setState({ newBus: null, newBusError: '' });

  saveNewBus = async (): Promise<boolean> => {
    const b = this.state.newBus;
    if (!b) return false;
    const metal = b.metal.trim();
    const line = b.Line_Number.trim();
    if (!metal) return this.newBusFailed('Enter the bus’s plate.');
    if (!this.isLine(line)) return this.newBusFailed('Choose the bus’s line.');
    const ok = await this.run('Buses', async () => {
      await this.services.backend.store.add('Buses', {
        Line_Number: text(line),
        metal: text(metal),
        Brand: text(b.Brand.trim()),
        color: text(b.color),
      });
    });
    if (ok) this.setState({ newBus: null });
    else this.setState({ newBusError: this.state.rowErrors['Buses'] ?? '' });
    return ok;
  };

  private newBusFailed(newBusError: string): false {
    this.setState({ newBusError });
    return false;
  }

  askDelete = (path: string): void => {
    if (path === `Staff/${this.self}`) return void this.fail(path, 'You cannot remove your own access.');
    this.setState({ confirmDelete: path });
  };
  cancelDelete = () => this.setState({ confirmDelete: null });

  deleteConfirmed = async (): Promise<void> => {
    const path = this.state.confirmDelete;
    if (!path) return;
    this.setState({ confirmDelete: null });
    if (await this.run(path, () => this.services.backend.store.delete(path))) this.discard(path);
  };

  setNewDriver = (patch: Partial<FleetFields['newDriver']>) =>
    this.setState({ newDriver: { ...this.state.newDriver, ...patch }, createError: '' });

  /** Makes a driver's account with a generated password, then its `Staff` and `Drivers` records. */
  createDriver = async (): Promise<boolean> => {
    const email = this.state.newDriver.email.trim();
    const name = this.state.newDriver.name.trim();
    const line = this.state.newDriver.line.trim();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return this.createFailed('Enter the driver’s e-mail address.');
    if (!name) return this.createFailed('Enter the driver’s name.');
    if (!line) return this.createFailed('Choose the driver’s line.');
    // The form offers only the existing lines; until they are known, nothing is made on a guess.
    if (!this.state.linesLoaded) return this.createFailed('The lines are still loading. Try again in a moment.');
    if (!this.isLine(line)) return this.createFailed(`There is no line ${line}.`);
    this.setState({ creating: true, createError: '', created: null });
    const password = generatedPassword();
    let uid: string;
    try {
      uid = await this.services.createAccount(email, password);
    } catch (e) {
      return this.createFailed(`The account could not be made: ${reason(e)}`);
    }
    try {
      const { store } = this.services.backend;
      await store.set(`Staff/${uid}`, {
        role: text('driver'),
        name: text(name),
        Line_Number: text(line),
        email: text(email),
      });
      await store.set(`Drivers/${uid}`, { uid: text(uid), name: text(name), Line_Number: text(line) });
    } catch (e) {
      return this.createFailed(
        `The account ${email} was made, but its records were not written: ${reason(e)}. Its password is ${password}.`,
      );
    }
    this.setState({ creating: false, created: { email, password }, newDriver: { email: '', name: '', line } });
    return true;
  };

  private createFailed(message: string): false {
    this.setState({ creating: false, createError: message });
    return false;
  }

  dismissCreated = () => this.setState({ created: null });

  /** The driver (uid) the bus is given to today, or '' when it is nobody's today. */
  todaysDriver(bus: StoredDocument): string {
    const b = readBus(bus.fields);
    return b.driver !== undefined && b.driverDay === busDay(new Date(this.services.now())) ? b.driver : '';
  }

  /** The drivers a bus can be given to: those of its line. */
  driversFor(bus: StoredDocument): readonly StoredDocument[] {
    const line = fieldText(bus.fields, 'Line_Number');
    return this.state.drivers.filter((d) => fieldText(d.fields, 'Line_Number') === line);
  }

  /**
   * Gives a bus to a driver for today (or to nobody, with ''): the student's map shows that bus's
   * plate and colour for the driver's position. A driver holds one bus a day: a bus given to the
   * same driver earlier today is freed in the same write.
   */
  assignBus = async (path: string, driver: string): Promise<boolean> => {
    const day = busDay(new Date(this.services.now()));
    if (driver !== '' && !this.state.drivers.some((d) => d.id === driver))
      return this.fail(path, 'That driver is no longer in the list.');
    const freed = this.state.buses.filter((b) => b.path !== path && driver !== '' && this.todaysDriver(b) === driver);
    return this.run(path, () =>
      this.services.backend.store.updateTogether([
        { path, fields: { Driver: text(driver), Driver_Day: text(driver === '' ? '' : day) } },
        ...freed.map((b) => ({ path: b.path, fields: { Driver: text(''), Driver_Day: text('') } })),
      ]),
    );
  };
}
