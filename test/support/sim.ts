import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The simulated tovractl, run as a real child process. */
export const SIM_TOVRACTL = join(CHECKOUT, "sim", "bin", "tovractl");
