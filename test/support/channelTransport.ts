/*
 * Plays the page's side of the shell: calls are noted and passed to the headless channels, while a
 * test pushes events in by channel name.
 */
import type { EdgeTransport } from "../../app/src/edge/edge.ts";
import { Emitter } from "../../app/src/platform/emitter.ts";
import type { HeadlessChannels } from "../../app/src/platform/headless.ts";

/** The page's transport over the headless platform's channels, as the shell's request channel behaves. */
export function channelTransport(channels: HeadlessChannels) {
  const pushes = new Map<string, Emitter<[unknown]>>();
  const sent: { channel: string; args: unknown }[] = [];
  const transport: EdgeTransport = {
    invoke(channel, args) {
      sent.push({ channel, args });
      return channels.invoke(channel, [args]);
    },
    on(channel, listener) {
      // The emitter is made with the first listener, so an earlier push reaches nobody and
      // `listening` gives 0.
      if (!pushes.has(channel)) pushes.set(channel, new Emitter<[unknown]>());
      return pushes.get(channel)!.on(listener);
    },
  };
  const push = (channel: string, payload?: unknown) => pushes.get(channel)?.emit(payload);
  const listening = (channel: string) => pushes.get(channel)?.size ?? 0;
  return { transport, sent, push, listening };
}
