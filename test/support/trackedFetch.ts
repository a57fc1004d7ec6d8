/**
 * A fetch that notes every request it makes, for proving that code which fired
 * requests without handing back their promises has finished with them. Each
 * answer's body is read whole before it is handed on, so once `settled()`
 * resolves the caller's own continuation after its last answer has run too.
 */
export interface TrackedFetch {
  fetch: typeof fetch;
  /** How many requests were made so far. */
  started(): number;
  /** Resolves once every request made so far has answered (body read) or failed. */
  settled(): Promise<void>;
}

export function trackedFetch(inner: typeof fetch = globalThis.fetch): TrackedFetch {
  const requests: Promise<unknown>[] = [];
  const tracked: typeof fetch = (input, init) => {
    const request = inner(input, init).then(async (response) => new Response(await response.arrayBuffer(), response));
    requests.push(request.catch(() => undefined));
    return request;
  };
  return {
    fetch: tracked,
    started: () => requests.length,
    async settled() {
      await Promise.all(requests);
      // The caller's continuation after its last answer runs within this turn.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}
