// The shape of one maintenance command, and the error a command raises to
// end with one line on stderr and a chosen exit status.

/** Where a command writes: one line per call, without the line break. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Exit statuses shared by every command. */
export const EXIT_OK = 0;
/** The data read is damaged or cannot be decoded. */
export const EXIT_DAMAGED = 1;
/** Bad usage, or a path that cannot be read as asked. */
export const EXIT_USAGE = 2;

export interface Command {
  readonly name: string;
  /** Names of the positional arguments, all required, shown in the usage. */
  readonly args: readonly string[];
  /** One line for the command list. */
  readonly summary: string;
  /** The lines of `quorl help NAME`, after the usage line. */
  readonly help: readonly string[];
  /** Runs with exactly `args.length` arguments; returns the exit status. */
  run(args: readonly string[], io: CliIo): number | Promise<number>;
}

/** Ends the running command with `message` on stderr (prefixed with the command) and `exitCode`. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT_USAGE,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

/** `1 frame`, `2 frames`. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
