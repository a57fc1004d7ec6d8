/*
 * Answers from the computer's switches alone: the failure switch ends the command with exit 1,
 * otherwise one image line is printed.
 */
import type { SimCommand } from "./command.ts";
import { computerSwitch, recordCommand } from "../computer/state.ts";

/** `shared status`: whether the computer runs the current shared image. */
export const sharedStatusCommand: SimCommand = (args, home) => {
  if (args[0] !== "shared" || args[1] !== "status") return undefined;
  recordCommand(home, args);
  const refusal = computerSwitch(home, "shared-status-fail");
  if (refusal !== null) {
    process.stderr.write(`${refusal || "tovractl: the computer did not answer"}\n`);
    return 1;
  }
  // `shared update` removes this switch, so a stale image reads current afterwards.
  const image = computerSwitch(home, "shared-image") === "stale" ? "stale" : "current";
  process.stdout.write(`image: ${image}\n`);
  return 0;
};
