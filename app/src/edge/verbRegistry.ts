/**
 * How a feature offers host verbs (`tovra:host:{verb}`) and pushes to the page.
 * Features export `registerXxxVerbs(registry, deps)`; the host's registry serves
 * each verb behind the account session's gate.
 */
import type { HostVerbName } from "./hostBridge.ts";

export type VerbArgument = Record<string, unknown>;
export type HostVerb = (argument: VerbArgument) => unknown | Promise<unknown>;

export interface HostVerbRegistry {
  /** Only the verb table's names: a verb outside it does not compile. */
  register(verb: HostVerbName, handler: HostVerb): void;
}

/** A push to the main window's page on a `tovra:` channel; dropped when there is no window. */
export type PagePush = (channel: string, payload?: unknown) => void;
