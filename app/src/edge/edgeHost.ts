/**
 * The host's half of the main edge. Every pinned name gets a channel, built or
 * not: an unregistered channel fails in the platform with its own error, which
 * the page cannot tell from a dead host, whereas the protocol's own
 * unknown-method answer is one the chrome knows how to handle.
 */
import {
  HANDLER_FAILED,
  MAIN_EDGE,
  eventChannel,
  fail,
  methodChannel,
  ok,
  probeChannel,
  unknownMethod,
  type Envelope,
} from "./edge.ts";
import { MAIN_EDGE_METHODS, isMainEdgeMethod } from "./methods.ts";

/** A main-edge method: the call's argument object in, a JSON value (or nothing) out. */
export type EdgeHandler = (argument: Record<string, unknown>) => unknown;

/** Anything that can register a handler for a request channel (the platform's `Channels`). */
export interface EdgeRegistry {
  handle(channel: string, handler: (sender: unknown, args: unknown[]) => unknown): void;
}

export type ImplementedMethods = ReadonlyMap<string, EdgeHandler> | Readonly<Record<string, EdgeHandler>>;

export type EdgeErrorReport = (method: string, error: unknown) => void;

export function mainEventChannel(event: string): string {
  return eventChannel(MAIN_EDGE, event);
}

function handlerEntries(implemented: ImplementedMethods): [string, EdgeHandler][] {
  return implemented instanceof Map ? [...implemented.entries()] : Object.entries(implemented);
}

/** The implemented names the pinned table lacks, in the order given. */
export function inventedMethods(implemented: ImplementedMethods): string[] {
  return handlerEntries(implemented)
    .map(([name]) => name)
    .filter((name) => !isMainEdgeMethod(name));
}

function failureDetail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Answers one request for a method, always inside the envelope. */
export async function answerMethod(
  method: string,
  handler: EdgeHandler | undefined,
  argument: unknown,
  onError?: EdgeErrorReport,
): Promise<Envelope> {
  if (!handler) return unknownMethod(method);
  try {
    // A request without an argument reaches the handler as an empty object.
    const value = await handler(argument === undefined || argument === null ? {} : (argument as Record<string, unknown>));
    return ok(value);
  } catch (error) {
    try {
      onError?.(method, error);
    } catch {
      // A failing report must not take the page's answer with it.
    }
    return fail(HANDLER_FAILED, failureDetail(error));
  }
}

/**
 * Registers every pinned name and the probe; answers the set of implemented
 * names that are in the table, for the launch log.
 */
export function serveMainEdge(
  registry: EdgeRegistry,
  implemented: ImplementedMethods,
  onError?: EdgeErrorReport,
): Set<string> {
  const handlers = new Map(handlerEntries(implemented));
  const answering = new Set<string>();
  for (const method of Object.keys(MAIN_EDGE_METHODS)) {
    const handler = handlers.get(method);
    if (handler) answering.add(method);
    registry.handle(methodChannel(MAIN_EDGE, method), (_sender, args) => answerMethod(method, handler, args[0], onError));
  }
  registry.handle(probeChannel(MAIN_EDGE), (_sender, args) => {
    const method = String(args[0]);
    return handlers.has(method) && isMainEdgeMethod(method) ? ok(true) : unknownMethod(method);
  });
  return answering;
}
