/**
 * The browser pages the host's window is shown in: which page load belongs to
 * which window, the event streams that carry host pushes to them, and the
 * scripts the host runs in them. Pushes made while no stream is open wait for
 * the next page of that window, as a shell queues messages for a page that is
 * still loading.
 */
import type { ServerResponse } from "node:http";
import { encodeWire, type PageMessage } from "./wire.ts";

/** A page load: a document served for a window. */
export interface PageLoad {
  token: string;
  contentsId: number;
  /** The document's URL as the host names it (`tovra://app/...`). */
  url: string;
}

/** What a window's page contents must offer the hub. */
export interface HubContents {
  readonly id: number;
  pageStarted(url: string): void;
  pageConnected(): void;
  /** The page's document could not be served: its load failed. */
  pageFailed(reason: string): void;
}

/** Beyond this, a window without a page loses its oldest waiting pushes. */
const WAITING_LIMIT = 256;

/**
 * Documents served whose page never opened its event stream (fetched by a
 * tool, or closed while loading) are kept at most this many, the oldest
 * forgotten first; a page whose stream has closed is forgotten at once.
 */
const UNCONNECTED_LOAD_LIMIT = 16;

interface PendingScript {
  contentsId: number;
  stream: ServerResponse;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class PageHub {
  private readonly contents = new Map<number, HubContents>();
  private readonly loads = new Map<string, PageLoad>();
  /** Open event streams per page load; a load absent here has never connected. */
  private readonly loadStreams = new Map<string, number>();
  private readonly streams = new Map<number, Set<ServerResponse>>();
  private readonly waiting = new Map<number, PageMessage[]>();
  private readonly scripts = new Map<number, PendingScript>();
  private nextScript = 1;
  private newest: number | null = null;
  private restarting = false;

  /** The app is relaunching: pages told their window is gone will follow the next host instead of closing. */
  markRestarting(): void {
    this.restarting = true;
  }

  addContents(contents: HubContents): void {
    this.contents.set(contents.id, contents);
    this.newest = contents.id;
  }

  /** The window's page is gone: its streams end and its page loads answer no more. */
  removeContents(contentsId: number): void {
    this.contents.delete(contentsId);
    if (this.newest === contentsId) this.newest = null;
    for (const stream of this.streams.get(contentsId) ?? []) {
      write(stream, this.restarting ? { kind: "closed", restarting: true } : { kind: "closed" });
      stream.end();
    }
    this.streams.delete(contentsId);
    this.waiting.delete(contentsId);
    for (const [token, load] of this.loads) if (load.contentsId === contentsId) this.forget(token);
  }

  private forget(token: string): void {
    this.loads.delete(token);
    this.loadStreams.delete(token);
  }

  /** How many page loads can still call the host, for a test to see them go. */
  get loadCount(): number {
    return this.loads.size;
  }

  /** The live window a freshly served document belongs to, or null. */
  currentContents(): HubContents | null {
    return this.newest === null ? null : (this.contents.get(this.newest) ?? null);
  }

  beginLoad(contents: HubContents, token: string, url: string): PageLoad {
    const load = { token, contentsId: contents.id, url };
    this.loads.set(token, load);
    let unconnected = 0;
    for (const other of [...this.loads.keys()].reverse()) {
      if (this.loadStreams.has(other)) continue;
      if (++unconnected > UNCONNECTED_LOAD_LIMIT) this.forget(other);
    }
    contents.pageStarted(url);
    return load;
  }

  /** The page load a request names, while its window lives. */
  load(token: string): PageLoad | null {
    const load = this.loads.get(token);
    return load && this.contents.has(load.contentsId) ? load : null;
  }

  hasPage(contentsId: number): boolean {
    return (this.streams.get(contentsId)?.size ?? 0) > 0;
  }

  connect(load: PageLoad, stream: ServerResponse): void {
    let set = this.streams.get(load.contentsId);
    if (!set) this.streams.set(load.contentsId, (set = new Set()));
    set.add(stream);
    this.loadStreams.set(load.token, (this.loadStreams.get(load.token) ?? 0) + 1);
    stream.on("close", () => {
      set.delete(stream);
      // The page is gone (closed, reloaded, navigated away): its token calls nothing any more.
      const open = (this.loadStreams.get(load.token) ?? 1) - 1;
      if (open > 0) this.loadStreams.set(load.token, open);
      else if (this.loadStreams.has(load.token)) this.forget(load.token);
      for (const [id, script] of this.scripts) {
        if (script.stream !== stream) continue;
        this.scripts.delete(id);
        script.reject(new Error("The page went away before the script finished."));
      }
    });
    for (const message of this.waiting.get(load.contentsId)?.splice(0) ?? []) write(stream, message);
    this.contents.get(load.contentsId)?.pageConnected();
  }

  deliver(contentsId: number, message: PageMessage): void {
    const set = this.streams.get(contentsId);
    if (set && set.size > 0) {
      for (const stream of set) write(stream, message);
      return;
    }
    let queue = this.waiting.get(contentsId);
    if (!queue) this.waiting.set(contentsId, (queue = []));
    queue.push(message);
    if (queue.length > WAITING_LIMIT) queue.shift();
  }

  execute(contentsId: number, code: string): Promise<unknown> {
    const stream = this.streams.get(contentsId)?.values().next().value as ServerResponse | undefined;
    if (!stream) return Promise.reject(new Error("The page is not loaded."));
    const id = this.nextScript++;
    return new Promise((resolve, reject) => {
      this.scripts.set(id, { contentsId, stream, resolve, reject });
      write(stream, { kind: "execute", id, code });
    });
  }

  /** A page reports how a script ended; only the page the script went to may answer it. */
  executed(load: PageLoad, id: unknown, outcome: { value?: unknown; error?: unknown }): boolean {
    if (typeof id !== "number") return false;
    const script = this.scripts.get(id);
    if (!script || script.contentsId !== load.contentsId) return false;
    this.scripts.delete(id);
    if (typeof outcome.error === "string") script.reject(new Error(outcome.error));
    else script.resolve(outcome.value);
    return true;
  }

  closeAll(): void {
    for (const id of [...this.contents.keys()]) this.removeContents(id);
  }
}

function write(stream: ServerResponse, message: PageMessage): void {
  if (stream.writableEnded || stream.destroyed) return;
  stream.write(`data: ${encodeWire(message)}\n\n`);
}
