/** The page-to-host channels in memory, with the chrome's own sender for tests. */
import type {
  Channels,
  RequestHandler,
  Sender,
  SyncHandler,
} from "../types.ts";

export class HeadlessChannels implements Channels {
  readonly handlers = new Map<string, RequestHandler>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleSync(channel: string, handler: SyncHandler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }
  /** A page request, as the page's bridge sends it; rejects like the shell for an unregistered channel. */
  async invoke(channel: string, args: unknown[] = [], sender: Sender = CHROME_SENDER): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }
  querySync(channel: string, sender: Sender = CHROME_SENDER): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender);
  }
}

/** The main window's page, as a sender. */
export const CHROME_SENDER: Sender = { contentsId: 0, frameUrl: "tovra://app/index.html", isMainFrame: true };
