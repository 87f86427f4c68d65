// `npm run admin -- <command>`: the admin API for people. Kept apart from the entry file so that
// tests can run the commands in-process.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { AdminClient, AdminError } from '../server/admin/admin-client';
import { fieldsFromRest, fieldsToRest, type RestValue } from '../src/values/stored';
import { text } from '../src/values/stored';
import { type CliIo, terminalSafe, UsageError, v } from './cli-io';
import { fieldsToPlain, plainFields } from './plain';
import { runStaff } from './staff-cli';

/**
 * Goes to the error stream, with exit code 2, when runAdmin catches a UsageError. A new command
 * needs a line here as well as its case in the switch.
 */
export const USAGE = `Usage: npm run admin -- <command>

  pending                          students waiting for confirmation, whether their mailbox was
                                   verified (and those rejected)
  confirm <email>                  let a registered student in (Users/<uid> "confirm" = "true")
  reject <email> [--reason <text>] keep a student out for good (sign-in is refused from now on)
  get <document path>              show a document
  set <document path> <json>       replace a document's fields
  patch <document path> <json>     change the named fields of a document, keep the others
  delete <document path>           delete a document
  list <collection path>           show every document of a collection
  import <file.json>               write the documents of a file (see docs/sample-import.json)
  accounts create <email> <password>
  accounts get <email>             the account, with whether its mailbox was verified
  accounts delete <email>          delete an account and its Users record
  accounts sign-out <email>        end every session of the account on every device
  staff add <email> --role driver|admin [--line <n>] --name "<name>"
                                   make an account staff (Staff/<uid>); creates the account when
                                   missing and prints its generated password, once
  staff list                       every staff account
  outbox                           the password-reset and verification mails the server sent
  backup <file>                    a consistent copy of the database, taken while the server runs
  restore <file>                   put a backup in place of the database of the stopped server
                                   (the current one is kept as <database>.before-restore)
  demo remove                      delete the demo documents and accounts, and nothing else

Fields are plain JSON: "text", 3 (whole number), 3.5 (real), true, null, [..], {..};
a whole-valued real is {"$real": 30}; a timestamp {"$timestamp": "2026-01-05T08:30:00Z"};
the server's time of the write {"$serverTime": true}; the REST encoding ({"fields": {...}}) works too.
An import file is {"documents": [{"name": path, "fields": {REST}}]} or {"<path>": {plain fields}}.

Settings, from the environment or the project's .env files as the server reads them: ROVANTA_URL
(default: http://127.0.0.1 at the server's PORT), ROVANTA_ADMIN_TOKEN (default: the file
data/admin-token that the server writes), ROVANTA_DB (for restore).`;

/** Fields from a command line or file: REST when wrapped in {"fields": …}, plain JSON otherwise. */
export function readFields(raw: unknown) {
  const r = raw as Record<string, unknown> | null;
  // REST is recognised by shape alone: an object whose single key is "fields". {"fields": {...}}
  // is therefore decoded as REST, while {"fields": 1, "name": "x"} has two keys and counts as
  // plain JSON. A plain document whose sole field is called "fields" has to be given in the REST
  // form.
  if (r && typeof r === 'object' && !Array.isArray(r) && Object.keys(r).length === 1 && 'fields' in r)
    return fieldsFromRest(r['fields']);
  return plainFields(raw);
}

/**
 * Brings both accepted file shapes to one list of path and REST-encoded fields, the form handed to
 * client.import.
 */
function importDocuments(raw: unknown): { name: string; fields: Record<string, RestValue> }[] {
  const r = raw as Record<string, unknown> | null;
  // An array has to be refused here because Object.entries below would take its indices for
  // document paths: [x] would become a document named "0".
  if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Error('an import file holds a JSON object');
  // An array under "documents" selects the first shape; with any other value there, "documents" is
  // itself taken as a path by the last line. An entry without fields becomes an empty document.
  // Decoding and encoding again means both shapes leave through fieldsToRest.
  if (Array.isArray(r['documents']))
    return (r['documents'] as { name: string; fields: unknown }[]).map((d) => ({
      name: d.name,
      fields: fieldsToRest(fieldsFromRest(d.fields ?? {})),
    }));
  // Each value goes through readFields on its own, so one file may mix plain fields and wrapped
  // REST fields from path to path.
  return Object.entries(r).map(([name, fields]) => ({ name, fields: fieldsToRest(readFields(fields)) }));
}

/**
 * Replaces the parser's own message with one that names the source: `what` is the file's path for
 * an import and "the fields" for set and patch.
 */
function parseJson(s: string, what: string): unknown {
  try {
    return JSON.parse(s);
  } catch {
    throw new Error(`${what} is not valid JSON`);
  }
}

const show = (doc: { name: string; fields: Parameters<typeof fieldsToPlain>[0] }) =>
  JSON.stringify({ path: doc.name, fields: fieldsToPlain(doc.fields) }, null, 2);

/** Runs one command; gives the exit code. */
export async function runAdmin(args: string[], client: AdminClient, terminal: CliIo): Promise<number> {
  // Output below goes through this wrapper, not through `terminal` directly, and runStaff is
  // handed the same wrapper.
  const io = terminalSafe(terminal);
  const [cmd, ...rest] = args;
  // Demands the exact number of arguments after the command; a surplus is refused like a shortage.
  // It runs before the command's first request, so a mistyped call changes nothing on the server.
  const need = (n: number) => {
    if (rest.length !== n) throw new UsageError();
  };
  // Commands report failure by throwing. The catch at the end turns that into the exit code: 2 for
  // wrong usage, 1 for any other error, while a finished command returns 0 itself.
  try {
    switch (cmd) {
      case 'pending': {
        need(0);
        const { pending, rejected } = await client.pending();
        for (const p of pending)
          io.out(
            `${p.since}  ${v(p.email)} (mailbox ${p.emailVerified ? 'verified' : 'not verified'})  ` +
              `${p.name === null ? '(no name)' : v(p.name)}  line ${p.line === null ? '-' : v(p.line)}` +
              (p.registered ? '' : '  (no Users record: the sign-up did not finish)'),
          );
        io.out(`${pending.length} student${pending.length === 1 ? '' : 's'} waiting for confirmation.`);
        // The closing section appears only when there is someone to show; the count above covers
        // the waiting students alone.
        if (rejected.length) {
          io.out('Rejected (kept out):');
          for (const r of rejected)
            io.out(
              `${r.rejectedAt}  ${v(r.email)}  ${r.name === null ? '(no name)' : v(r.name)}` +
                (r.reason ? `  reason: ${v(r.reason)}` : ''),
            );
        }
        return 0;
      }
      case 'reject': {
        const [email, flag, reason, ...extra] = rest;
        // The reason has to arrive as one argument. `--reason no show` without quotes puts "show"
        // into `extra` and is refused, as is a flag with no text after it. Without the flag,
        // `reason` stays undefined and is passed on like that.
        if (!email || extra.length || (flag !== undefined && (flag !== '--reason' || reason === undefined)))
          throw new UsageError();
        const a = await client.reject(email, reason);
        io.out(`${a.email} is rejected: sign-in is refused from now on (Users/${a.uid} stays unconfirmed).`);
        return 0;
      }
      case 'patch':
        need(2);
        // The JSON is parsed while the arguments are being built, so malformed text throws before
        // any request goes out.
        await client.patch(rest[0]!, readFields(parseJson(rest[1]!, 'the fields')));
        io.out(`${rest[0]} changed.`);
        return 0;
      case 'backup': {
        need(1);
        const file = rest[0]!;
        // Renaming replaces an existing target without asking, so this check is what keeps an
        // earlier backup from being overwritten. It comes before the download, which spares
        // fetching a copy that has nowhere to go.
        if (existsSync(file)) throw new Error(`${file} exists already; give a new file name`);
        const bytes = await client.backup();
        // Written beside the target and moved into place, so a half-written copy never has its name.
        const part = `${file}.part`;
        // Made afresh, for the owner only: never written through a link or into another's file.
        try {
          // The flag 'wx' creates the file or fails with EEXIST. The mode depends on that, since
          // it applies only to a file being created and would leave an existing file's permissions
          // as they were.
          writeFileSync(part, bytes, { mode: 0o600, flag: 'wx' });
        } catch (e) {
          // This write has its own try, apart from the cleanup below: a .part file that was
          // already there may belong to another run and must not be removed. Other failures, such
          // as a missing directory, pass on unchanged.
          if ((e as NodeJS.ErrnoException).code === 'EEXIST')
            throw new Error(
              `${part} exists already (a backup under way, or left over): remove it, or give another name`,
              {
                cause: e,
              },
            );
          throw e;
        }
        try {
          // describeCopy runs while the message is being built, so a copy that fails its checks
          // throws before anything is printed or renamed, and the final name is not taken.
          io.out(`Backup written to ${file}: ${describeCopy(part)}, ${bytes.length} bytes.`);
          renameSync(part, file);
        } catch (e) {
          rmSync(part, { force: true });
          throw e;
        } finally {
          // A copy from a server that still sends one in WAL mode leaves these when opened.
          for (const side of ['-wal', '-shm', '-journal']) rmSync(part + side, { force: true });
        }
        return 0;
      }
      case 'demo': {
        // The word "remove" is required, so a bare `demo` prints the usage and deletes nothing.
        if (rest.length !== 1 || rest[0] !== 'remove') throw new UsageError();
        const r = await client.removeDemo();
        io.out(
          r.accounts.length
            ? `Removed ${plural(r.accounts.length, 'demo account')}: ${r.accounts.join(', ')}.`
            : 'No demo account was left.',
        );
        io.out(
          r.removed.length
            ? `Removed ${plural(r.removed.length, 'demo document')}: ${byCollection(r.removed)}.`
            : 'No demo document was left.',
        );
        if (r.kept.length) io.out(`Kept, because they changed since the demo wrote them: ${r.kept.join(', ')}`);
        return 0;
      }
      case 'confirm': {
        need(1);
        const account = await client.account(rest[0]!);
        if (!account) throw new Error(`no account has the address ${rest[0]}`);
        // The match is by uid, not by the address as typed. Rejection is checked before the record
        // is looked up, so a rejected student gets this message whether or not a Users document
        // exists.
        if ((await client.pending()).rejected.some((r) => r.uid === account.uid))
          throw new Error(`${rest[0]} was rejected and stays out; delete the account to let the student register anew`);
        const path = `Users/${account.uid}`;
        // Looked up before the write, so an account with an unfinished registration is reported
        // instead of being patched.
        if (!(await client.get(path)))
          throw new Error(`${rest[0]} has no ${path} document yet (registration not finished)`);
        // A patch keeps the name, line and other fields of the record, where a put would replace
        // them. The value is the text "true", not a boolean.
        await client.patch(path, { confirm: text('true') });
        io.out(`${rest[0]} is confirmed (${path}).`);
        return 0;
      }
      case 'get': {
        need(1);
        const doc = await client.get(rest[0]!);
        if (!doc) throw new Error(`no document at ${rest[0]}`);
        io.out(show(doc));
        return 0;
      }
      case 'set':
        need(2);
        await client.put(rest[0]!, readFields(parseJson(rest[1]!, 'the fields')));
        io.out(`${rest[0]} written.`);
        return 0;
      case 'delete':
        need(1);
        await client.delete(rest[0]!);
        io.out(`${rest[0]} deleted.`);
        return 0;
      case 'list': {
        need(1);
        const docs = await client.list(rest[0]!);
        for (const d of docs) io.out(show(d));
        io.out(`${docs.length} document${docs.length === 1 ? '' : 's'} in ${rest[0]}.`);
        return 0;
      }
      case 'import': {
        need(1);
        // The whole file is read, parsed and converted before the one import request, so an entry
        // that cannot be converted stops the command with nothing sent.
        const documents = importDocuments(parseJson(readFileSync(rest[0]!, 'utf8'), rest[0]!));
        io.out(`${await client.import(documents)} documents written.`);
        return 0;
      }
      case 'accounts': {
        // Each branch tests the subcommand together with its argument count. `accounts create`
        // with an address but no password matches none of them and ends at the UsageError below.
        const [sub, ...more] = rest;
        if (sub === 'create' && more.length === 2) {
          io.out(`Account ${more[0]} created with uid ${await client.createAccount(more[0]!, more[1]!)}.`);
          return 0;
        }
        if (sub === 'delete' && more.length === 1) {
          const a = await client.deleteAccount(more[0]!);
          io.out(
            `Account ${a.email} deleted${a.record ? `, and its record Users/${a.uid}` : ' (it had no Users record)'}.`,
          );
          return 0;
        }
        if (sub === 'get' && more.length === 1) {
          const a = await client.account(more[0]!);
          if (!a) throw new Error(`no account has the address ${more[0]}`);
          io.out(JSON.stringify(a));
          return 0;
        }
        if (sub === 'sign-out' && more.length === 1) {
          await client.signOutEverywhere(more[0]!);
          io.out(`Every session of ${more[0]} has ended.`);
          return 0;
        }
        throw new UsageError();
      }
      case 'staff':
        // The await matters: returning the bare promise would leave this try first, and a failure
        // in runStaff would then bypass the catch below instead of becoming a message and an exit
        // code.
        return await runStaff(rest, client, io);
      case 'outbox': {
        need(0);
        const messages = await client.outbox();
        for (const m of messages) io.out(`${m.sentAt}  to ${v(m.to)}  "${v(m.subject)}"\n  ${v(m.link)}`);
        io.out(`${messages.length} message${messages.length === 1 ? '' : 's'}.`);
        return 0;
      }
      default:
        // Reached for an unknown command and also when none is given, as `cmd` is then undefined.
        throw new UsageError();
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(USAGE);
      return 2;
    }
    // The order counts from here on. A certificate failure and an unreachable server both surface
    // as a TypeError saying "fetch failed", so the narrower certificate test has to come before
    // the general one.
    if (e instanceof AdminError) io.err(`error: ${e.message} (${e.status} ${e.code})`);
    else if (e instanceof TypeError && /fetch failed/.test(e.message) && untrustedCertificate(e))
      io.err(
        `error: the server at ${client.baseUrl} answers with a certificate Node does not trust; ` +
          'for a certificate from your own authority set NODE_EXTRA_CA_CERTS=<its ca.crt> (see docs/operating.md)',
      );
    else if (e instanceof TypeError && /fetch failed/.test(e.message))
      io.err(`error: the server at ${client.baseUrl} cannot be reached (is it running? see ROVANTA_URL)`);
    else io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

/**
 * Checks a copy of the database (it opens, passes SQLite's integrity check, holds Rovanta's tables)
 * and says what it holds; leaves it one file (no -wal/-shm beside it). Throws with the reason.
 */
export function describeCopy(file: string): string {
  let check: Database.Database;
  try {
    // Without fileMustExist the library would create an empty database at a mistyped path.
    check = new Database(file, { fileMustExist: true });
  } catch (e) {
    throw new Error(`${file} cannot be opened as a database: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  try {
    // Takes the file out of WAL mode, so its content no longer depends on a -wal file beside it.
    // This writes to the copy, which therefore has to be writable. SQLite reads a file lazily, so
    // one that is not a database usually fails here rather than on opening.
    check.pragma('journal_mode = DELETE');
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`${file} failed its integrity check: ${String(ok)}`);
    const tables = new Set(
      (check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    // An empty but valid SQLite file passes the integrity check, so both tables are required as
    // well. The counts below also rely on them.
    if (!tables.has('documents') || !tables.has('accounts'))
      throw new Error(`${file} is an SQLite file but not a Rovanta database (no documents or accounts table)`);
    const n = (check.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
    const a = (check.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
    // This `v` is the schema number and hides the imported `v` inside this block.
    const v = check.pragma('user_version', { simple: true }) as number;
    return `${n} documents, ${a} accounts, schema version ${v}`;
  } catch (e) {
    // The errors thrown above already begin with the file's path and pass unchanged; messages from
    // SQLite itself do not, and get the path put in front.
    if (e instanceof Error && e.message.startsWith(file)) throw e;
    throw new Error(`${file} is not a usable database: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    // Closes on failure too, so the backup command no longer has the file open when it goes on to
    // rename or remove it.
    check.close();
  }
}

/**
 * Only appends an "s", so it suits words with a regular plural: 1 gives "1 demo account", 0 gives
 * "0 demo accounts".
 */
const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/** "5 Lines, 5 Drivers, 2 Users": how many of the paths each top collection holds (sub-collections by their name). */
function byCollection(paths: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const p of paths) {
    const parts = p.split('/');
    // A document path alternates collection and id, so the second-to-last part is the collection
    // holding the document. "Users/u1" counts under Users, and "Lines/7/Trips/t1" has four parts
    // and counts under Trips.
    const name = parts.length > 2 ? parts[parts.length - 2]! : parts[0]!;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // A Map keeps insertion order, so the collections are listed in the order their first path
  // appeared.
  return [...counts].map(([name, n]) => `${n} ${name}`).join(', ');
}

/** Whether a failed request failed on the server's certificate. */
function untrustedCertificate(e: TypeError): boolean {
  // Node's fetch wraps the underlying failure: the TypeError's own message is generic and the
  // telling code sits on its `cause`, which may be absent.
  const code = (e.cause as { code?: unknown } | undefined)?.code;
  // The pattern matches anywhere in the code, so DEPTH_ZERO_SELF_SIGNED_CERT and CERT_HAS_EXPIRED
  // both count. ECONNREFUSED matches nothing and leads to the "cannot be reached" message.
  return typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code);
}
