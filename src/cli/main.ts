// The maintenance command `quorl`, for Node. `dump`, `verify` and `salvage` only read:
// no store is opened, no lock is taken, no file is changed or created, so
// they are safe to run against the data of a device or a backup copy.
// `export`, `import` and `csv` open the stores as the app does (taking their locks).
//
// A command is one entry of COMMANDS (name, positional arguments, help and
// run); the usage text and the argument checks come from that table.

import { CliError, EXIT_OK, EXIT_USAGE, type CliIo, type Command } from './command';
import { dumpCommand } from './dump';
import { verifyCommand } from './verify';
import { exportCommand } from './export';
import { importCommand } from './import';
import { salvageCommand } from './salvage';
import { csvCommand } from './csv';

export type { CliIo, Command } from './command';

export const COMMANDS: readonly Command[] = [dumpCommand, verifyCommand, exportCommand, importCommand, csvCommand, salvageCommand];

const HELP_FLAGS = new Set(['-h', '--help']);

function usageOf(c: Command): string {
  return ['quorl', c.name, ...c.args].join(' ');
}

export function usageLines(): string[] {
  const width = Math.max(...COMMANDS.map((c) => usageOf(c).length - 'quorl '.length), 'help [COMMAND]'.length);
  const row = (left: string, right: string) => `  ${left.padEnd(width)}  ${right}`;
  return [
    'Usage: quorl COMMAND [ARGUMENTS]',
    '',
    'Maintenance of the Quorl store files. dump, verify and salvage only read:',
    'no file is changed, created or locked. export, import and csv open the stores as',
    'the app does and refuse stores that are in use.',
    '',
    'Commands:',
    ...COMMANDS.map((c) => row(usageOf(c).slice('quorl '.length), c.summary)),
    row('help [COMMAND]', 'this text, or the details of one command'),
    '',
    'Exit status: 0 done, 1 damaged or undecodable data, 2 bad usage or a path',
    'that cannot be read.',
  ];
}

function commandHelp(c: Command): string[] {
  return [`Usage: ${usageOf(c)}`, '', ...c.help];
}

/**
 * Runs one command line. `argv` holds the arguments after the program name
 * (process.argv.slice(2)). Resolves to the exit status; never rejects.
 */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined || HELP_FLAGS.has(first) || first === 'help') {
    if (first === 'help' && rest.length > 0) {
      const c = COMMANDS.find((x) => x.name === rest[0]);
      if (!c) {
        io.err(`quorl help: unknown command "${rest[0]}"`);
        return EXIT_USAGE;
      }
      for (const line of commandHelp(c)) io.out(line);
      return EXIT_OK;
    }
    for (const line of usageLines()) io.out(line);
    return EXIT_OK;
  }
  const cmd = COMMANDS.find((c) => c.name === first);
  if (!cmd) {
    io.err(`quorl: unknown command "${first}" (see quorl --help)`);
    return EXIT_USAGE;
  }
  if (rest.some((a) => HELP_FLAGS.has(a))) {
    for (const line of commandHelp(cmd)) io.out(line);
    return EXIT_OK;
  }
  const option = rest.find((a) => a.startsWith('-') && a !== '-');
  if (option !== undefined) {
    io.err(`quorl ${cmd.name}: unknown option ${option} (usage: ${usageOf(cmd)})`);
    return EXIT_USAGE;
  }
  if (rest.length !== cmd.args.length) {
    const what = rest.length < cmd.args.length ? `missing ${cmd.args.slice(rest.length).join(' ')}` : 'too many arguments';
    io.err(`quorl ${cmd.name}: ${what} (usage: ${usageOf(cmd)})`);
    return EXIT_USAGE;
  }
  try {
    return await cmd.run(rest, io);
  } catch (e) {
    if (e instanceof CliError) {
      io.err(`quorl ${cmd.name}: ${e.message}`);
      return e.exitCode;
    }
    io.err(`quorl ${cmd.name}: failed: ${e instanceof Error ? e.message : String(e)}`);
    return EXIT_USAGE;
  }
}
