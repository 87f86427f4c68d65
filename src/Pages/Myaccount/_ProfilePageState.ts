// The profile page's state: the student's registration data, read once when the page opens.
import type { PageNav } from '../../nav/Navigator';
import { PageState } from '../../nav/PageState';
import { log } from '../../platform/log';
import type { AppServices } from '../../services';
import { displayText } from '../../values/stored';

/** The rows, in the order shown: caption and the `Users` field that fills it. */
export const PROFILE_ROWS = [
  ['Name', 'name'],
  ['Email', 'EmailUser'],
  ['Department', 'Department'],
  ['Level', 'level'],
  ['ID Academy', 'Id'],
  ['Phone', 'phone'],
  ['Line Number', 'Line_Number'],
] as const;

export type ProfileField = (typeof PROFILE_ROWS)[number][1];

export type ProfileValues = { readonly [K in ProfileField]: string };

const empty = Object.fromEntries(PROFILE_ROWS.map(([, field]) => [field, ''])) as ProfileValues;

export class _ProfilePageState extends PageState<ProfileValues> {
  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
    readonly uid: string,
  ) {
    super(empty, services.timers);
  }

  protected override initState(): void {
    void this.getData();
  }

  /** One read; all seven values in one update. A failed read leaves them empty. */
  async getData(): Promise<void> {
    try {
      const doc = await this.services.backend.store.get(`Users/${this.uid}`);
      if (!doc.exists) return;
      const values = Object.fromEntries(PROFILE_ROWS.map(([, field]) => [field, displayText(doc.fields[field])]));
      this.setState(values as ProfileValues);
    } catch (e) {
      log('reading the profile failed:', e);
    }
  }

  back(): void {
    this.nav.pop();
  }
}
