/**
 * `pack seed --pack {directory}`: births the pack's roster on this home once.
 * Idempotent: a repeat finds the bots made and answers the same opener. Prints
 * one JSON object, with `opensBotId` when an entry of `seed` has `opens` true.
 *
 * To steer a run, write one word to `{root}/sim-pack-seed` (or set
 * TOVRA_SIM_PACK_SEED): `fail` (exit 1 with a message), `fail-silent` (exit 1,
 * nothing on standard error), `garbage` (exit 0 with text that is not JSON).
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SimCommand } from "./command.ts";
import type { SimHome } from "./env.ts";
import { readRegistry, rosterControl } from "../brain/scenario.ts";
import { brainSwitchSecret } from "../brain/server.ts";
import { isPlainObject } from "../../app/src/lib/plainObject.ts";

interface SeededBot {
  id: string;
  uuid: string;
  name: string;
  opens: boolean;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * The seeded bots join the brain's roster as the brain lists any bot: written
 * into the home's registry (which a brain starting later reads), and handed to
 * the brain when it already runs, so the window's roster shows them at once.
 */
async function listSeededBots(home: SimHome, bots: SeededBot[]): Promise<void> {
  if (bots.length === 0) return;
  const registryPath = join(home.root, "registry.json");
  const listed = readRegistry(registryPath);
  const agents = [...listed, ...bots.filter((bot) => !listed.some((agent) => agent.id === bot.uuid)).map((bot) => ({ id: bot.uuid, name: bot.name }))];
  writeFileSync(`${registryPath}.tmp`, JSON.stringify({ agents }, null, 2));
  renameSync(`${registryPath}.tmp`, registryPath);
  // The brain's roster switches take the run's secret, which this home's environment names.
  const roster = rosterControl(`http://127.0.0.1:${home.brainPort}`, brainSwitchSecret(process.env).switchSecret?.());
  for (const bot of bots) {
    try {
      await roster.addBot({ id: bot.uuid, name: bot.name });
    } catch {
      // No brain yet: the one that starts reads the registry.
      return;
    }
  }
}

export const packCommand: SimCommand = async (args, home) => {
  if (args[0] !== "pack" || args[1] !== "seed") return undefined;
  const at = args.indexOf("--pack");
  const directory = at >= 0 ? args[at + 1] : undefined;
  if (!directory) {
    process.stderr.write("tovractl: pack seed needs --pack {directory}\n");
    return 64;
  }

  const mode = (process.env.TOVRA_SIM_PACK_SEED ?? readText(join(home.root, "sim-pack-seed")) ?? "").trim();
  if (mode === "fail") {
    process.stderr.write("tovractl: pack seed: the catalogue could not be staged\n");
    return 1;
  }
  if (mode === "fail-silent") return 1;

  let manifest: { seed?: unknown };
  try {
    manifest = JSON.parse(readFileSync(join(directory, "pack.json"), "utf8"));
  } catch (error) {
    process.stderr.write(`tovractl: pack seed: cannot read ${join(directory, "pack.json")}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }

  const statePath = join(home.root, "sim", "pack-seed.json");
  const known: SeededBot[] = JSON.parse(readText(statePath) ?? "[]");
  const entries = Array.isArray(manifest.seed) ? manifest.seed : [];
  const bots: SeededBot[] = [];
  let created = 0;
  for (const entry of entries) {
    if (!isPlainObject(entry) || typeof entry.id !== "string") continue;
    const { id, name, opens } = entry as { id: string; name?: unknown; opens?: unknown };
    const existing = known.find((bot) => bot.id === id);
    if (existing) bots.push(existing);
    else {
      created++;
      bots.push({ id, uuid: randomUUID(), name: typeof name === "string" ? name : id, opens: opens === true });
    }
  }
  mkdirSync(join(home.root, "sim"), { recursive: true });
  writeFileSync(`${statePath}.tmp`, `${JSON.stringify(bots, null, 2)}\n`);
  renameSync(`${statePath}.tmp`, statePath);
  await listSeededBots(home, bots.filter((bot) => !known.some((old) => old.uuid === bot.uuid)));

  if (mode === "garbage") {
    process.stdout.write("seeded the pack, all good\n");
    return 0;
  }
  const opener = bots.find((bot) => bot.opens);
  process.stdout.write(
    `${JSON.stringify({ created, bots: bots.map((bot) => bot.uuid), ...(opener ? { opensBotId: opener.uuid } : {}) })}\n`,
  );
  return 0;
};
