// `npm run admin -- <command>`: the admin API for people. Kept apart from the entry file so that
// tests can run the commands in-process.
import { readFileSync } from 'node:fs';
import { AdminClient, AdminError } from '../server/admin-client';
import { fieldsFromRest, fieldsToRest, type RestValue } from '../src/backend/values';
import { text } from '../src/backend/values';
import { fieldsToPlain, plainFields } from './plain';
import { runStaff } from './staff-cli';

export const USAGE = `Usage: npm run admin -- <command>

  confirm <email>                  let a registered student in (Users/<uid> "confirm" = "true")
  get <document path>              show a document
  set <document path> <json>       replace a document's fields
  delete <document path>           delete a document
  list <collection path>           show every document of a collection
  import <file.json>               write the documents of a file
  accounts create <email> <password>
  accounts get <email>              the account, with whether its mailbox was verified
  accounts sign-out <email>        end every session of the account on every device
  staff add <email> --role driver|admin [--line <n>] --name "<name>"
                                   make an account staff (Staff/<uid>); creates the account when
                                   missing and prints its generated password, once
  staff list                       every staff account
  outbox                           the password-reset and verification mails the server sent

Fields are plain JSON: "text", 3 (whole number), 3.5 (real), true, null, [..], {..};
a whole-valued real is {"$real": 30}; a timestamp {"$timestamp": "2026-01-05T08:30:00Z"};
the server's time of the write {"$serverTime": true}; the REST encoding ({"fields": {...}}) works too.
An import file is {"documents": [{"name": path, "fields": {REST}}]} or {"<path>": {plain fields}}.

Settings: ROVANTA_URL (default http://127.0.0.1:8080), ROVANTA_ADMIN_TOKEN (default: the file
data/admin-token that the server writes).`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Fields from a command line or file: REST when wrapped in {"fields": …}, plain JSON otherwise. */
export function readFields(raw: unknown) {
  const r = raw as Record<string, unknown> | null;
  if (r && typeof r === 'object' && !Array.isArray(r) && Object.keys(r).length === 1 && 'fields' in r)
    return fieldsFromRest(r['fields']);
  return plainFields(raw);
}

function importDocuments(raw: unknown): { name: string; fields: Record<string, RestValue> }[] {
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Error('an import file holds a JSON object');
  if (Array.isArray(r['documents']))
    return (r['documents'] as { name: string; fields: unknown }[]).map((d) => ({
      name: d.name,
      fields: fieldsToRest(fieldsFromRest(d.fields ?? {})),
    }));
  return Object.entries(r).map(([name, fields]) => ({ name, fields: fieldsToRest(readFields(fields)) }));
}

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
export async function runAdmin(args: string[], client: AdminClient, io: CliIo): Promise<number> {
  const [cmd, ...rest] = args;
  const need = (n: number) => {
    if (rest.length !== n) throw new UsageError();
  };
  try {
    switch (cmd) {
      case 'confirm': {
        need(1);
        const account = await client.account(rest[0]!);
        if (!account) throw new Error(`no account has the address ${rest[0]}`);
        const path = `Users/${account.uid}`;
        if (!(await client.get(path)))
          throw new Error(`${rest[0]} has no ${path} document yet (registration not finished)`);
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
        const documents = importDocuments(parseJson(readFileSync(rest[0]!, 'utf8'), rest[0]!));
        io.out(`${await client.import(documents)} documents written.`);
        return 0;
      }
      case 'accounts': {
        const [sub, ...more] = rest;
        if (sub === 'create' && more.length === 2) {
          io.out(`Account ${more[0]} created with uid ${await client.createAccount(more[0]!, more[1]!)}.`);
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
        return await runStaff(rest, client, io);
      case 'outbox': {
        need(0);
        const messages = await client.outbox();
        for (const m of messages) io.out(`${m.sentAt}  to ${m.to}  "${m.subject}"\n  ${m.link}`);
        io.out(`${messages.length} message${messages.length === 1 ? '' : 's'}.`);
        return 0;
      }
      default:
        throw new UsageError();
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(USAGE);
      return 2;
    }
    if (e instanceof AdminError) io.err(`error: ${e.message} (${e.status} ${e.code})`);
    else if (e instanceof TypeError && /fetch failed/.test(e.message))
      io.err(`error: the server at ${client.baseUrl} cannot be reached (is it running? see ROVANTA_URL)`);
    else io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

export class UsageError extends Error {}
