import type { SimCommand } from "./command.ts";

/** `variant --env`: the home's three keys, by the port rule. */
export const variantCommand: SimCommand = (args, home) => {
  if (args[0] !== "variant" || args[1] !== "--env") return undefined;
  process.stdout.write(
    `TOVRA_STATE_DIR=${home.stateDirectory}\nTOVRA_WORKSPACE_DIR=${home.workspaceDirectory}\nTOVRA_BRAIN_PORT=${home.brainPort}\n`,
  );
  return 0;
};
