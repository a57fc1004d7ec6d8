/**
 * The account session: which account's workspace the window may touch, and the
 * gate every main-edge method and host verb passes through. The generation is
 * the fence between accounts: anything captured under an older generation may
 * finish its work but never delivers its result into the next account.
 *
 * The session only sequences; revoking at a provider, deleting files, stopping
 * the computer and activating an account are the host's effects.
 */
import { describeError } from "../lib/log.ts";

export const PHASES = ["active", "signing-out", "signed-out", "logout-failed", "switching", "unclaimed"] as const;
export type SessionPhase = (typeof PHASES)[number];

export interface SessionStatus {
  phase: SessionPhase;
  generation: number;
  message?: string;
}

export const SESSION_MESSAGE = {
  signIn: "Sign in to use your workspace.",
  ended: "The account session ended.",
  cleanupRunning: "account cleanup is still running",
  logoutFailed: "Logout could not finish. Try again.",
} as const;

export const ACCOUNT_SESSION_ENDED = "ACCOUNT_SESSION_ENDED";

/** A result withheld because the account changed while the call ran. */
export class AccountSessionEnded extends Error {
  readonly code = ACCOUNT_SESSION_ENDED;
  constructor() {
    super(SESSION_MESSAGE.ended);
    this.name = "AccountSessionEnded";
  }
}

/** A call refused because the current phase does not allow it. */
export class SignInRequired extends Error {
  readonly code = "SIGN_IN_REQUIRED";
  constructor() {
    super(SESSION_MESSAGE.signIn);
    this.name = "SignInRequired";
  }
}

/** Main-edge methods that answer in every phase: window chrome, theme, time zone, updates. */
export const SAFE_MAIN: ReadonlySet<string> = new Set([
  "getThemeState",
  "getWindowState",
  "minimizeWindow",
  "closeWindow",
  "toggleMaximizeWindow",
  "resizeWindowWidth",
  "setTitleBarOverlayTone",
  "getHardwareAcceleration",
  "getTimeZone",
  "getUpdateStatus",
  "checkForUpdates",
  "quitAndInstallUpdate",
  "reportUpdatePrompt",
]);

/** Host verbs that answer in every phase: the skin, About, the log and the account's own controls. */
export const SAFE_HOST: ReadonlySet<string> = new Set([
  "getSkin",
  "openAbout",
  "log",
  "sessionStatus",
  "accountStatus",
  "accountEmail",
  "accountSignOut",
  "accountFlight",
  "cancelAccountSignIn",
]);

export function isSessionPhase(value: unknown): value is SessionPhase {
  return typeof value === "string" && (PHASES as readonly string[]).includes(value);
}

function phaseOf(status: SessionStatus | SessionPhase): SessionPhase {
  return typeof status === "string" ? status : status.phase;
}

export function allowMainMethod(method: string, status: SessionStatus | SessionPhase): boolean {
  return phaseOf(status) === "active" || SAFE_MAIN.has(method);
}

export function allowHostVerb(verb: string, status: SessionStatus | SessionPhase): boolean {
  const phase = phaseOf(status);
  if (phase === "active" || SAFE_HOST.has(verb)) return true;
  if (phase === "signed-out" && verb === "accountSignIn") return true;
  return phase === "unclaimed" && verb === "accountStartFresh";
}

/**
 * Whether a verb's answer may still be delivered after the generation moved on.
 * The sign-in verbs are what moves it; `accountStatus` and `accountEmail` answer
 * for the account that was current, so theirs is withheld like any other.
 */
export function hostVerbSurvivesChange(verb: string): boolean {
  if (verb === "accountSignIn" || verb === "accountStartFresh") return true;
  if (verb === "accountStatus" || verb === "accountEmail") return false;
  return allowHostVerb(verb, "signed-out");
}

export interface LogoutResult {
  ok: boolean;
  message?: string;
}

export interface AccountSessionEffects {
  /** Marks the session metadata logged out; given `signing-out`, then `signed-out`. */
  persist(phase: SessionPhase): void | Promise<void>;
  cancelLogin(): void | Promise<void>;
  closeWorkspace(): void | Promise<void>;
  stopComputer(): void | Promise<void>;
  removeCredential(): void | Promise<void>;
  onChange(status: SessionStatus): void;
}

export interface AccountSessionOptions extends Partial<AccountSessionEffects> {
  initialPhase?: SessionPhase;
}

export interface AccountSession {
  status(): SessionStatus;
  setPhase(phase: string): SessionStatus;
  logout(): Promise<LogoutResult>;
  recover(): Promise<LogoutResult>;
  generation(): number;
  isCurrent(generation: number): boolean;
}

const nothing = () => {};

export function createAccountSession(options: AccountSessionOptions = {}): AccountSession {
  const initial = options.initialPhase ?? "signed-out";
  if (!isSessionPhase(initial)) throw new Error(`unknown account session phase: ${String(initial)}`);
  const effects: AccountSessionEffects = {
    persist: options.persist ?? nothing,
    cancelLogin: options.cancelLogin ?? nothing,
    closeWorkspace: options.closeWorkspace ?? nothing,
    stopComputer: options.stopComputer ?? nothing,
    removeCredential: options.removeCredential ?? nothing,
    onChange: options.onChange ?? nothing,
  };

  let phase: SessionPhase = initial;
  let generation = 0;
  let message: string | undefined;
  let runningLogout: Promise<LogoutResult> | null = null;

  const status = (): SessionStatus => (message === undefined ? { phase, generation } : { phase, generation, message });
  const publish = () => effects.onChange(status());

  async function cleanUp(): Promise<LogoutResult> {
    try {
      await effects.persist("signing-out");
      publish();
      await effects.cancelLogin();
      await effects.closeWorkspace();
      await effects.stopComputer();
      await effects.removeCredential();
      await effects.persist("signed-out");
      phase = "signed-out";
      publish();
      return { ok: true };
    } catch (error) {
      const text = error instanceof Error ? error.message : describeError(error);
      phase = "logout-failed";
      message = text.trim() !== "" ? text : SESSION_MESSAGE.logoutFailed;
      publish();
      return { ok: false, message };
    }
  }

  const session: AccountSession = {
    status,
    setPhase(next) {
      if (!isSessionPhase(next)) throw new Error(`unknown account session phase: ${String(next)}`);
      if (runningLogout) throw new Error(SESSION_MESSAGE.cleanupRunning);
      generation += 1;
      phase = next;
      message = undefined;
      publish();
      return status();
    },
    logout() {
      if (runningLogout) return runningLogout;
      // Closed synchronously, before any effect runs: every call already in
      // flight now belongs to an old generation.
      phase = "signing-out";
      generation += 1;
      message = undefined;
      const flight = cleanUp().finally(() => {
        runningLogout = null;
      });
      runningLogout = flight;
      return flight;
    },
    recover() {
      if (phase === "active") return Promise.resolve({ ok: true });
      return session.logout();
    },
    generation: () => generation,
    isCurrent: (candidate) => candidate === generation,
  };
  return session;
}

/**
 * The session of a build without account workspaces: `active` for good. There
 * is no account to log out of, so a logout changes nothing and the gate never
 * closes.
 */
export function createAccountlessSession(): AccountSession {
  const status: SessionStatus = { phase: "active", generation: 0 };
  return {
    status: () => ({ ...status }),
    setPhase(next) {
      if (!isSessionPhase(next)) throw new Error(`unknown account session phase: ${String(next)}`);
      if (next !== "active") throw new Error("this build has no accounts; its session stays active");
      return { ...status };
    },
    logout: () => Promise.resolve({ ok: true }),
    recover: () => Promise.resolve({ ok: true }),
    generation: () => 0,
    isCurrent: (candidate) => candidate === 0,
  };
}

export interface CaptureAccessOptions {
  captureSession(): number;
  isCurrent(generation: number): boolean;
  canAccess(): boolean;
}

/**
 * Captures the generation now and gives the check to run before a later result
 * is used: it fails with `ACCOUNT_SESSION_ENDED` once the workspace closed or
 * the account changed.
 */
export function captureAccess(options: CaptureAccessOptions): () => void {
  const captured = options.captureSession();
  return () => {
    if (!options.canAccess() || !options.isCurrent(captured)) throw new AccountSessionEnded();
  };
}

/** Handlers keep their own argument types; the gate passes the arguments through untouched. */
export type MainHandler = (...args: any[]) => unknown;

/**
 * Wraps main-edge handlers in the session gate: a method the phase does not
 * allow fails before its handler runs, and a non-safe method whose run crossed
 * a phase change has its result or its failure withheld.
 */
export function guardMainHandlers<H extends MainHandler>(
  handlers: ReadonlyMap<string, H> | Record<string, H>,
  session: Pick<AccountSession, "status" | "generation" | "isCurrent">,
): Map<string, MainHandler> {
  const entries = handlers instanceof Map ? [...handlers.entries()] : Object.entries(handlers);
  const guarded = new Map<string, MainHandler>();
  for (const [method, handler] of entries) {
    guarded.set(method, async (...args: unknown[]) => {
      if (!allowMainMethod(method, session.status())) throw new SignInRequired();
      const generation = session.generation();
      const crossedChange = () => !session.isCurrent(generation) && !SAFE_MAIN.has(method);
      let value: unknown;
      try {
        value = await handler(...args);
      } catch (error) {
        // A failure computed for the old account is withheld like its result.
        if (crossedChange()) throw new AccountSessionEnded();
        throw error;
      }
      if (crossedChange()) throw new AccountSessionEnded();
      return value;
    });
  }
  return guarded;
}
