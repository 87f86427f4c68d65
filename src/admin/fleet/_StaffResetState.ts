// "Send password reset mail" for a staff account: the reset mail students get, to the address
// the record keeps ("email") or the one the administrator types.
import { PageState } from '../../nav/PageState';
import { reason } from '../data';
import type { AdminServices } from '../services';

export interface StaffResetFields {
  /** The question is open, with the address to send to. */
  open: boolean;
  email: string;
  sending: boolean;
  error: string;
  /** What was sent; '' before. */
  sent: string;
}

export class _StaffResetState extends PageState<StaffResetFields> {
  constructor(
    private readonly services: AdminServices,
    private readonly keptEmail: string,
  ) {
    super({ open: false, email: '', sending: false, error: '', sent: '' }, services.timers);
  }

  ask = () => this.setState({ open: true, email: this.keptEmail, error: '', sent: '' });
  cancel = () => this.setState({ open: false, error: '' });
  setEmail = (email: string) => this.setState({ email, error: '' });

  send = async (): Promise<void> => {
    const email = this.state.email.trim();
    if (this.state.sending) return;
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      return this.setState({ error: 'Enter the account’s e-mail address.' });
    this.setState({ sending: true, error: '' });
    try {
      await this.services.backend.auth.sendPasswordReset(email);
      this.setState({ sending: false, open: false, sent: `A password reset mail was sent to ${email}.` });
    } catch (e) {
      this.setState({ sending: false, error: `The mail could not be sent: ${reason(e)}` });
    }
  };
}
