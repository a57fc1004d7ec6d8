import { startBrain } from "../brain/server.ts";
import { allBrainRoutes } from "../brain/routes.ts";
import type { SimCommand } from "./command.ts";

/**
 * `attach`: boots the simulated computer and puts the brain on the home's port,
 * then holds it until SIGTERM, which stops the guest cleanly (exit 0).
 */
export const attachCommand: SimCommand = async (args, home) => {
  if (args[0] !== "attach") return undefined;
  process.stdout.write(`booting the computer for ${home.stateDirectory}\n`);
  const brain = await startBrain({ port: home.brainPort, routes: allBrainRoutes() });
  process.stdout.write(`brain listening on 127.0.0.1:${brain.port}\n`);
  await new Promise<void>((resolve) => process.once("SIGTERM", () => resolve()));
  process.stdout.write("stopping the computer\n");
  await brain.close();
  return 0;
};
