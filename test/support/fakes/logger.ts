/**
 * The host's logger keeping its lines: the real `createLogger` writing into
 * memory, so a line a test reads is exactly what the host would have written to
 * its stream, one entry a line as written. `logger.test.ts` beside it runs one
 * table of cases on this and on the logger over real streams.
 */
import { createLogger, type LineSink, type Logger } from "../../../app/src/lib/log.ts";

export interface LoggedLine {
  stream: "out" | "err";
  line: string;
}

export interface MemoryLogger extends Logger {
  readonly lines: LoggedLine[];
  /** Every line, in the order written, one to a line. */
  text(): string;
}

export function createMemoryLogger(): MemoryLogger {
  const lines: LoggedLine[] = [];
  // The logger ends each line it writes with a line feed; an entry is the line without it.
  const sink = (stream: LoggedLine["stream"]): LineSink => ({ write: (text: string) => void lines.push({ stream, line: text.replace(/\n$/, "") }) });
  const logger = createLogger(sink("out"), sink("err"));
  return {
    lines,
    info: (line) => logger.info(line),
    error: (line, error) => logger.error(line, error),
    text: () => lines.map((entry) => entry.line).join("\n"),
  };
}
