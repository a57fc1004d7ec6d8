/**
 * The host's own subscription to the brain's roster (server-sent events on
 * `GET /vorn-rpc/roster/e`), so banners and the dock badge work while nobody
 * looks at the window. Transport only: it keeps the stream open, reopens it with
 * back-off and hands each `agents` payload to its reader. It decides nothing and
 * never raises: a brain that is still booting refuses, and that is ordinary.
 */
import { request as httpRequest } from "node:http";
import { systemClock, type Clock, type TimerHandle } from "../lib/clock.ts";

/** The first reopen delay, and the delay after every connection that was answered. */
export const RETRY_MIN_MS = 1000;
/** The ceiling of the delay, so a brain that never comes up is asked at most every 30 s. */
export const RETRY_MAX_MS = 30000;

export const ROSTER_PATH = "/vorn-rpc/roster/e";

export type FrameHandler = (event: string, payload: unknown) => void;

/**
 * Hands every complete frame in `buffer` to `onFrame`, as its event name and
 * parsed payload, and answers the unparsed rest. One forward scan of the buffer.
 */
export function parseFrames(buffer: string, onFrame: FrameHandler): string {
  let start = 0;
  for (;;) {
    const end = buffer.indexOf("\n\n", start);
    if (end < 0) break;
    const frame = buffer.slice(start, end);
    start = end + 2;
    handleFrame(frame, onFrame);
  }
  return start === 0 ? buffer : buffer.slice(start);
}

function handleFrame(frame: string, onFrame: FrameHandler): void {
  let event = "message";
  const data: string[] = [];
  for (const line of frame.split("\n")) {
    if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
    // Comments, `id:`, `retry:` and unknown fields carry nothing the host reads.
  }
  if (data.length === 0) return;
  let payload: unknown;
  try {
    payload = JSON.parse(data.join("\n"));
  } catch {
    // A half-written payload; the next frame carries the whole roster again.
    return;
  }
  onFrame(event, payload);
}

export interface FrameReader {
  /** Appends decoded text and hands on every frame it completes. */
  push(text: string): void;
}

/**
 * Feeds a stream to `parseFrames` chunk by chunk in time linear in the stream.
 * Appending each chunk to one string and rescanning it would copy an unfinished
 * frame again with every chunk (quadratic for a large roster), so the pieces of
 * an unfinished frame are kept apart and joined once, when its blank line comes.
 */
export function createFrameReader(onFrame: FrameHandler): FrameReader {
  let pieces: string[] = [];
  let endsWithLineFeed = false;
  return {
    push(text) {
      if (text === "") return;
      const completes = text.includes("\n\n") || (endsWithLineFeed && text.charCodeAt(0) === 10);
      endsWithLineFeed = text.charCodeAt(text.length - 1) === 10;
      pieces.push(text);
      if (!completes) return;
      const rest = parseFrames(pieces.length === 1 ? text : pieces.join(""), onFrame);
      pieces = rest === "" ? [] : [rest];
    },
  };
}

// ---------------------------------------------------------------- transport

export interface StreamAnswerHandlers {
  /** The answer's status line arrived. */
  onResponse(status: number): void;
  onChunk(chunk: Uint8Array): void;
  /** The answer ended (cleanly or not). May be reported more than once. */
  onEnd(): void;
  /** The request or the answer failed, a refused connection included. */
  onError(error: unknown): void;
}

export interface StreamRequestOptions {
  url: string;
  headers: Record<string, string>;
}

export interface StreamRequestHandle {
  abort(): void;
}

/** Opens one streamed GET. Every failure is reported to the handlers, never thrown. */
export type StreamRequest = (options: StreamRequestOptions, handlers: StreamAnswerHandlers) => StreamRequestHandle;

/** The default transport: Node's own HTTP client, with a handler on every failure path. */
export const nodeStreamRequest: StreamRequest = (options, handlers) => {
  const req = httpRequest(options.url, { method: "GET", headers: options.headers }, (res) => {
    handlers.onResponse(res.statusCode ?? 0);
    res.on("data", (chunk: Buffer) => handlers.onChunk(chunk));
    res.on("end", () => handlers.onEnd());
    res.on("error", (error) => handlers.onError(error));
    res.on("close", () => handlers.onEnd());
  });
  req.on("error", (error) => handlers.onError(error));
  req.end();
  return { abort: () => req.destroy() };
};

// ---------------------------------------------------------------- subscription

export type RosterStreamState = "connected";

export interface SubscribeRosterOptions {
  /** The brain port of this home. */
  port: number;
  /** Each `agents` payload, parsed. */
  onAgents(payload: unknown): void;
  /** Before every connection attempt, the first included: the next payload is a baseline again. */
  onReopen?(): void;
  /** `connected` when a connection answers after an earlier attempt. */
  onState?(state: RosterStreamState): void;
  request?: StreamRequest;
  clock?: Clock;
}

export type StopRoster = () => void;

export function subscribeRoster(options: SubscribeRosterOptions): StopRoster {
  const request = options.request ?? nodeStreamRequest;
  const clock = options.clock ?? systemClock;
  const url = `http://127.0.0.1:${options.port}${ROSTER_PATH}`;

  let stopped = false;
  let delay = RETRY_MIN_MS;
  let current: StreamRequestHandle | null = null;
  let pending: TimerHandle | null = null;

  const scheduleReopen = () => {
    // A dead connection can report its end twice; two reopens would be two streams for ever.
    if (stopped || pending) return;
    pending = clock.setTimeout(open, delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };

  const deliver = (event: string, payload: unknown) => {
    if (stopped || event !== "agents") return;
    try {
      options.onAgents(payload);
    } catch {
      // The reader reports its own failures; the stream must keep running.
    }
  };

  function open(): void {
    if (stopped) return;
    pending = null;
    options.onReopen?.();
    if (stopped) return;

    let finished = false;
    let answered = false;
    let streaming = false;
    const decoder = new TextDecoder("utf-8");
    const frames = createFrameReader(deliver);

    // The transport may report a refusal before it hands back its handle.
    let handle: StreamRequestHandle | null = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (current === handle) current = null;
      scheduleReopen();
    };

    handle = request(
      { url, headers: { accept: "text/event-stream" } },
      {
        onResponse(status) {
          if (finished || answered) return;
          answered = true;
          if (status !== 200) {
            // The refusal's body is dropped, not waited for: one that never ends must not stall the stream.
            finish();
            queueMicrotask(() => handle?.abort());
            return;
          }
          if (delay !== RETRY_MIN_MS) options.onState?.("connected");
          delay = RETRY_MIN_MS;
          streaming = true;
        },
        onChunk(chunk) {
          if (finished || !streaming || stopped) return;
          frames.push(decoder.decode(chunk, { stream: true }));
        },
        onEnd: finish,
        onError: finish,
      },
    );
    if (finished) return;
    current = handle;
  }

  open();

  return () => {
    if (stopped) return;
    stopped = true;
    pending?.cancel();
    pending = null;
    const live = current;
    current = null;
    live?.abort();
  };
}
