// `npm run admin -- staff …`: staff accounts (drivers and administrators) on the local backend.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import type { AdminClient } from '../server/admin/admin-client';
import { text, textForm } from '../src/values/stored';
import { linkDrivers } from '../server/accounts/link-drivers';
import { type CliIo, UsageError, v } from './cli-io';

/** A password a person can type from a printout: 16 letters and digits, no look-alikes. */
export function generatedPassword(): string {
  // The index is the byte modulo the alphabet's 55 characters: byte 200 gives 200 % 55 = 35, the
  // letter N. Taking the length from the string keeps the index in range when a character is added
  // or removed.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Gives 0 once the command is done; every refusal is thrown. A command of the wrong shape throws
 * UsageError, a wrong value for an option throws an Error that says what is needed.
 */
export async function runStaff(args: string[], client: AdminClient, io: CliIo): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === 'list' && rest.length === 0) {
    const docs = await client.list('Staff');
    for (const d of docs) {
      const line = d.fields['Line_Number'];
      io.out(
        `${v(d.name)}  ${v(textForm(d.fields['role']))}  "${v(textForm(d.fields['name']))}"` +
          (line ? `  line ${v(textForm(line))}` : ''),
      );
    }
    io.out(`${docs.length} staff account${docs.length === 1 ? '' : 's'}.`);
    return 0;
  }
  if (sub !== 'add') throw new UsageError();
  let parsed;
  // parseArgs throws on an option it does not know or one without its value; both become the usage
  // error.
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: { role: { type: 'string' }, line: { type: 'string' }, name: { type: 'string' } },
    });
  } catch {
    throw new UsageError();
  }
  const { values, positionals } = parsed;
  const email = positionals[0];
  if (positionals.length !== 1 || !email) throw new UsageError();
  const role = values.role;
  if (role !== 'driver' && role !== 'admin') throw new Error('--role must be "driver" or "admin"');
  const name = values.name?.trim();
  if (!name) throw new Error('--name must give the name shown for the account');
  const line = values.line?.trim();
  // All checks on the arguments come before the first call to the client, so a mistyped command
  // leaves no account behind.
  if (role === 'driver' && !line) throw new Error('a driver needs --line <n>, the line it drives');
  if (role === 'admin' && line) throw new Error('an administrator has no line; leave out --line');

  const existing = await client.account(email);
  // Stays null for an account that exists already, which is how the last message knows whether
  // there is a password to print.
  let password: string | null = null;
  let uid: string;
  if (existing) uid = existing.uid;
  else {
    password = generatedPassword();
    uid = await client.createAccount(email, password);
  }
  const path = `Staff/${uid}`;
  await client.put(path, {
    role: text(role),
    name: text(name),
    ...(role === 'driver' ? { Line_Number: text(line!) } : {}),
  });
  io.out(`${email} is ${role === 'driver' ? `the driver of line ${line}` : 'an administrator'} (${path}).`);
  if (role === 'driver') {
    // The driver's Drivers record is Drivers/<uid>: an older one of the same name and line is
    // moved there, or a new one is made.
    const links = await linkDrivers({
      // linkDrivers wants bare ids: "Drivers/abc" becomes "abc".
      list: async (c) =>
        (await client.list(c)).map((d) => ({ id: d.name.slice(d.name.lastIndexOf('/') + 1), fields: d.fields })),
      put: (p, f) => client.put(p, f),
      delete: (p) => client.delete(p),
    });
    for (const l of links.lines) if (l.includes(uid)) io.out(l);
    // Read only after linkDrivers has run, since that may have just put a record at this path. An
    // existing record gets the name and line of this command.
    const record = await client.get(`Drivers/${uid}`);
    if (!record) await client.put(`Drivers/${uid}`, { uid: text(uid), name: text(name), Line_Number: text(line!) });
    else await client.patch(`Drivers/${uid}`, { name: text(name), Line_Number: text(line!) });
  }
  // The generated password is printed nowhere else, so it has to be noted from this output.
  if (password) io.out(`New account. Its password, shown only this once: ${password}`);
  else io.out('The account existed already; its password is unchanged.');
  return 0;
}
