/**
 * `shared update`, `shared schedule [{time} {timeZone} | off]` and
 * `migrate-shared`: the computer's image upgrade, its nightly schedule and the
 * migration of an older shared computer. State lives in the home, in
 * `{root}/.sim-computer/shared.json`; other `shared` subcommands are left to
 * their own families.
 *
 * Switch files, under `{root}/.sim-computer/` (see ../computer/state.ts):
 *   shared-update-fail, shared-schedule-fail, migrate-shared-fail
 *       the command fails with exit 1 and the file's text on stderr; an empty
 *       file fails with a line on stdout and nothing on stderr
 *   migration    the text `migrate-shared` reports (default "not needed")
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { computerDir, computerSwitch, recordCommand } from "../computer/state.ts";
import type { SimCommand } from "./command.ts";
import type { SimHome } from "./env.ts";

interface SharedState {
  schedule: { time: string; timeZone: string } | null;
  updates: number;
}

function statePath(home: SimHome): string {
  return join(computerDir(home), "shared.json");
}

export function readSharedState(home: SimHome): SharedState {
  try {
    return JSON.parse(readFileSync(statePath(home), "utf8")) as SharedState;
  } catch {
    return { schedule: null, updates: 0 };
  }
}

function writeSharedState(home: SimHome, state: SharedState): void {
  mkdirSync(computerDir(home), { recursive: true });
  writeFileSync(`${statePath(home)}.tmp`, JSON.stringify(state, null, 2));
  renameSync(`${statePath(home)}.tmp`, statePath(home));
}

/** Fails the command when its switch is on; answers the exit code, or null to go on. */
export function failSwitch(home: SimHome, name: string): number | null {
  const text = computerSwitch(home, name);
  if (text === null) return null;
  if (text === "") process.stdout.write("the computer did not answer\n");
  else process.stderr.write(`${text}\n`);
  return 1;
}

function usage(line: string): number {
  process.stderr.write(`usage: ${line}\n`);
  return 64;
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function scheduleText(state: SharedState): string {
  return state.schedule ? `${state.schedule.time} ${state.schedule.timeZone}` : "off";
}

function update(home: SimHome): number {
  const failed = failSwitch(home, "shared-update-fail");
  if (failed !== null) return failed;
  const state = readSharedState(home);
  writeSharedState(home, { ...state, updates: state.updates + 1 });
  rmSync(join(computerDir(home), "shared-image"), { force: true });
  process.stdout.write("Pulling the current computer image...\nThe computer is up to date.\n");
  return 0;
}

function schedule(home: SimHome, rest: string[]): number {
  const failed = failSwitch(home, "shared-schedule-fail");
  if (failed !== null) return failed;
  const state = readSharedState(home);
  if (rest.length === 0) {
    process.stdout.write(`${scheduleText(state)}\n`);
    return 0;
  }
  if (rest.length === 1 && rest[0] === "off") {
    writeSharedState(home, { ...state, schedule: null });
    process.stdout.write("off\n");
    return 0;
  }
  if (rest.length !== 2) return usage("tovractl shared schedule [{HH:MM} {time zone} | off]");
  const [time, timeZone] = rest;
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
    process.stderr.write(`tovractl: invalid time "${time}"; use HH:MM\n`);
    return 2;
  }
  if (!validTimeZone(timeZone)) {
    process.stderr.write(`tovractl: unknown time zone "${timeZone}"\n`);
    return 2;
  }
  const next = { ...state, schedule: { time, timeZone } };
  writeSharedState(home, next);
  process.stdout.write(`${scheduleText(next)}\n`);
  return 0;
}

function migrate(home: SimHome): number {
  const failed = failSwitch(home, "migrate-shared-fail");
  if (failed !== null) return failed;
  process.stdout.write(`${computerSwitch(home, "migration") || "not needed"}\n`);
  return 0;
}

export const sharedCommand: SimCommand = (args, home) => {
  if (args[0] === "migrate-shared") {
    recordCommand(home, args);
    return args.length === 1 ? migrate(home) : usage("tovractl migrate-shared");
  }
  if (args[0] !== "shared") return undefined;
  if (args[1] === "update") {
    recordCommand(home, args);
    return args.length === 2 ? update(home) : usage("tovractl shared update");
  }
  if (args[1] === "schedule") {
    recordCommand(home, args);
    return schedule(home, args.slice(2));
  }
  return undefined;
};
