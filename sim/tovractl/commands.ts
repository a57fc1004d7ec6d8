import type { SimCommand } from "./command.ts";
import { variantCommand } from "./variant.ts";
import { attachCommand } from "./attach.ts";

/** Every command family of the simulated tovractl, tried in order. */
export const commands: SimCommand[] = [variantCommand, attachCommand];
