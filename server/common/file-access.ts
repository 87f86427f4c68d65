// A data file the server cannot read or write (say a restored copy still owned by root) stops the
// start with a message naming the file, its owner and the user the server runs as, instead of a
// bare EACCES.
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { SettingError } from '../../src/appSettings';

/** Raised for a file of the server's that this user may not use. */
export class FileAccessError extends SettingError {
  override name = 'FileAccessError';
}

/** The name of a numeric user, from /etc/passwd; the number itself when it has none there. */
export function userName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === uid) return name;
    }
  } catch {
    // No passwd file to read: the number it is.
  }
  return String(uid);
}

function me(): { name: string; uid: number } {
  try {
    const u = userInfo();
    return { name: u.username, uid: u.uid };
  } catch {
    const uid = process.getuid?.() ?? -1;
    return { name: userName(uid), uid };
  }
}

/**
 * What stands in the way, in words: the file (or its nearest existing folder), its owner, and who
 * should use it. `by` is who is asking: the server, or a command-line tool.
 */
export function accessProblem(file: string, what: string, by: 'server' | 'tool' = 'server'): string {
  let at = file;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  const self = me();
  let ownerName = '';
  let owner = '';
  try {
    const s = statSync(at);
    const mode = (s.mode & 0o777).toString(8).padStart(4, '0');
    ownerName = userName(s.uid);
    owner = ` ${at === file ? 'It' : `Its folder ${at}`} belongs to user ${ownerName} (uid ${s.uid}), mode ${mode}.`;
  } catch {
    // Not even the folder can be looked at: say what is known.
  }
  if (by === 'tool')
    return (
      `${what} ${file} is not readable by user ${self.name} (uid ${self.uid}).${owner} ` +
      `Run the tools as the server's user${ownerName ? ` (sudo -u ${ownerName} npm run admin -- …)` : ''}.`
    );
  return (
    `${what} ${file} cannot be used by user ${self.name} (uid ${self.uid}), whom the server runs as.${owner} ` +
    `Give it to this user (as root: chown ${self.name}: ${at}); a backup is put back with npm run admin -- restore.`
  );
}

const isAccess = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
};

/** Runs `use`; a permission error on the way becomes a FileAccessError naming the file and users. */
export function readableOrExplain<T>(file: string, what: string, use: () => T): T {
  try {
    return use();
  } catch (e) {
    if (!isAccess(e)) throw e;
    throw new FileAccessError(accessProblem(file, what));
  }
}

/** True when a failure (e.g. SQLite's "unable to open database file") is about permissions. */
export function isPermissionError(e: unknown): boolean {
  if (isAccess(e)) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM';
}

/** Processes (of this user, or any for root) that hold the file open: the server among them. */
export function processesHolding(file: string): number[] {
  const out: number[] = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid);
  } catch {
    return out;
  }
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`))
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === file) {
          out.push(Number(pid));
          break;
        }
    } catch {
      // Another user's process, or gone meanwhile.
    }
  }
  return out;
}
