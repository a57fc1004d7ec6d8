/**
 * One shared run of a long operation: every caller during a flight gets the same
 * promise, and the flight is forgotten when it settles so the next caller retries
 * a failure instead of inheriting it.
 */
export interface SingleFlight<T> {
  run(): Promise<T>;
  /** The promise of the flight in the air, or null. */
  current(): Promise<T> | null;
}

export function singleFlight<T>(operation: () => Promise<T>): SingleFlight<T> {
  let inFlight: Promise<T> | null = null;
  return {
    run() {
      if (inFlight) return inFlight;
      const flight = Promise.resolve()
        .then(operation)
        .finally(() => {
          if (inFlight === flight) inFlight = null;
        });
      inFlight = flight;
      return flight;
    },
    current: () => inFlight,
  };
}
