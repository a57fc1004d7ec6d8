/**
 * The brain-port rule of the simulated tovractl. Two homes have fixed ports:
 * production (`.tovra` with workspace `Tovra`) on 5100 and the practice lane
 * (`.tovra-dev` with workspace `Tovra-dev`) on 5101. Every other home hashes its
 * state and workspace directories into 5110..5189.
 */
import { createHash } from "node:crypto";

export const PRODUCTION_PORT = 5100;
export const PRACTICE_PORT = 5101;
export const HASHED_FIRST = 5110;
export const HASHED_COUNT = 80;

export function brainPortFor(stateDirectory: string, workspaceDirectory: string): number {
  if (stateDirectory === ".tovra" && workspaceDirectory === "Tovra") return PRODUCTION_PORT;
  if (stateDirectory === ".tovra-dev" && workspaceDirectory === "Tovra-dev") return PRACTICE_PORT;
  const digest = createHash("sha256").update(`${stateDirectory}\n${workspaceDirectory}`).digest();
  return HASHED_FIRST + (digest.readUInt32BE(0) % HASHED_COUNT);
}
