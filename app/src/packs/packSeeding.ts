/**
 * The host's pack seed: `tovractl pack seed` for the carried pack, once the
 * sign-ins the product needs are done. The running seed settles the moment the
 * process exits, before its answer is read, so the seed gate starts the next
 * request after this one and never beside it.
 */
import { commandResult, type CommandResult, type Env, type ProcessRunner, type RunOutcome } from "../lib/run.ts";
import { describeError, type Logger } from "../lib/log.ts";
import { packAuthentication, seedPackArgs } from "./pack.ts";
import { seedReadiness, type SeedCaller } from "./seedGate.ts";
import { recordChief } from "../account/clerkAccount.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const SEED_TIMEOUT_MS = 120_000;

/** The hand-off step's sentence for a failed seed (the setup fault `seed`). */
export const SEED_FAULT_SENTENCE = "Setup stopped before it finished. Try again in a moment.";

export interface PackSeedingDeps {
  workspaceActive: () => boolean;
  /** The carried pack's directory, or null for a build without one. */
  packDirectory: string | null;
  /** The state root: whose account the seed waits for, and where the chief is recorded. */
  stateRoot: string;
  /** The user's home directory, against which the manifest's `stateDirectory` resolves. */
  home: string;
  accountSignedIn: () => boolean;
  chatSignedIn: () => boolean | Promise<boolean>;
  runner: ProcessRunner;
  tovractlPath: () => string;
  /** The variant's environment for children. */
  env: Env;
  /** The setup state's fault report; `message` is the sentence the person sees. */
  reportFault: (message: string, detail: string) => void;
  /** Logout waits for everything in here before it stops the computer. */
  startupOperations: Set<Promise<unknown>>;
  logger: Logger;
  /** Defaults to the setup fault table's `seed` sentence. */
  faultSentence?: string;
}

export type SeedBundledPack = (caller: SeedCaller) => Promise<CommandResult | undefined>;

export function createSeedBundledPack(deps: PackSeedingDeps): SeedBundledPack {
  const { logger } = deps;

  function readAnswer(result: CommandResult, detailOnFailure: string): void {
    // A seed that ran after the workspace closed (logout, switch) reports nothing.
    if (!deps.workspaceActive()) return;
    if (result.code !== 0) {
      logger.error("[tovra] pack seed failed:", detailOnFailure);
      deps.reportFault(deps.faultSentence ?? SEED_FAULT_SENTENCE, detailOnFailure);
      return;
    }
    const output = result.stdout.trim();
    logger.info(output === "" ? "[tovra] pack seed" : `[tovra] pack seed ${output}`);
    let answer: unknown;
    try {
      answer = JSON.parse(output);
    } catch (error) {
      logger.error("[tovra] pack seed answered in a shape this build cannot read:", describeError(error));
      return;
    }
    const opener = isPlainObject(answer) ? answer.opensBotId : undefined;
    // An empty id names no bot; recorded, it would keep the real chief out for good.
    if (typeof opener === "string" && opener !== "") {
      try {
        recordChief(deps.stateRoot, opener);
      } catch (error) {
        logger.error("[tovra] pack seed could not record the chief:", describeError(error));
      }
    }
  }

  return async function seedBundledPack(caller) {
    if (!deps.workspaceActive()) return undefined;
    const args = seedPackArgs(deps.packDirectory);
    if (!args) return undefined;

    const readiness = seedReadiness({
      authentication: packAuthentication(deps.packDirectory, { root: deps.stateRoot, home: deps.home, logger }),
      accountSignedIn: deps.accountSignedIn(),
      chatSignedIn: await deps.chatSignedIn(),
    });
    if (!readiness.ready) {
      // The later request from the missing step, or the next launch, seeds.
      logger.info(`[tovra] pack seed (${caller}) waits for ${readiness.waitingFor}`);
      return undefined;
    }

    logger.info(`[tovra] pack seed (${caller}) starting`);
    let started: Promise<RunOutcome>;
    try {
      started = deps.runner.run(deps.tovractlPath(), args, { env: deps.env, timeoutMs: SEED_TIMEOUT_MS });
    } catch (error) {
      // A runner (or a tool path) that throws at once is a tool that would not run, too.
      started = Promise.reject(error);
    }
    const running = started
      .then((outcome) => {
        const result = commandResult(outcome.error, outcome.stdout, outcome.stderr);
        const detail = outcome.stderr.trim() || (outcome.error ? outcome.error.message : "");
        return { result, detail };
      })
      .catch((error: unknown) => {
        // A runner that throws is a tool that would not run.
        const detail = describeError(error);
        return { result: { code: 1, stdout: "", stderr: detail }, detail };
      });
    const exited = running.then(({ result }) => result);
    deps.startupOperations.add(exited);
    void exited.finally(() => deps.startupOperations.delete(exited));
    void running.then(({ result, detail }) => readAnswer(result, detail));
    return exited;
  };
}
