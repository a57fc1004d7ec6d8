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

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Text from outside the host (the page's own words, a message quoting them) made
 * safe for one log line: control characters are escaped, so a line feed cannot
 * forge a second entry and a NUL cannot turn the log binary for grep.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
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
