/**
 * Where the app keeps codex and its credential under a home, and the
 * environment codex runs in. Both the sign-in and the codex installer start
 * from here.
 */
import { mkdirSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { nonEmpty } from "../lib/nonEmpty.ts";

export type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------- paths

/** The account's own home directory from the user database, for an environment without `HOME`. */
function accountHome(): string {
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}

export function userHome(env: Env): string {
  return nonEmpty(env.HOME) ?? accountHome();
}

/** Resolved, never joined: an absolute state directory stands by itself. */
export function stateRoot(env: Env): string {
  const dir = nonEmpty(env.TOVRA_STATE_DIR) ?? ".tovra";
  return isAbsolute(dir) ? dir : resolve(userHome(env), dir);
}

export function tovraCredentialPath(env: Env): string {
  return join(stateRoot(env), "openai-codex.json");
}

/** The app's own codex home; never the person's own `~/.codex`. */
export function codexHome(env: Env): string {
  return join(stateRoot(env), "codex");
}

export function codexAuthPath(env: Env): string {
  return join(codexHome(env), "auth.json");
}

// ---------------------------------------------------------------- codex environment

/**
 * Codex as commonly installed is a script whose interpreter is looked up on
 * `PATH`, and an app started from the Finder gets only the system directories.
 * The two prefixes are appended as directories, not resolved interpreter paths,
 * so they survive upgrades of what is installed there.
 */
export function withToolPath(env: Env): Env {
  const base = nonEmpty(env.PATH) ?? "/usr/bin:/bin";
  return { ...env, PATH: `${base}:/opt/homebrew/bin:/usr/local/bin` };
}

export function codexEnv(env: Env): Env {
  return { ...withToolPath(env), CODEX_HOME: codexHome(env) };
}

/** Codex refuses a `CODEX_HOME` that does not exist, and a fresh home has none. */
export function ensureCodexHome(env: Env): string {
  const home = codexHome(env);
  mkdirSync(home, { recursive: true });
  return home;
}
