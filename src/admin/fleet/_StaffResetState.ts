// "Send password reset mail" for a staff account: the reset mail students get, to the account's
// own address and no other. That address is the one its `Accounts/<uid>` record keeps (written by
// the server, or on Firebase by the account itself from its token); a staff record made by the
// console keeps the address it was made with, for an account that has not signed in yet.
import { PageState } from '../../nav/PageState';
import { fieldText, reason } from '../data';
import type { AdminServices } from '../services';

export interface StaffResetFields {
  /** The question is open. */
  open: boolean;
  /** The account's own address, once read; '' while it is read or when none is known. */
  email: string;
  /** The address is being read. */
  finding: boolean;
  sending: boolean;
  error: string;
  /** What was sent; '' before. */
  sent: string;
}

export const NO_ADDRESS =
  'This account’s address is not known yet: it is kept once the account has signed in. Nothing was sent.';

export class _StaffResetState extends PageState<StaffResetFields> {
  constructor(
    private readonly services: AdminServices,
    private readonly uid: string,
    /** The address the staff record keeps, if any (the console writes it when it makes the account). */
    private readonly recordEmail: string,
  ) {
    super({ open: false, email: '', finding: false, sending: false, error: '', sent: '' }, services.timers);
  }

  ask = async (): Promise<void> => {
    this.setState({ open: true, email: '', finding: true, error: '', sent: '' });
    let email = '';
    try {
      email = fieldText((await this.services.backend.store.get(`Accounts/${this.uid}`)).fields, 'email').trim();
    } catch {
      // Read failed: the record's own address, if any, below.
    }
    email ||= this.recordEmail.trim();
    this.setState({ finding: false, email, error: email ? '' : NO_ADDRESS });
  };

  cancel = () => this.setState({ open: false, error: '' });

  send = async (): Promise<void> => {
    const { email, sending } = this.state;
    if (sending || !email) return;
    this.setState({ sending: true, error: '' });
    try {
      await this.services.backend.auth.sendPasswordReset(email);
      this.setState({ sending: false, open: false, sent: `A password reset mail was sent to ${email}.` });
    } catch (e) {
      this.setState({ sending: false, error: `The mail could not be sent: ${reason(e)}` });
    }
  };
}
