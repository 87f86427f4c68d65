// Outgoing mail. Every message lands in the outbox (the admin API shows it); with an SMTP URL it
// is also handed to that server. A failed delivery is logged and never fails the request. A
// message stays in the outbox only while its link still works: once the link is used or has
// expired the message is deleted, and backups leave the outbox out (backup.ts).
import type { Translator } from '../../src/i18n/index';
import { NO_REPLY_SENDER } from '../../src/settings/server';
import type { Db } from '../storage/db';
import { AttemptCounter, type RateLimit } from '../common/limits';

/** Why a mail was not sent: the server's budget, the account's or the requesting address's limit. */
export type HeldReason = 'budget' | 'account' | 'address';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  link: string;
  /** The SHA-256 of the link's token (as reset_tokens or verify_tokens keep it). */
  tokenHash?: string;
}

export interface OutboxMessage {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

type Transport = { sendMail(m: { from: string; to: string; subject: string; text: string }): Promise<unknown> };

export class Mailer {
  private transport: Promise<Transport | null> | null = null;
  private readonly insert;
  private readonly all;
  private readonly dead;

  private readonly budget: AttemptCounter;
  /** Whether the log has said that the budget is used up (said once until there is room again). */
  private budgetSaid = false;

  /** Told of every delivery through SMTP_URL (for the metrics). */
  onOutcome?: (outcome: 'sent' | 'failed') => void;
  /** Told of every mail a limit kept back (for the metrics). */
  onHeld?: (reason: HeldReason) => void;

  /**
   * Where the college offers Arabic, a mail says the same in Arabic below the English (the server
   * cannot know the language of the person who asked). The subject stays as it is.
   */
  arabic: Translator | null = null;

  constructor(
    private readonly db: Db,
    private readonly smtpUrl: string | undefined,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    /** The sender; the URL's ?from= or a no-reply address when unset. */
    private readonly from: string | undefined,
    /** Mails of any kind the server sends in all (ROVANTA_MAILS_PER_DAY). */
    private readonly budgetLimit: RateLimit,
  ) {
    this.budget = new AttemptCounter(budgetLimit, now);
    this.insert = db.prepare<[string, string, string, string, number, string | null]>(
      'INSERT INTO outbox (recipient, subject, body, link, sent_at, token_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.dead = db.prepare<[number, number]>(
      `DELETE FROM outbox WHERE token_hash IS NOT NULL
         AND token_hash NOT IN (SELECT token_hash FROM reset_tokens WHERE used_at IS NULL AND expires_at > ?)
         AND token_hash NOT IN (SELECT token_hash FROM verify_tokens WHERE expires_at > ?)`,
    );
    this.forgetDeadLinks();
    this.all = db.prepare<[], { recipient: string; subject: string; link: string; sent_at: number }>(
      'SELECT recipient, subject, link, sent_at FROM outbox ORDER BY seq',
    );
  }

  /**
   * Takes one mail of the server's budget; false when it is used up (logged once until there is
   * room again). A caller makes no link for a mail that will not go out.
   */
  reserve(): boolean {
    try {
      this.budget.take('mail');
      this.budgetSaid = false;
      return true;
    } catch {
      if (!this.budgetSaid) {
        this.budgetSaid = true;
        this.log(
          `mail: the budget of ${this.budgetLimit.max} mails a day (ROVANTA_MAILS_PER_DAY) is used up: ` +
            'no mail goes out until there is room again; requests are answered as usual',
        );
      }
      this.held('budget');
      return false;
    }
  }

  /** Counts a mail a limit kept back. */
  held(reason: HeldReason): void {
    this.onHeld?.(reason);
  }

  send(given: Mail): void {
    const translated = this.arabic?.t(given.body);
    const mail =
      translated && translated !== given.body ? { ...given, body: `${given.body}\n—\n\n${translated}` } : given;
    this.db.transaction(() => {
      this.forgetDeadLinks();
      this.insert.run(mail.to, mail.subject, mail.body, mail.link, this.now(), mail.tokenHash ?? null);
    })();
    if (!this.smtpUrl) {
      this.log(`mail: "${mail.subject}" for ${mail.to} kept in the outbox (no SMTP_URL)`);
      return;
    }
    void this.deliver(mail);
  }

  /** Deletes the messages whose link was used, has expired, or whose account is gone. */
  forgetDeadLinks(): void {
    const now = this.now();
    this.dead.run(now, now);
  }

  outbox(): OutboxMessage[] {
    this.forgetDeadLinks();
    return this.all.all().map((r) => ({
      to: r.recipient,
      subject: r.subject,
      link: r.link,
      sentAt: new Date(r.sent_at).toISOString(),
    }));
  }

  private async deliver(mail: Mail): Promise<void> {
    try {
      const transport = await (this.transport ??= this.openTransport());
      if (!transport) {
        this.onOutcome?.('failed');
        return;
      }
      const from = this.from || new URL(this.smtpUrl!).searchParams.get('from') || NO_REPLY_SENDER;
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.body });
      this.log(`mail: "${mail.subject}" sent to ${mail.to}`);
      this.onOutcome?.('sent');
    } catch (e) {
      this.onOutcome?.('failed');
      this.log(`mail: "${mail.subject}" to ${mail.to} not sent: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async openTransport(): Promise<Transport | null> {
    try {
      const nodemailer = await import('nodemailer');
      return nodemailer.createTransport(this.smtpUrl!) as Transport;
    } catch (e) {
      this.log(`SMTP_URL is set but mail cannot be sent: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}
