import type { SimHome } from "./env.ts";

/**
 * One command family: answers with an exit code when it owns the arguments,
 * `undefined` to let the next family look. A long-running command (attach)
 * resolves only when it is done.
 */
export type SimCommand = (args: string[], home: SimHome) => Promise<number | undefined> | number | undefined;
