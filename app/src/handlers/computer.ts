/**
 * The computer's upgrade and migration methods and the Chrome-login import,
 * each one `tovractl` run. Runs are not serialised: two calls start two
 * processes, and `tovractl` keeps its own order.
 */
import type { CommandResult } from "../lib/run.ts";
import type { HandlerDeps, HandlerMap } from "./types.ts";

export class TovractlFailure extends Error {
  constructor(readonly args: readonly string[], readonly result: CommandResult) {
    const detail = result.stderr.trim() || result.stdout.trim();
    super(`tovractl ${args.join(" ")} failed (${result.code}): ${detail}`);
    this.name = "TovractlFailure";
  }
}

/** Standard output of a clean run; any other run fails with the command and its reason. */
export async function tovractlOutput(tovractl: HandlerDeps["tovractl"], args: string[]): Promise<string> {
  const result = await tovractl(args);
  if (result.code !== 0) throw new TovractlFailure(args, result);
  return result.stdout;
}

/** `{id}\t{name}` lines; anything that does not split into exactly two fields is not a profile. */
export function parseChromeProfiles(output: string): { id: string; name: string }[] {
  const profiles: { id: string; name: string }[] = [];
  for (const raw of output.split("\n")) {
    const fields = raw.replace(/\r$/, "").split("\t");
    if (fields.length === 2) profiles.push({ id: fields[0], name: fields[1] });
  }
  return profiles;
}

function requireText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A page-supplied value must stay a value: one that begins with "-" would read to tovractl as an option. */
function refuseOption(value: string, what: string): string {
  if (value.startsWith("-")) throw new Error(`${what} must not begin with "-"`);
  return value;
}

export function computerHandlers(deps: Pick<HandlerDeps, "tovractl">): HandlerMap {
  const run = (args: string[]) => tovractlOutput(deps.tovractl, args);
  return {
    forceRecreateComputer: async () => ({ output: await run(["shared", "update"]) }),
    updateComputer: async () => ({ output: await run(["shared", "update"]) }),
    getComputerUpgradeSchedule: async () => ({ schedule: (await run(["shared", "schedule"])).trim() }),
    scheduleComputerUpgrade: async ({ time, timeZone }) => {
      // Without this check a missing field would reach tovractl as the word "undefined".
      if (!requireText(time) || !requireText(timeZone)) throw new Error("a time and a time zone are required");
      return { schedule: (await run(["shared", "schedule", refuseOption(time, "a time"), refuseOption(timeZone, "a time zone")])).trim() };
    },
    cancelComputerUpgrade: async () => ({ schedule: (await run(["shared", "schedule", "off"])).trim() }),
    getBoxMigrationStatus: async () => ({ status: (await run(["migrate-shared"])).trim() }),
    listChromeProfiles: async () => ({ profiles: parseChromeProfiles(await run(["cookies", "list"])) }),
    importChromeCookies: async ({ profileId }) => {
      if (typeof profileId !== "string" || profileId === "") throw new Error("a Chrome profile id is required");
      return { output: (await run(["cookies", "import", refuseOption(profileId, "a Chrome profile id")])).trim() };
    },
  };
}
