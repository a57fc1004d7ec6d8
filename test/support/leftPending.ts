/**
 * Proof that an owner's stop or dispose let go of everything it armed: no timer
 * left on the fake clock, and no handle (a server, a socket, a child and its
 * pipes, a real timer) still open beyond those that were open before it started.
 * A timer left armed after a stop fires later and acts for an owner that has gone.
 * Stand-ins the test talks to should keep no idle connection open (a client's
 * pool holds one for seconds), or their sockets count as left open.
 */
import assert from "node:assert/strict";
import type { FakeClock } from "./fakeClock.ts";
import { until } from "./wait.ts";

type Counts = Map<string, number>;

function openHandles(): Counts {
  const counts: Counts = new Map();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

function beyond(now: Counts, before: Counts): string[] {
  const extra: string[] = [];
  for (const [kind, count] of now) {
    const more = count - (before.get(kind) ?? 0);
    if (more > 0) extra.push(`${more} × ${kind}`);
  }
  return extra;
}

export interface LeftOptions {
  /** The owner's fake clock: it must hold no live timer. */
  clock?: FakeClock;
}

export interface PendingWatch {
  /**
   * Fails unless the fake clock holds no live timer and, once closes in the air
   * have landed, no more handles are open than when the watch began.
   */
  assertNothingLeft(owner: string, options?: LeftOptions): Promise<void>;
}

/** Takes the baseline of open handles now: call it before the owner arms anything. */
export function watchPending(): PendingWatch {
  const before = openHandles();
  return {
    async assertNothingLeft(owner, { clock } = {}) {
      if (clock) assert.equal(clock.pending(), 0, `${owner} left ${clock.pending()} timer(s) armed on the clock`);
      let extra: string[] = [];
      try {
        // Sampled inside the wait's own callback, when its timer is not armed.
        await until(() => (extra = beyond(openHandles(), before)).length === 0, "handles to close", 5000);
      } catch {
        assert.fail(`${owner} left handles open: ${extra.join(", ")}`);
      }
    },
  };
}
