/**
 * Polls for a state that real events bring about (a child's output, a socket, a
 * file, an answer), answering the probe's first truthy value; fails naming what
 * was awaited. A `what` given as a function is asked at the failure, so the
 * message can carry the state as it stood then (the output so far, the phases
 * seen) rather than as it stood when the wait began. The limit is what a machine
 * at full load may need: a wait whose state comes ends as soon as it comes, so
 * only a failing test ever spends it.
 */
export async function until<T>(probe: () => Awaitable<T | null | undefined | false>, what: string | (() => string), timeoutMs = 60_000, stepMs = 5): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === "function" ? what() : what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

type Awaitable<T> = T | Promise<T>;
