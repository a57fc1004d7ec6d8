/**
 * The window's port across relaunches, against another local user who tries
 * to bind it the whole time: the run holds the listening socket and hands it
 * to each host, so the person's requests (with the run's cookie) only ever
 * reach the real host, and the port is never free for anyone else.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { get } from "node:http";
import { startSimulatedMac, type SimulatedMac } from "../../sim/simulatedMac.ts";
import { PAGE_HEADER, SECRET_HEADER } from "../../app/offMac/browser/wire.ts";
import { join } from "node:path";
import { endEndToEnd, simulatedBundle, startHostProcess, type HostProcess } from "../support/firstRunHost.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";

/** Another user's program: binds the port whenever it can, on the loopback address and on every address, and serves its own page there. */
const SQUATTER = `
const net = require("node:net");
const port = Number(process.argv[1]);
let tries = 0, bound = 0;
const attempt = (host) => {
  const server = net.createServer((socket) => socket.end("HTTP/1.1 200 OK\\r\\ncontent-type: text/html\\r\\ncontent-length: 8\\r\\nconnection: close\\r\\n\\r\\nstranger"));
  server.once("error", () => { tries++; setImmediate(() => attempt(host)); });
  server.listen(port, host, () => { bound++; });
};
attempt("127.0.0.1");
attempt("0.0.0.0");
process.on("SIGTERM", () => { process.stdout.write(JSON.stringify({ tries, bound })); process.exit(0); });
// A test that fails or times out may never send its SIGTERM: the squatter leaves with its parent rather than spin on.
const parent = Number(process.argv[2]);
setInterval(() => { if (process.ppid !== parent) process.exit(0); }, 500).unref();
`;

/** Far more than any answer takes on a loaded machine: a connection silent this long was lost, not slow. */
const ANSWER_LIMIT_MS = 60_000;

class Unanswered extends Error {}

/**
 * A GET on a connection of its own, so no answer rides on a connection an
 * earlier one left open (to a host that has gone since). A connection left
 * silent fails as unanswered rather than holding the test.
 */
function freshGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = get(url, { headers, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      response.on("error", reject);
    });
    outgoing.setTimeout(ANSWER_LIMIT_MS, () => outgoing.destroy(new Unanswered(`no answer to GET ${new URL(url).pathname} within ${ANSWER_LIMIT_MS} ms`)));
    outgoing.on("error", reject);
  });
}

interface Seen {
  answers: Map<number, number>;
  stranger: number;
  failures: string[];
  unanswered: string[];
}

describe("the window's socket across relaunches", () => {
  const macs: SimulatedMac[] = [];
  const hosts: HostProcess[] = [];
  const squatters: ChildProcess[] = [];
  after(async () => {
    for (const squatter of squatters) squatter.kill("SIGKILL");
    await endEndToEnd({ hosts, macs });
  }, { timeout: 60_000 });

  it("is never free between two hosts: a squatter binding it in a loop never gets the person's requests", { timeout: 180_000 }, async () => {
    const root = tempDir("tovra-window-socket-");
    const mac = await startSimulatedMac({ checkout: CHECKOUT, root, fresh: true, imageMiB: 16, brainPort: 0 });
    macs.push(mac);
    // Packaged, so the computer belongs to its daemon and outlives no test: the daemon is uninstalled at the end.
    const host = startHostProcess({ env: mac.env, window: mac.window, resources: simulatedBundle(join(root, "bundle"), { pack: false }) });
    hosts.push(host);
    const origin = `http://127.0.0.1:${mac.window.port}`;
    const asPerson = { "sec-fetch-site": "none", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };

    // The person opens the printed link; the browser keeps the run's cookie from then on.
    const opened = await fetch(await host.windowUrl(0), { headers: asPerson });
    assert.equal(opened.status, 200, await opened.text());
    const cookie = (opened.headers.get("set-cookie") ?? "").split(";")[0];
    assert.match(cookie, new RegExp(`^tovra-run-${mac.window.port}=`));

    const squatter = spawn(process.execPath, ["-e", SQUATTER, String(mac.window.port), String(process.pid)], { stdio: ["ignore", "pipe", "inherit"] });
    squatters.push(squatter);
    let report = "";
    squatter.stdout.on("data", (chunk: Buffer) => (report += chunk.toString()));

    // The person's tab keeps asking for the app the whole time, each request on a connection of its own.
    const seen: Seen = { answers: new Map(), stranger: 0, failures: [], unanswered: [] };
    let asking = true;
    const person = (async () => {
      while (asking) {
        try {
          const answer = await freshGet(`${origin}/index.html`, { ...asPerson, cookie });
          if (answer.body.includes("stranger")) seen.stranger++;
          seen.answers.set(answer.status, (seen.answers.get(answer.status) ?? 0) + 1);
        } catch (error) {
          (error instanceof Unanswered ? seen.unanswered : seen.failures).push(String(error));
        }
      }
    })();

    // The app relaunches twice (as after a sign-in or an update), asked through its own bridge as the page asks.
    for (let relaunch = 1; relaunch <= 2; relaunch++) {
      const served = await freshGet(`${origin}/index.html`, { ...asPerson, cookie });
      const page = /"page":"([0-9a-f]+)"/.exec(served.body)?.[1];
      assert.ok(page, "the document carries its page load");
      const asked = await fetch(`${origin}/__tovra/invoke`, {
        method: "POST",
        headers: { origin, "content-type": "application/json", [SECRET_HEADER]: mac.window.secret, [PAGE_HEADER]: page },
        body: JSON.stringify({ channel: "vorn-rpc:main:m:relaunchDesktop", args: [{}] }),
      }).catch(() => null);
      assert.ok(asked === null || asked.ok);
      await host.waitForLog(new RegExp(`(\\[sim\\] relaunching the app as pid \\d+[\\s\\S]*){${relaunch}}`), 60_000);
      // The next host has its window again once a document comes back whole.
      await until(
        async () => {
          const answer = await freshGet(`${origin}/index.html`, { ...asPerson, cookie });
          return answer.status === 200 && answer.body.includes('"page":"');
        },
        `a whole document from the host after relaunch ${relaunch}`,
        ANSWER_LIMIT_MS,
      );
    }
    asking = false;
    await person;
    squatter.kill("SIGTERM");
    await new Promise((resolve) => squatter.once("close", resolve));
    const attempts = JSON.parse(report) as { tries: number; bound: number };

    assert.equal(host.run.pids.length, 3, host.log());
    assert.equal(attempts.bound, 0, "the squatter bound the window's port");
    assert.ok(attempts.tries > 0);
    assert.equal(seen.stranger, 0, "a request of the person's reached the squatter");
    // Every answer is the real host's: the app, or its note that the app is starting while it has no window.
    assert.deepEqual([...seen.answers.keys()].filter((status) => status !== 200 && status !== 503), [], JSON.stringify([...seen.answers]));
    assert.ok((seen.answers.get(200) ?? 0) > 0);
    // Every request was answered or cut: none was left hanging on a connection nobody serves.
    assert.deepEqual(seen.unanswered, []);
    // None was refused. A connection the closing host had just taken may be cut, as any server's
    // may be when it goes (the page's next request reaches the next host).
    assert.deepEqual(seen.failures.filter((failure) => /ECONNREFUSED/.test(failure)), []);

    // The run's stop reaches the host, which quits; the launch pages' directory goes with the run.
    host.run.stop("SIGTERM");
    await host.gone;
    assert.equal(existsSync(host.run.launchDirectory), false);
  });
});
