/**
 * Deleting the account: the network first, and nothing local is touched unless
 * it said yes; then the credential, the computer, the home's files (all but the
 * golden image) and a relaunch onto a first run. Each step leaves a state the
 * person can retry from.
 */
import { readdirSync, rmSync } from "node:fs";
import { dirname, join, resolve, parse as parsePath, basename, sep } from "node:path";
import { DAEMON_GONE_MS } from "../computer/sessionDaemon.ts";
import type { Clock } from "../lib/clock.ts";
import { describeError } from "../lib/log.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/**
 * Compared with the direct entries of the state directory only; a `golden` deeper down goes with
 * its parent.
 */
export const KEEP: ReadonlySet<string> = new Set(["golden"]);
const POLL_MS = 1000;
/**
 * Two minutes for the whole request. An abort rejects the fetch, which `deleteAccount` turns into
 * an unreachable answer.
 */
export const BRAIN_DELETE_MS = 120_000;

/**
 * The fields are `unknown` because the body is parsed JSON that nothing has checked; only `ok ===
 * true` counts as a yes.
 */
export interface BrainDeleteAnswer {
  ok?: unknown;
  clerk?: unknown;
  error?: unknown;
  unreachable?: boolean;
}

export type DeleteResult = { ok: true } | { ok: false; message: string };

export interface WipeTargetsInput {
  stateDir: string;
  workspaceRoot?: string | null;
  userData?: string | null;
  home: string;
}

/**
 * Only builds the list and throws on a bad path, so a refusal comes before anything is removed.
 * With home `/Users/me`, the state directory `/Users/me/.tovra` passes, while `/Users/me/tovra`
 * and `/Users/me/apps/.tovra` are refused.
 */
export function wipeTargets({ stateDir, workspaceRoot, userData, home }: WipeTargetsInput): string[] {
  const state = resolve(stateDir);
  const resolvedHome = resolve(home);
  if (dirname(state) !== resolvedHome || !basename(state).startsWith(".")) {
    throw new Error(`refusing to wipe ${state}: not a dotted home under ${resolvedHome}`);
  }
  const targets: string[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync(state);
  } catch (error) {
    // A missing state directory means nothing to list, as after an earlier wipe; other read errors
    // stop the deletion.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  for (const name of entries) if (!KEEP.has(name)) targets.push(join(state, name));
  for (const path of [workspaceRoot, userData]) {
    if (typeof path !== "string" || path === "") continue;
    const resolved = resolve(path);
    // A directory that holds the user's home (the home itself, a top-level one, or any ancestor) is never this app's to delete.
    const holdsHome = resolvedHome === resolved || resolvedHome.startsWith(resolved.endsWith(sep) ? resolved : resolved + sep);
    // For home `/Users/me` this refuses `/`, `/Users` and `/Users/me` as holders of the home, and
    // `/opt` because its parent is the root. `/Users/me/Work` passes. The added separator keeps
    // `/Users/m` from counting as an ancestor.
    if (holdsHome || dirname(resolved) === parsePath(resolved).root) throw new Error(`refusing to wipe ${resolved}`);
    targets.push(resolved);
  }
  return targets;
}

/**
 * `force` makes a path that is already gone a success, so a retry can pass over what the last
 * attempt removed.
 */
export function removePath(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

export interface DeleteAccountEffects {
  brainDelete: () => Promise<BrainDeleteAnswer>;
  signedIn?: () => boolean | Promise<boolean>;
  signOut: () => unknown;
  signOutChatGPT: () => Promise<unknown>;
  daemon: {
    label: () => Promise<string | null>;
    uninstall: () => Promise<unknown>;
    loaded: (label: string) => Promise<boolean>;
  };
  stopOwned: () => Promise<unknown>;
  forget: () => void;
  targets: () => string[];
  remove: (path: string) => void;
  relaunch: () => void;
  log: (line: string) => void;
  clock: Pick<Clock, "now" | "sleep">;
}

/**
 * Unreachable is tested first, so its fixed sentence wins even when the answer also carries an
 * error text.
 */
function refusal(answer: BrainDeleteAnswer): string {
  if (answer.unreachable) return "The computer isn't answering, so the account couldn't be closed. Try again in a minute.";
  if (typeof answer.error === "string" && answer.error !== "") return `Couldn't delete the account: ${answer.error}`;
  return "Couldn't delete the account. Check your connection and try again.";
}

/**
 * Failures come back as `ok: false` with a message instead of a rejection, and relaunch is reached
 * only when every earlier required step has finished.
 */
export async function deleteAccount(effects: DeleteAccountEffects): Promise<DeleteResult> {
  try {
    // Without a `signedIn` effect the account is taken as signed in, so the network is asked.
    const signedIn = effects.signedIn ? await effects.signedIn() : true;
    let answer: BrainDeleteAnswer;
    if (signedIn) {
      try {
        answer = await effects.brainDelete();
      } catch (error) {
        answer = { ok: false, unreachable: true, error: describeError(error) };
      }
    } else {
      // With no credential there is nobody to delete at the network. A retry after the sign-out
      // step lands here and goes on with the local steps.
      answer = { ok: true, clerk: "none" };
    }
    if (answer.ok !== true) return { ok: false, message: refusal(answer) };
    effects.log(`account deleted at the network (clerk: ${String(answer.clerk)})`);

    await effects.signOut();
    // A ChatGPT failure is only logged, because the account is already deleted and the local wipe
    // should still go on.
    try {
      await effects.signOutChatGPT();
      effects.log("ChatGPT signed out");
    } catch (error) {
      effects.log(`ChatGPT sign-out failed: ${describeError(error)}`);
    }

    const label = await effects.daemon.label();
    if (label) {
      await effects.daemon.uninstall();
      // The deadline starts after the uninstall returns. The loop asks first and checks the time
      // second, so a daemon that is already gone passes without a sleep, and a timeout returns
      // before any file is removed.
      const deadline = effects.clock.now() + DAEMON_GONE_MS;
      while (await effects.daemon.loaded(label)) {
        if (effects.clock.now() > deadline) return { ok: false, message: "The computer would not stop. Quit and try again." };
        await effects.clock.sleep(POLL_MS);
      }
      effects.log(`computer daemon ${label} stopped`);
    }
    await effects.stopOwned();
    effects.log("own computer stopped");

    // The store must drop its memory before the removal, or a later write could bring back files
    // just deleted.
    effects.forget();
    const targets = effects.targets();
    for (const path of targets) {
      effects.remove(path);
      effects.log(`removed ${path}`);
    }
    effects.relaunch();
    return { ok: true };
  } catch (error) {
    return { ok: false, message: describeError(error) };
  }
}

/** The host's brain request: a 404 is the image's built-in brain answering before the deploy. */
export async function brainAccountDelete(fetcher: typeof fetch, brainPort: number): Promise<BrainDeleteAnswer> {
  const response = await fetcher(`http://127.0.0.1:${brainPort}/pack/account/delete`, {
    method: "POST",
    signal: AbortSignal.timeout(BRAIN_DELETE_MS),
    redirect: "error",
  });
  if (response.status === 404) return { ok: false, unreachable: true, error: "the brain answered HTTP 404" };
  const text = await response.text();
  try {
    const body: unknown = JSON.parse(text);
    if (isPlainObject(body)) return body as BrainDeleteAnswer;
  } catch {
    // Falls through to the status line.
  }
  return { ok: false, error: `the brain answered HTTP ${response.status}` };
}
