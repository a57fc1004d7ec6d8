/**
 * The plan and usage meter: the ChatGPT plan of the person signed in on this
 * Mac and how much of the current usage window is spent, read from codex's
 * account (hence the module's name; nothing here signs in or touches a
 * credential). `codex app-server` speaks newline-delimited JSON-RPC 2.0 and
 * answers an account read and a rate-limit read without starting a
 * conversation, so one reading costs one short-lived child. It runs on the Mac
 * so the menu shows the plan of the person signed in here, even before the
 * computer has booted.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { systemClock, type Clock } from "../lib/clock.ts";
import { codexEnv, ensureCodexHome, installedCodexPaths, NOT_FOUND_MESSAGE, type Env, type FileExists } from "./signin.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/** One reading of the meter; every field is optional, because a fresh account has no usage window yet and an API-key sign-in has no plan. */
export interface PlanReading {
  email?: string;
  plan?: string;
  usedPercent?: number;
  resetsAt?: number;
  windowMinutes?: number;
  creditBalance?: string;
  hasCredits?: boolean;
}

export const NO_ANSWER_MESSAGE = "codex app-server did not answer.";

/**
 * The `code` lets a caller tell a missing codex from a silent one. Errors from starting the child
 * are passed on as they are, not wrapped in this class.
 */
export class AccountFailure extends Error {
  constructor(
    message: string,
    readonly code: "codex-not-found" | "no-answer",
  ) {
    super(message);
    this.name = "AccountFailure";
  }
}

function member(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined;
}

const isString = (value: unknown): value is string => typeof value === "string";
/**
 * A numeric string such as "42" is refused, and so is Infinity, which `JSON.parse` yields for a
 * literal like 1e999.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

/** Builds the reading from the two answers; a value of the wrong type is left out. */
export function merge(accountAnswer: unknown, rateLimitAnswer: unknown): PlanReading {
  const reading: PlanReading = {};
  const account = member(accountAnswer, "account");
  const limits = member(rateLimitAnswer, "rateLimits");
  const primary = member(limits, "primary");
  const credits = member(limits, "credits");
  const put = <K extends keyof PlanReading>(key: K, value: unknown, valid: (value: unknown) => boolean) => {
    if (valid(value)) reading[key] = value as PlanReading[K];
  };
  put("email", member(account, "email"), isString);
  const accountPlan = member(account, "planType");
  put("plan", isString(accountPlan) ? accountPlan : member(limits, "planType"), isString);
  put("usedPercent", member(primary, "usedPercent"), isNumber);
  put("resetsAt", member(primary, "resetsAt"), isNumber);
  put("windowMinutes", member(primary, "windowDurationMins"), isNumber);
  put("creditBalance", member(credits, "balance"), isString);
  put("hasCredits", member(credits, "hasCredits"), isBoolean);
  return reading;
}

/** The meter's discovery: the installed codexes alone, the app's own install last. */
export function codexBinary(env: Env, exists: FileExists = existsSync): string | undefined {
  return installedCodexPaths(env).find((path) => exists(path));
}

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PlanMeterOptions {
  env: Env;
  timeoutMs?: number;
  /** The codex to run; defaults to discovery. */
  codex?: string;
  spawn?: ProcessStarter;
  clock?: Clock;
  exists?: FileExists;
}

const INITIALIZE = {
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { clientInfo: { name: "tovra", title: "Tovra", version: "1.0.0" } },
};
const INITIALIZED = { jsonrpc: "2.0", method: "initialized", params: {} };
const READ_ACCOUNT = { jsonrpc: "2.0", id: 2, method: "account/read", params: {} };
const READ_RATE_LIMITS = { jsonrpc: "2.0", id: 3, method: "account/rateLimits/read", params: {} };

/** One fresh reading; each call has its own child and exactly one outcome. */
export function readAccount(options: PlanMeterOptions): Promise<PlanReading> {
  return new Promise((settle, fail) => {
    const codex = options.codex ?? codexBinary(options.env, options.exists);
    if (!codex) return fail(new AccountFailure(NOT_FOUND_MESSAGE, "codex-not-found"));
    const clock = options.clock ?? systemClock;

    let child: ChildProcess;
    try {
      ensureCodexHome(options.env);
      child = (options.spawn ?? nodeSpawn)(codex, ["app-server"], {
        env: codexEnv(options.env) as NodeJS.ProcessEnv,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      return fail(error);
    }

    let finished = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      timer.cancel();
      try {
        child.kill("SIGTERM");
      } catch {
        // already gone
      }
      outcome();
    };
    const timer = clock.setTimeout(() => finish(() => fail(new AccountFailure(NO_ANSWER_MESSAGE, "no-answer"))), options.timeoutMs ?? 20_000);

    child.stdin?.on("error", () => {});
    const send = (message: unknown) => {
      if (finished || !child.stdin || child.stdin.destroyed) return;
      child.stdin.write(`${JSON.stringify(message)}\n`);
    };

    const answers = new Map<number, unknown>();
    const onMessage = (message: unknown) => {
      const id = member(message, "id");
      if (typeof id !== "number") return;
      // The server drops requests that arrive before `initialize` is answered.
      if (id === 1 && !answers.has(1)) {
        answers.set(1, undefined);
        send(INITIALIZED);
        send(READ_ACCOUNT);
        send(READ_RATE_LIMITS);
        return;
      }
      if (id === 2 || id === 3) answers.set(id, member(message, "result"));
      if (answers.has(2) && answers.has(3)) {
        const reading = merge(answers.get(2), answers.get(3));
        finish(() => settle(reading));
      }
    };

    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (finished) return;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          continue; // a log line
        }
        onMessage(message);
      }
    });
    child.stderr?.resume();
    child.on("error", (error) => finish(() => fail(error)));
    child.on("close", () => finish(() => fail(new AccountFailure(NO_ANSWER_MESSAGE, "no-answer"))));
    send(INITIALIZE);
  });
}
