import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startHost } from "../../app/src/host/startHost.ts";
import { honouredSettings, PROGRAM_SETTINGS } from "../../app/src/host/programSettings.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { hostHarness } from "../support/hostHarness.ts";
import { tempDir } from "../support/tempDir.ts";
import { CHECKOUT } from "../support/sim.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

/** A tovractl that answers the port query with `port` and leaves a mark that it ran. */
function portAnswering(dir: string, port: number): { path: string; ran: string } {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "tovractl");
  const ran = join(dir, "ran");
  writeFileSync(path, `#!/bin/sh\ntouch '${ran}'\necho TOVRA_BRAIN_PORT=${port}\n`);
  chmodSync(path, 0o755);
  return { path, ran };
}

const cases = [
  { name: "a packaged production build runs its bundle's own tovractl", packaged: true, env: {}, honoured: false },
  { name: "a packaged lab build (a practice home) keeps the override", packaged: true, env: { TOVRA_STATE_DIR: ".tovra-lab" }, honoured: true },
  { name: "a run from a checkout keeps the override", packaged: false, env: {}, honoured: true },
];

for (const c of cases) {
  test(`program settings: ${c.name}`, async () => {
    const root = tempDir("tovra-programs-");
    const [bundlePort, overridePort] = [await reservedPort(), await reservedPort()];
    const bundled = portAnswering(join(root, "Resources"), bundlePort);
    const named = portAnswering(join(root, "elsewhere"), overridePort);
    const h = await hostHarness({
      portRule: true,
      platform: { isPackaged: c.packaged, version: "1.2.3" },
      env: { TOVRA_CTL: named.path, TOVRA_BUNDLED_CODEX: join(root, "elsewhere", "codex"), TOVRA_UPDATE_FEED_BASE_URL: "http://127.0.0.1:9/feed", ...c.env },
    });
    symlinkSync(join(CHECKOUT, "scripts"), join(root, "Resources", "scripts"));
    h.environment.bundleResources = join(root, "Resources");
    const host = startHost(h.environment);
    assert.ok(host, h.logger.text());
    assert.equal(host.variant.brainPort, c.honoured ? overridePort : bundlePort);
    assert.equal(existsSync(named.ran), c.honoured);
    assert.equal(host.facts.tovractlPath(), c.honoured ? named.path : bundled.path);
    const ignored = PROGRAM_SETTINGS.map((key) => `[tovra] ignored ${key}: a packaged build runs only the programs it carries`);
    for (const line of ignored) assert.equal(h.logger.text().includes(line), !c.honoured, line);
    // The feed override names no program: every build keeps it.
    assert.equal(host.facts.updateFeed, "http://127.0.0.1:9/feed");
  });
}

test("program settings: a production build drops exactly the settings that name a program, set or empty", () => {
  const logger = createMemoryLogger();
  const env = { TOVRA_CTL: "", TOVRA_BUNDLED_CODEX: "/tmp/codex", TOVRA_PACK_ID: "acme", TOVRA_UPDATE_FEED_BASE_URL: "http://127.0.0.1:1", PATH: "/usr/bin" };
  const production = { packaged: true, stateDirectory: ".acme", isPack: true, packProduction: true };
  assert.deepEqual(honouredSettings(env, production, logger), { TOVRA_PACK_ID: "acme", TOVRA_UPDATE_FEED_BASE_URL: "http://127.0.0.1:1", PATH: "/usr/bin" });
  assert.equal(logger.lines.length, 2);
  // Its own home is what makes a pack production; on any other it is a lab build.
  assert.equal(honouredSettings(env, { ...production, packProduction: false }, logger), env);
  assert.equal(honouredSettings(env, { ...production, packaged: false }, logger), env);
  assert.equal(logger.lines.length, 2);
});
