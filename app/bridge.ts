/**
 * The page bridge: the only code in the chrome's page that can reach the host.
 * It runs before the chrome on every page load, reloads included, so every fact
 * is asked afresh and the old page's subscriptions are gone with it. The page
 * gets plain functions and values, never the transport itself, so a page that
 * a bot navigates to cannot reach the host. Written once over a small
 * transport; each adapter supplies its own.
 */
import { MAIN_EDGE, createEdgeClient } from "./src/edge/edge.ts";
import { MAIN_EDGE_METHODS } from "./src/edge/methods.ts";
import { createDesktop } from "./src/edge/facade.ts";
import { FACT_CHANNELS, createHostBridge, type BridgeTransport } from "./src/edge/hostBridge.ts";

export type { BridgeTransport } from "./src/edge/hostBridge.ts";

/** The adapter's transport, with the one way it hands a value to the page. */
export interface PageBridgeTransport extends BridgeTransport {
  expose(name: "desktop" | "brainPort" | "tovra", value: unknown): void;
}

export function installBridge(transport: PageBridgeTransport): void {
  // Only the three calls travel on; the page never sees `expose` or the transport.
  const wire: BridgeTransport = {
    invoke: (channel, args) => transport.invoke(channel, args),
    on: (channel, listener) => transport.on(channel, listener),
    sendSync: (channel) => transport.sendSync(channel),
  };
  const client = createEdgeClient({ name: MAIN_EDGE, hasEvents: true }, MAIN_EDGE_METHODS, wire);
  const initial = {
    theme: wire.sendSync(FACT_CHANNELS.theme),
    language: wire.sendSync(FACT_CHANNELS.language),
    assistiveTech: wire.sendSync(FACT_CHANNELS.assistiveTech) === true,
  };
  transport.expose("desktop", createDesktop(client, initial));
  transport.expose("brainPort", wire.sendSync(FACT_CHANNELS.brainPort));
  transport.expose("tovra", createHostBridge(wire));
}
