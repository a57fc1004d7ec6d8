/**
 * The host's one logger. Lines are written exactly as given (callers spell the
 * "[tovra] " prefix as the system writes it); progress goes to standard output,
 * failures to standard error.
 */
export interface Logger {
  info(line: string): void;
  error(line: string, error?: unknown): void;
}

export interface LineSink {
  write(text: string): unknown;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createLogger(out: LineSink, err: LineSink): Logger {
  return {
    info: (line) => void out.write(`${line}\n`),
    error: (line, error) =>
      void err.write(error === undefined ? `${line}\n` : `${line} ${describeError(error)}\n`),
  };
}

/** A logger that keeps its lines, for tests and for headless runs that inspect the log. */
export interface MemoryLogger extends Logger {
  readonly lines: { stream: "out" | "err"; line: string }[];
  text(): string;
}

export function createMemoryLogger(): MemoryLogger {
  const lines: { stream: "out" | "err"; line: string }[] = [];
  return {
    lines,
    info: (line) => void lines.push({ stream: "out", line }),
    error: (line, error) =>
      void lines.push({ stream: "err", line: error === undefined ? line : `${line} ${describeError(error)}` }),
    text: () => lines.map((entry) => entry.line).join("\n"),
  };
}
