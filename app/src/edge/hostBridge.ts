/**
 * The host bridge, `tovra` on the page: the app's own calls beside the main
 * edge. Its verbs, facts and push channels are listed here once; the host
 * registers from these lists and the page bridge builds `tovra` from them, so a
 * channel name is never spelled on two sides. Runs in the page bridge as well
 * as in the host.
 */
import type { EdgeTransport } from "./edge.ts";
import { MAIN_EDGE, eventChannel, methodChannel, probeChannel } from "./edge.ts";
import { MAIN_EDGE_METHODS } from "./methods.ts";
import { FACADE_EVENTS } from "./facade.ts";

export const HOST_VERBS = [
  "copyText",
  "openBotTemplate",
  "pendingBotTemplate",
  "openAbout",
  "readAccount",
  "getSkin",
  "setSkin",
  "openTerminal",
  "revealFiles",
  "log",
  "keepComputerRunning",
  "setKeepComputerRunning",
  "computerImage",
  "signInStatus",
  "signIn",
  "signOut",
  "signInFlight",
  "cancelSignIn",
  "sessionStatus",
  "accountStartFresh",
  "accountStatus",
  "accountSignIn",
  "accountFlight",
  "cancelAccountSignIn",
  "accountSignOut",
  "accountDelete",
  "accountEmail",
  "computerSetup",
  "startComputerSetup",
  "agentCount",
] as const;

export type HostVerbName = (typeof HOST_VERBS)[number];

/** The namespace of the host's own request channels; the menu's Settings push shares it. */
export const HOST_VERB_PREFIX = "tovra:host:";

export function hostVerbChannel(verb: HostVerbName): string {
  return `${HOST_VERB_PREFIX}${verb}`;
}

export function isHostVerb(name: string): name is HostVerbName {
  return (HOST_VERBS as readonly string[]).includes(name);
}

/** The synchronous first-paint facts; each decides the first frame, so none may wait for a round trip. */
export const FACT_CHANNELS = {
  theme: "tovra:theme-get-sync",
  skin: "tovra:skin-get-sync",
  language: "tovra:language-get-sync",
  assistiveTech: "tovra:assistive-tech-get-sync",
  brainPort: "tovra:brain-port-sync",
  appVersion: "tovra:app-version-sync",
  packId: "tovra:pack-id-sync",
  packFacts: "tovra:pack-facts-sync",
  accountRequired: "tovra:account-required-sync",
  accountDeletionSupported: "tovra:account-deletion-supported-sync",
  productName: "tovra:product-name-sync",
} as const;

/** The host's own pushes to the page. */
export const PUSH_CHANNELS = {
  skinChanged: "tovra:skin-changed",
  accountView: "tovra:account-view",
  sessionStatus: "tovra:session-status",
  voiceAction: "tovra:voice-action",
  openSettings: `${HOST_VERB_PREFIX}openSettings`,
  botTemplate: "tovra:bot-template",
} as const;

/** `tovra`'s facts, by member name; `pack` is the pack facts. */
const BRIDGE_FACTS = {
  appVersion: FACT_CHANNELS.appVersion,
  packId: FACT_CHANNELS.packId,
  pack: FACT_CHANNELS.packFacts,
  productName: FACT_CHANNELS.productName,
  accountRequired: FACT_CHANNELS.accountRequired,
  accountDeletionSupported: FACT_CHANNELS.accountDeletionSupported,
} as const;

/** `tovra`'s subscriptions: the channel, and whether the handler gets the payload. */
const BRIDGE_SUBSCRIPTIONS = {
  onAccountView: { channel: PUSH_CHANNELS.accountView, payload: true },
  onSessionStatus: { channel: PUSH_CHANNELS.sessionStatus, payload: true },
  onVoiceAction: { channel: PUSH_CHANNELS.voiceAction, payload: true },
  onOpenSettings: { channel: PUSH_CHANNELS.openSettings, payload: false },
  onBotTemplate: { channel: PUSH_CHANNELS.botTemplate, payload: true },
} as const;

/** The verbs `skin` carries; every other verb is a member of `tovra` under its own name. */
const SKIN_VERBS = { get: "getSkin", set: "setSkin" } as const;

/** The page-to-host transport with its synchronous query. */
export interface BridgeTransport extends EdgeTransport {
  /** Asks a synchronous fact; blocks the page until the host answers. */
  sendSync(channel: string): unknown;
}

export type HostBridge = { readonly [member: string]: unknown };

type Handler = (payload?: unknown) => void;

function verbFunction(transport: BridgeTransport, verb: HostVerbName): (argument?: unknown) => Promise<unknown> {
  const channel = hostVerbChannel(verb);
  return (argument) => transport.invoke(channel, argument === undefined ? {} : argument);
}

function subscription(transport: BridgeTransport, channel: string, withPayload: boolean): (handler: Handler) => () => void {
  return (handler) => transport.on(channel, withPayload ? (payload) => handler(payload) : () => handler());
}

/** `tovra` as the page gets it; asks its facts once, synchronously. */
export function createHostBridge(transport: BridgeTransport): HostBridge {
  const bridge: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(BRIDGE_FACTS)) bridge[member] = transport.sendSync(channel);
  const skinVerbs = new Set<string>(Object.values(SKIN_VERBS));
  bridge.skin = Object.freeze({
    initial: transport.sendSync(FACT_CHANNELS.skin),
    get: verbFunction(transport, SKIN_VERBS.get),
    set: verbFunction(transport, SKIN_VERBS.set),
    onChanged: subscription(transport, PUSH_CHANNELS.skinChanged, true),
  });
  for (const verb of HOST_VERBS) if (!skinVerbs.has(verb)) bridge[verb] = verbFunction(transport, verb);
  for (const [member, { channel, payload }] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    bridge[member] = subscription(transport, channel, payload);
  }
  return Object.freeze(bridge);
}

/**
 * Every channel the page bridge can reach, for adapters that must refuse the
 * rest: nothing but the bridge's own functions may be reachable from the page.
 */
export function bridgeChannels(): { requests: ReadonlySet<string>; syncs: ReadonlySet<string>; pushes: ReadonlySet<string> } {
  const requests = new Set<string>();
  for (const method of Object.keys(MAIN_EDGE_METHODS)) requests.add(methodChannel(MAIN_EDGE, method));
  requests.add(probeChannel(MAIN_EDGE));
  for (const verb of HOST_VERBS) requests.add(hostVerbChannel(verb));
  const pushes = new Set<string>(Object.values(PUSH_CHANNELS));
  for (const { event } of FACADE_EVENTS) pushes.add(eventChannel(MAIN_EDGE, event));
  return { requests, syncs: new Set(Object.values(FACT_CHANNELS)), pushes };
}
