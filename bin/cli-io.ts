// What the command-line tools share: where their lines go, and the error that answers with the usage.

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** A command line the tool does not take: it prints its usage and ends with status 2. */
export class UsageError extends Error {}
