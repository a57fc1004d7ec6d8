/**
 * Page-to-host channels over the shell's main-process IPC. Every message is
 * checked against the host's sender rule before a handler sees it: the shell
 * delivers messages from any page of the app, and only the chrome's own frame
 * may reach the host. A synchronous query always gets an answer (JSON null when
 * refused or failed), because a page left without one hangs.
 */
import type { Channels, RequestHandler, Sender, SyncHandler } from "../types.ts";
import type { ElectronMain, IpcMainInvokeEventPort } from "./ports.ts";

export function senderOf(event: IpcMainInvokeEventPort): Sender {
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    frameUrl: frame?.url ?? "",
    isMainFrame: frame !== null && frame.parent === null,
  };
}

export class RefusedSenderError extends Error {
  readonly code = "REFUSED_SENDER";
  constructor(channel: string) {
    super(`The host does not answer ${channel} for this page.`);
    this.name = "RefusedSenderError";
  }
}

export interface ChannelOptions {
  /** The host's rule for who may call it. */
  acceptSender: (sender: Sender) => boolean;
  /** Where a synchronous handler's failure is reported; its page gets JSON null. */
  reportError: (channel: string, error: unknown) => void;
}

export class ElectronChannels implements Channels {
  private readonly syncChannels = new Set<string>();
  constructor(
    private readonly electron: Pick<ElectronMain, "ipcMain">,
    private readonly options: ChannelOptions,
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    this.electron.ipcMain.handle(channel, (event, ...args) => {
      const sender = senderOf(event);
      if (!this.options.acceptSender(sender)) throw new RefusedSenderError(channel);
      return handler(sender, args);
    });
  }

  handleSync(channel: string, handler: SyncHandler): void {
    // The shell lets any number of listeners share a channel; the host's contract is one answer per channel.
    if (this.syncChannels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncChannels.add(channel);
    this.electron.ipcMain.on(channel, (event) => {
      const sender = senderOf(event);
      if (!this.options.acceptSender(sender)) {
        event.returnValue = null;
        return;
      }
      try {
        const answer = handler(sender);
        event.returnValue = answer === undefined ? null : answer;
      } catch (error) {
        event.returnValue = null;
        this.options.reportError(channel, error);
      }
    });
  }
}
