// Mails: handed to SMTP_URL (sent or failed), and held back by a limit.
import { Counter, type Register } from './prom';

/**
 * Registers two labelled counters and returns the functions that raise them, which createMetrics
 * spreads into its own object.
 */
export function mailFigures(register: Register): {
  mail(outcome: 'sent' | 'failed'): void;
  mailHeld(reason: string): void;
} {
  const mails = new Counter({
    name: 'rovanta_mails_total',
    help: 'Mails handed to SMTP_URL, by outcome (sent, failed)',
    labelNames: ['outcome'],
    registers: [register],
  });
  // Adding 0 creates each series, so a scrape shows sent and failed at 0 before the first mail.
  for (const outcome of ['sent', 'failed']) mails.inc({ outcome }, 0);
  const held = new Counter({
    name: 'rovanta_mails_held_total',
    help: 'Mails not sent because of a limit, by reason (budget: ROVANTA_MAILS_PER_DAY; account, address: reset mails a day)',
    labelNames: ['reason'],
    registers: [register],
  });
  // A reason beyond these three would get its series only when the first such mail is held.
  for (const reason of ['budget', 'account', 'address']) held.inc({ reason }, 0);
  return {
    mail(outcome) {
      mails.inc({ outcome });
    },
    mailHeld(reason) {
      held.inc({ reason });
    },
  };
}
