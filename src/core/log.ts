// The one debug log of the system. Every English log line goes through
// `debugLog`; tests and the maintenance command replace the sink to observe
// or redirect the lines. The user never sees them.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink and returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Collects log lines while `fn` runs (sync or async); restores the sink after. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  return { lines, restore: () => void setLogSink(prev) };
}
