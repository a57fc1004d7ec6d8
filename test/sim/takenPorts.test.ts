/**
 * The simulated Mac against a port some other program already holds: it
 * refuses to start, with one sentence that names the port and the option that
 * moves it, and nothing of it starts.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { startSimulatedMac } from "../../sim/simulatedMac.ts";
import { PortTaken } from "../../sim/portCheck.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";

/** Another program's listener, on a port the system gave it. */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n{}"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe("a taken port", () => {
  const held: Server[] = [];
  after(() => held.forEach((server) => server.close()));

  const cases = [
    { what: "the brain's port", options: (port: number) => ({ brainPort: port }), names: "the simulated Mac's brain", option: "--brain-port" },
    { what: "the account server's port", options: (port: number) => ({ pack: true, accountPort: port }), names: "the account server", option: "--account-port" },
  ];
  for (const { what, options, names, option } of cases) {
    it(`stops the simulated Mac before anything starts: ${what}`, async () => {
      const { port, server } = await holdPort();
      held.push(server);
      const root = tempDir("tovra-taken-port-");
      await assert.rejects(startSimulatedMac({ checkout: CHECKOUT, root, fresh: true, ...options(port) }), (error: unknown) => {
        assert.ok(error instanceof PortTaken);
        assert.equal(error.message, `Port ${port} on 127.0.0.1, where ${names} must listen, is taken by another program; stop that program or start with ${option} and a free port.`);
        return true;
      });
      // Nothing was built or started: no home, no image, no window's address.
      for (const name of ["home", "image-bucket", "window.json"]) assert.equal(existsSync(join(root, name)), false, name);
    });
  }

  it("makes npm start's run print the one sentence and exit without starting anything", { timeout: 60_000 }, async () => {
    const { port, server } = await holdPort();
    held.push(server);
    const simRoot = tempDir("tovra-taken-port-run-");
    const run = spawnSync(process.execPath, ["--import", "tsx", join(CHECKOUT, "sim", "run.ts"), "--headless", "--small-image", "--sim-root", simRoot, "--brain-port", String(port)], {
      cwd: CHECKOUT,
      encoding: "utf8",
      timeout: 50_000,
      env: { ...process.env, TOVRA_OPEN_BROWSER: "0" },
    });
    assert.equal(run.status, 1, run.stdout + run.stderr);
    assert.equal(run.stdout, "");
    assert.equal(run.stderr, `[sim] Port ${port} on 127.0.0.1, where the simulated Mac's brain must listen, is taken by another program; stop that program or start with --brain-port and a free port.\n`);
    assert.deepEqual(readdirSync(simRoot), [], "the run made nothing of its simulated Mac");
  });
});
