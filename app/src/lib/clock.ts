/**
 * Time as the host's logic sees it. Background timers are unref'd by the real
 * clock so none of them keeps the process alive; tests pass a fake clock.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  /** Runs `fn` after `ms`; the timer never keeps the process alive. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms`; never keeps the process alive. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Resolves after `ms` (a background wait; never keeps the process alive). */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(fn, ms) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
  sleep(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  },
};
