/**
 * The wire between the chrome and the host: every call is one request to a
 * named edge over the page-to-host request channel, answered in a fixed
 * envelope; pushes travel on the edge's per-event channels. This module holds
 * the names and the envelope, used by both halves, and the client half that
 * runs in the page bridge, so it imports nothing from the host.
 */
import type { MethodConvention } from "./methods.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/** The one edge the host serves; the chrome's other edges belong to the brain. */
export const MAIN_EDGE = "main";

export const UNKNOWN_METHOD = "edge/unknown-method";
export const TRANSPORT_FAILED = "edge/transport-failed";
export const HANDLER_FAILED = "edge/handler-failed";

export type EdgeFailureCode = typeof UNKNOWN_METHOD | typeof TRANSPORT_FAILED | typeof HANDLER_FAILED;

export const BROKEN_ENVELOPE = "The edge replied outside its envelope.";

export interface EdgeFailure {
  code: string;
  detail: string;
}

export type Envelope = { ok: true; value: unknown } | { ok: false; failure: EdgeFailure };

export function methodChannel(edge: string, method: string): string {
  return `vorn-rpc:${edge}:m:${method}`;
}

export function eventChannel(edge: string, event: string): string {
  return `vorn-rpc:${edge}:e:${event}`;
}

export function probeChannel(edge: string): string {
  return `vorn-rpc:${edge}:probe`;
}

/** Only an object (not null) whose `ok` is a boolean is an envelope. */
export function isEnvelope(value: unknown): value is { ok: boolean } {
  return isPlainObject(value) && typeof value.ok === "boolean";
}

/** A success envelope; a method that gives nothing answers JSON null. */
export function ok(value: unknown): Envelope {
  return { ok: true, value: value === undefined ? null : value };
}

export function fail(code: EdgeFailureCode, detail: string): Envelope {
  return { ok: false, failure: { code, detail } };
}

export function unknownMethodDetail(method: string): string {
  return `The main edge has no method "${method}".`;
}

export function unknownMethod(method: string): Envelope {
  return fail(UNKNOWN_METHOD, unknownMethodDetail(method));
}

/**
 * What a failed call rejects with in the page. The code leads the message
 * because an error crossing from the bridge into the page keeps only its
 * message: page code recognises failures by that prefix.
 */
export class EdgeCallFailure extends Error {
  readonly code: string;
  readonly detail: string;
  constructor(failure: EdgeFailure) {
    super(`${failure.code}: ${failure.detail}`);
    this.name = "EdgeCallFailure";
    this.code = failure.code;
    this.detail = failure.detail;
  }
}

/** The page-to-host transport the client runs over. */
export interface EdgeTransport {
  /** A page-to-host request; resolves with the reply, or fails when the channel does. */
  invoke(channel: string, args: unknown): Promise<unknown>;
  /** Listens for pushes on a channel; returns the function that stops listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface EdgeDescriptor {
  name: string;
  hasEvents: boolean;
}

export type EdgeListener = (payload: unknown) => void;
export type EdgeMethodCall = (args?: unknown) => Promise<unknown>;

export type EdgeSubscribe = (handlers: Readonly<Record<string, EdgeListener | null | undefined>>) => () => void;

/** One function per method name; `subscribe` only for an edge with events. */
export type EdgeClient<M extends string = string> = Readonly<Record<M, EdgeMethodCall>> & {
  readonly subscribe?: EdgeSubscribe;
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isFailure(value: unknown): value is EdgeFailure {
  return isPlainObject(value) && typeof value.code === "string" && typeof value.detail === "string";
}

async function request(transport: EdgeTransport, channel: string, args: unknown): Promise<unknown> {
  // A transport that throws before giving a promise has failed the same way as one that rejects.
  return transport.invoke(channel, args);
}

async function classifyTransportFailure(
  transport: EdgeTransport,
  edge: string,
  method: string,
  error: unknown,
): Promise<EdgeCallFailure> {
  const detail = errorMessage(error);
  let probe: unknown;
  try {
    probe = await request(transport, probeChannel(edge), method);
  } catch {
    return new EdgeCallFailure({ code: TRANSPORT_FAILED, detail });
  }
  if (isEnvelope(probe) && !probe.ok) {
    const failure = (probe as { failure?: unknown }).failure;
    if (isFailure(failure) && failure.code === UNKNOWN_METHOD) return new EdgeCallFailure(failure);
  }
  return new EdgeCallFailure({ code: TRANSPORT_FAILED, detail });
}

async function call(transport: EdgeTransport, edge: string, method: string, args: unknown): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await request(transport, methodChannel(edge, method), args);
  } catch (error) {
    throw await classifyTransportFailure(transport, edge, method, error);
  }
  if (!isEnvelope(reply)) throw new EdgeCallFailure({ code: HANDLER_FAILED, detail: BROKEN_ENVELOPE });
  if (reply.ok) return (reply as { value?: unknown }).value;
  const failure = (reply as { failure?: unknown }).failure;
  // A failure without its code and detail is as broken as a reply without `ok`.
  if (!isFailure(failure)) throw new EdgeCallFailure({ code: HANDLER_FAILED, detail: BROKEN_ENVELOPE });
  throw new EdgeCallFailure({ code: failure.code, detail: failure.detail });
}

export function createEdgeClient<M extends string>(
  edge: EdgeDescriptor,
  methods: Readonly<Record<M, MethodConvention>>,
  transport: EdgeTransport,
): EdgeClient<M> {
  const calls: Record<string, EdgeMethodCall | EdgeSubscribe> = {};
  for (const [method, convention] of Object.entries(methods) as [string, MethodConvention][]) {
    calls[method] =
      convention === "none"
        ? () => call(transport, edge.name, method, {})
        : (args?: unknown) => call(transport, edge.name, method, args);
  }
  if (!edge.hasEvents) return Object.freeze(calls) as unknown as EdgeClient<M>;

  const subscribe: EdgeSubscribe = (handlers) => {
    const stops: (() => void)[] = [];
    for (const [event, listener] of Object.entries(handlers)) {
      if (typeof listener !== "function") continue;
      stops.push(transport.on(eventChannel(edge.name, event), (payload) => listener(payload)));
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      for (const stop of stops) stop();
    };
  };
  calls.subscribe = subscribe;
  return Object.freeze(calls) as unknown as EdgeClient<M>;
}
