// Logs the calls given as JSON through the host's logger over this process's own
// standard streams, as the host logs: what the logger fake is checked against.
import { createLogger, type Logger } from "../../../app/src/lib/log.ts";

/** One call of the logger, in a form that crosses a process boundary. */
export type LogCall =
  | { info: string }
  | { error: string; thrown?: { message: string } }
  | { error: string; value: unknown };

export function replay(logger: Logger, calls: readonly LogCall[]): void {
  for (const call of calls) {
    if ("info" in call) logger.info(call.info);
    else if ("value" in call) logger.error(call.error, call.value);
    else if (call.thrown) logger.error(call.error, new Error(call.thrown.message));
    else logger.error(call.error);
  }
}

const [calls] = process.argv.slice(2);
if (calls) replay(createLogger(process.stdout, process.stderr), JSON.parse(calls) as LogCall[]);
