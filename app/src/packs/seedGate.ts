/**
 * The seed gate: pack seeds run one after another, and none before the computer
 * is attached. Parallel seeds collide while staging the pack's catalogue, and on
 * a first run the ChatGPT and launch requests can come due in the same moment.
 */

export type SeedCaller = "launch" | "chatgpt" | (string & {});

export interface SeedGate<T> {
  /** The first call releases everything waiting; later calls do nothing. */
  open(): void;
  /** Runs a seed once the gate is open and every earlier request has settled. */
  request(caller: SeedCaller): Promise<T>;
  readonly isOpen: boolean;
}

export function createSeedGate<T>(seed: (caller: SeedCaller) => T | Promise<T>): SeedGate<T> {
  let isOpen = false;
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  // The tail never rejects: a failing request fails only for its own caller.
  let tail: Promise<unknown> = opened;

  return {
    open() {
      if (isOpen) return;
      isOpen = true;
      release();
    },
    request(caller) {
      const run = tail.then(() => seed(caller));
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    get isOpen() {
      return isOpen;
    },
  };
}

export type SeedReadiness = { ready: true } | { ready: false; waitingFor: string };

/**
 * Every product waits for ChatGPT; one whose pack declares account authentication
 * also waits for the account, so the roster is only created for an account the
 * backend knows.
 */
export function seedReadiness({
  authentication,
  accountSignedIn,
  chatSignedIn,
}: {
  authentication: unknown;
  accountSignedIn: boolean;
  chatSignedIn: boolean;
}): SeedReadiness {
  const missing: string[] = [];
  if (authentication !== null && authentication !== undefined && !accountSignedIn) missing.push("the account sign-in");
  if (!chatSignedIn) missing.push("the ChatGPT sign-in");
  return missing.length === 0 ? { ready: true } : { ready: false, waitingFor: missing.join(" and ") };
}
