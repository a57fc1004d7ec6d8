/*
 * Keeps one-shot timers, intervals and sleeps in one shared list, and runs them only inside
 * `advance`, which steps `now` to each due time. Await one `advance` before starting the next,
 * since both move the same `now`.
 */
import type { Clock, TimerHandle } from "../../app/src/lib/clock.ts";

/**
 * A clock that moves only when told. `advance` fires due timers in time order and
 * lets promise continuations run between them, so awaited chains progress as they
 * would under the real clock.
 */
export interface FakeClock extends Clock {
  advance(ms: number): Promise<void>;
  pending(): number;
}

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
  cancelled: boolean;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let seq = 0;
  const timers: Timer[] = [];

  const schedule = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const timer: Timer = { at: now + Math.max(0, ms), seq: seq++, fn, every, cancelled: false };
    timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  };

  const flushMicrotasks = async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => schedule(fn, ms),
    // A period of 0 would read as "no repeat" in `advance`, so it is at least 1.
    setInterval: (fn, ms) => schedule(fn, ms, Math.max(1, ms)),
    sleep: (ms) => new Promise<void>((resolve) => void schedule(resolve, ms)),
    pending: () => timers.filter((t) => !t.cancelled).length,
    async advance(ms) {
      const until = now + ms;
      await flushMicrotasks();
      for (;;) {
        // Searched afresh each round, so a timer set by a callback still fires in this call if due
        // by `until`; `seq` breaks ties.
        const due = timers
          .filter((t) => !t.cancelled && t.at <= until)
          .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (!due) break;
        now = due.at;
        // Updated before the callback runs: a 100 ms interval under `advance(250)` fires at 100
        // and 200, then waits at 300.
        if (due.every) due.at += due.every;
        else due.cancelled = true;
        due.fn();
        await flushMicrotasks();
      }
      now = until;
      // Runs backwards so that removals don't shift unvisited entries.
      for (let i = timers.length - 1; i >= 0; i--) if (timers[i].cancelled) timers.splice(i, 1);
      await flushMicrotasks();
    },
  };
}
