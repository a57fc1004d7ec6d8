/** How the simulated tovractl reads the home it is asked about, as the real one does. */
import { isAbsolute, resolve } from "node:path";
import { homedir } from "node:os";
import { brainPortFor } from "./portRule.ts";

export interface SimHome {
  home: string;
  stateDirectory: string;
  workspaceDirectory: string;
  root: string;
  workspaceRoot: string;
  brainPort: number;
  packId: string | null;
}

/**
 * An empty variable counts as unset, so the `??` fallbacks below apply to it as well.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" ? value : undefined;
}

export function simHomeFrom(env: NodeJS.ProcessEnv): SimHome {
  const home = nonEmpty(env.HOME) ?? homedir();
  const stateDirectory = nonEmpty(env.TOVRA_STATE_DIR) ?? ".tovra";
  const workspaceDirectory = nonEmpty(env.TOVRA_WORKSPACE_DIR) ?? "Tovra";
  // An unset port becomes NaN here. NaN, other text, zero and negative numbers all fall through to
  // the port rule, while "5200" is used as 5200.
  const explicit = Number(nonEmpty(env.TOVRA_BRAIN_PORT));
  const brainPort = Number.isFinite(explicit) && explicit > 0 ? explicit : brainPortFor(stateDirectory, workspaceDirectory);
  // Relative directories hang off the home, not the working directory: with a home of /Users/sim,
  // `.tovra` becomes /Users/sim/.tovra.
  const at = (dir: string) => (isAbsolute(dir) ? dir : resolve(home, dir));
  return {
    home,
    stateDirectory,
    workspaceDirectory,
    root: at(stateDirectory),
    workspaceRoot: at(workspaceDirectory),
    brainPort,
    packId: nonEmpty(env.TOVRA_PACK_ID) ?? null,
  };
}
