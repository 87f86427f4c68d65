// What the command-line tools share: where their lines go, and the error that answers with the usage.
import { visibleLines, visibleText } from '../src/values/visible';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** A command line the tool does not take: it prints its usage and ends with status 2. */
export class UsageError extends Error {}

/**
 * What the tools print, safe for the operator's terminal: no control character of a student's
 * text (an escape sequence, a carriage return) acts on it, and invisible or direction-changing
 * characters show as escapes. A text that is one item (a name, an address) goes through `v`
 * first, so that even a line feed in it shows as `\n` rather than starting a fake line.
 */
export function terminalSafe(io: CliIo): CliIo {
  return { out: (line) => io.out(visibleLines(line)), err: (line) => io.err(visibleLines(line)) };
}

/** One item of someone else's text, shown on one line. */
export const v = (s: string): string => visibleText(s);
