import type { SimCommand } from "./command.ts";
import { variantCommand } from "./variant.ts";
import { attachCommand } from "./attach.ts";
import { packCommand } from "./pack.ts";
import { daemonCommand } from "./daemon.ts";
import { sharedStatusCommand } from "./sharedStatus.ts";
import { sharedCommand } from "./shared.ts";
import { cookiesCommand } from "./cookies.ts";

/** Every command family of the simulated tovractl, tried in order. */
export const commands: SimCommand[] = [variantCommand, attachCommand, packCommand, daemonCommand, sharedStatusCommand, sharedCommand, cookiesCommand];
