/**
 * The verb server: every host verb answers on `tovra:host:{verb}` from this one
 * place, which checks the sender, runs the account session's gate and withholds
 * an answer that crossed a change of account, so one account's answers never
 * reach the next.
 */
import {
  AccountSessionEnded,
  allowHostVerb,
  hostVerbSurvivesChange,
  SignInRequired,
  type AccountSession,
} from "../account/accountSession.ts";
import { describeError, printable, type Logger } from "../lib/log.ts";
import type { Channels, Sender } from "../platform/types.ts";
import type { HostVerb, HostVerbRegistry, VerbArgument } from "./verbRegistry.ts";
import { hostVerbChannel, isHostVerb, type HostVerbName } from "./hostBridge.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export { hostVerbChannel } from "./hostBridge.ts";

export const UNTRUSTED_SENDER_MESSAGE = "This page may not use the host.";

export interface HostVerbServerDeps {
  channels: Pick<Channels, "handle">;
  session: Pick<AccountSession, "status" | "generation" | "isCurrent">;
  /** Only the chrome's own main frame may call the host. */
  trustSender(sender: Sender): boolean;
  logger: Logger;
}

export interface HostVerbServer extends HostVerbRegistry {
  /** The verbs served so far, in the order they were registered. */
  verbs(): HostVerbName[];
}

function argumentOf(verb: string, args: unknown[]): VerbArgument {
  const first = args[0];
  if (first === undefined || first === null) return {};
  if (!isPlainObject(first)) throw new Error(`${verb} takes one argument object`);
  return first as VerbArgument;
}

export function serveHostVerbs(deps: HostVerbServerDeps): HostVerbServer {
  const { session, logger } = deps;
  const served: HostVerbName[] = [];

  async function answer(verb: string, handler: HostVerb, sender: Sender, args: unknown[]): Promise<unknown> {
    if (!deps.trustSender(sender)) {
      logger.error(`[tovra] host verb ${verb} refused: the sender is not the chrome`);
      throw new Error(UNTRUSTED_SENDER_MESSAGE);
    }
    if (!allowHostVerb(verb, session.status())) throw new SignInRequired();
    const argument = argumentOf(verb, args);
    const generation = session.generation();
    // The fence holds for failures as for answers: an error computed for the old
    // account (its message may be the brain's own text) never reaches the next one.
    const crossedChange = () => !session.isCurrent(generation) && !hostVerbSurvivesChange(verb);
    let value: unknown;
    try {
      value = await handler(argument);
    } catch (error) {
      logger.error(`[tovra] host verb ${verb} failed: ${printable(describeError(error))}`);
      if (crossedChange()) throw new AccountSessionEnded();
      throw error;
    }
    if (crossedChange()) throw new AccountSessionEnded();
    return value;
  }

  return {
    register(verb, handler) {
      // The type keeps the table's names; this keeps a name that came in untyped.
      if (!isHostVerb(verb)) throw new Error(`not a host verb name: "${verb}"`);
      if (served.includes(verb)) throw new Error(`host verb ${verb} is registered twice`);
      deps.channels.handle(hostVerbChannel(verb), (sender, args) => answer(verb, handler, sender, args));
      served.push(verb);
    },
    verbs: () => [...served],
  };
}

/** The sender check the host uses: the main frame of the main window's page, on the chrome's origin. */
export function chromeSenderCheck(options: { chromeOrigin: string; mainContentsId: () => number | null }): (sender: Sender) => boolean {
  return (sender) => {
    if (!sender.isMainFrame) return false;
    const id = options.mainContentsId();
    if (id === null || sender.contentsId !== id) return false;
    try {
      // Compared by scheme and host: a custom scheme's URL has no serialisable origin.
      const frame = new URL(sender.frameUrl);
      const chrome = new URL(options.chromeOrigin);
      return frame.protocol === chrome.protocol && frame.host === chrome.host;
    } catch {
      return false;
    }
  };
}
