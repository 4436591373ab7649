// Runs the maintenance command in-process, gathering what it prints.

import { runCli } from '../../src/cli/main';

export interface CliRun {
  code: number;
  out: string[];
  err: string[];
}

/** Runs `quorl ARGV…` and returns its exit status with its output and error lines. */
export async function runQuorl(...argv: string[]): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}
