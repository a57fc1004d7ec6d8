/**
 * Start-up's main-edge steps: refuse to launch with a handler the chrome's
 * protocol has no name for, put every handler behind the session gate, serve
 * all pinned names and the probe, then answer the first-paint facts and forward
 * accessibility changes. Runs inside the straight start-up, so nothing here
 * waits.
 */
import { inventedMethods, mainEventChannel, serveMainEdge, type EdgeRegistry, type ImplementedMethods } from "./edgeHost.ts";
import { FACT_CHANNELS } from "./hostBridge.ts";
import { describeError, printable, type Logger } from "../lib/log.ts";
import type { Channels, Unsubscribe } from "../platform/types.ts";

export const INVENTED_METHODS = "INVENTED_METHODS";

/** The host would rather not launch than serve a channel the chrome's protocol does not have. */
export class InventedMethodsError extends Error {
  readonly code = INVENTED_METHODS;
  readonly names: readonly string[];
  constructor(names: readonly string[]) {
    super(`main edge would serve methods Quendo has no name for: ${names.join(", ")}`);
    this.name = "InventedMethodsError";
    this.names = names;
  }
}

export interface MainEdgeWiringDeps {
  channels: EdgeRegistry;
  /** The handlers as built, before the gate. */
  handlers: ImplementedMethods;
  /** The session gate's wrapper (`guardMainHandlers` over the account session). */
  guard: (handlers: ImplementedMethods) => ImplementedMethods;
  logger: Logger;
}

/** Answers the set of implemented names the edge serves, for the launch log. */
export function wireMainEdge(deps: MainEdgeWiringDeps): Set<string> {
  const invented = inventedMethods(deps.handlers);
  if (invented.length > 0) throw new InventedMethodsError(invented);
  const guardedHandlers = deps.guard(deps.handlers);
  return serveMainEdge(deps.channels, guardedHandlers, (method, error) =>
    // A failure's message may quote the page's own arguments.
    deps.logger.error(`[tovra] main edge ${method} failed: ${printable(describeError(error))}`),
  );
}

export function mainEdgeLaunchLine(answering: ReadonlySet<string>): string {
  return `[tovra] main edge serving ${answering.size} implemented methods; the rest answer edge/unknown-method`;
}

/** How the host answers each first-paint fact; asked afresh on every page load. */
export type FirstPaintAnswers = { readonly [fact in keyof typeof FACT_CHANNELS]: () => unknown };

/**
 * The synchronous facts, answered in every account phase without the
 * gate, and accessibility changes pushed whatever the phase.
 */
export function answerSynchronousFacts(
  channels: Pick<Channels, "handleSync">,
  answers: FirstPaintAnswers,
  accessibility: { onAccessibilitySupportChanged(listener: (enabled: boolean) => void): Unsubscribe },
  push: (channel: string, payload?: unknown) => void,
): Unsubscribe {
  for (const fact of Object.keys(FACT_CHANNELS) as (keyof typeof FACT_CHANNELS)[]) {
    const answer = answers[fact];
    channels.handleSync(FACT_CHANNELS[fact], () => answer());
  }
  return accessibility.onAccessibilitySupportChanged((enabled) => push(mainEventChannel("assistive-tech-changed"), enabled));
}
