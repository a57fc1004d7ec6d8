/**
 * The simulated Mac's stand-in servers against what any local user or any
 * page in the person's browser can send them: switches flipped from another
 * site's page, bodies without end, sign-in pages in a stranger's frame, and
 * cookies tossed at the control panel.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { ensureCertificate } from "../../sim/accountServer/certificate.ts";
import { startAccountServer } from "../../sim/accountServer/server.ts";
import { startBrain, type Brain } from "../../sim/brain/server.ts";
import { allBrainRoutes } from "../../sim/brain/routes.ts";
import { rosterControl, rosterScenario } from "../../sim/brain/scenario.ts";
import { startCodexAuthorizeServer, type CodexAuthorizeServer } from "../../sim/codex/authorizeServer.ts";
import { startControlPanel } from "../../sim/controlPanel/server.ts";
import type { ControlActions } from "../../sim/controlPanel/actions.ts";
import { startDiagnosticsBackend } from "../../sim/diagnostics/server.ts";
import { SMALL_BODY_BYTES, SWITCH_SECRET_FILE_ENV, SWITCH_SECRET_HEADER, switchSecretFromFile, writeSwitchSecret } from "../../sim/standInGuards.ts";
import { createSimComputerHome } from "../../sim/computer/driver.ts";
import { nodeProcessRunner, runCommand } from "../../app/src/lib/run.ts";
import { findChromium, launchChromium } from "../support/browser.ts";
import { tempDir } from "../support/tempDir.ts";
import { CHECKOUT, SIM_TOVRACTL } from "../support/sim.ts";
import { sendRaw, type RawRequest } from "../support/rawRequest.ts";

const scratch = tempDir("tovra-stand-in-guards-");
const certificate = ensureCertificate(join(scratch, "certificate"));
const tls = { key: readFileSync(certificate.key), cert: readFileSync(certificate.cert) };
const ca = readFileSync(certificate.cert);

/** One raw request (HTTP or HTTPS with the simulated Mac's certificate), headers exactly as given. */
const send = (url: string, options: Omit<RawRequest, "ca"> = {}) => sendRaw(url, { ...options, ca });

describe("the stand-ins' switches", () => {
  const secretFile = join(scratch, "switch-secret");
  const secret = writeSwitchSecret(secretFile);
  let codex: CodexAuthorizeServer;
  let brain: Brain;
  before(async () => {
    codex = await startCodexAuthorizeServer({ tls, switchSecret: secret });
    brain = await startBrain({ routes: allBrainRoutes(), switchSecret: switchSecretFromFile(secretFile) });
  });
  after(async () => {
    await codex?.close();
    await brain?.close();
  });

  it("keeps the run's secret in a file for its owner alone", () => {
    assert.equal(statSync(secretFile).mode & 0o777, 0o600);
    assert.equal(readFileSync(secretFile, "utf8").trim(), secret);
  });

  it("take the run's secret from a shell, and refuse a request without it, with a wrong one, or from any page", async () => {
    const flip = (headers: Record<string, string>) =>
      send(`${codex.url}/__sim/codex-sign-in`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify({ signIn: "fail" }) });
    const addBot = (headers: Record<string, string>) =>
      send(`${brain.url}/__sim/roster/add-bot`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify({ id: "bot-x", name: "X" }) });
    const refused: Array<[string, Record<string, string>]> = [
      ["no secret", {}],
      ["a wrong secret", { [SWITCH_SECRET_HEADER]: "guess" }],
      ["an empty secret", { [SWITCH_SECRET_HEADER]: "" }],
      ["the secret from another site's page", { [SWITCH_SECRET_HEADER]: secret, origin: "http://127.0.0.1:1" }],
      ["the secret from an opaque page", { [SWITCH_SECRET_HEADER]: secret, origin: "null" }],
    ];
    for (const [what, headers] of refused) {
      assert.equal((await flip(headers)).status, 403, `codex: ${what}`);
      assert.equal((await addBot(headers)).status, 403, `brain: ${what}`);
    }
    assert.equal(codex.switches.signIn, "work");
    assert.deepEqual(rosterScenario(brain).snapshot().agents, []);

    assert.equal((await flip({ [SWITCH_SECRET_HEADER]: secret })).status, 200);
    assert.equal(codex.switches.signIn, "fail");
    codex.switches.signIn = "work";
    await rosterControl(brain.url, secret).addBot({ id: "bot-x", name: "X" } as never);
    assert.equal(rosterScenario(brain).snapshot().agents.length, 1);
    // A secret the next run writes replaces this one at once: the brain reads it on every switch.
    const next = writeSwitchSecret(secretFile);
    assert.equal((await addBot({ [SWITCH_SECRET_HEADER]: secret })).status, 403);
    assert.equal((await addBot({ [SWITCH_SECRET_HEADER]: next })).status, 200);
    writeSwitchSecret(secretFile);
  });

  it("take the seeded bots from a pack seed run while the brain is already up, with the run's secret from its file", async () => {
    const mac = createSimComputerHome({ userHome: tempDir("tovra-seed-home-"), stateDirectory: ".sample", brainPort: brain.port, packId: "sample" });
    const seeded = await runCommand(nodeProcessRunner, SIM_TOVRACTL, ["pack", "seed", "--pack", join(CHECKOUT, "sim", "pack")], { env: { ...mac.env, [SWITCH_SECRET_FILE_ENV]: secretFile } });
    assert.equal(seeded.code, 0, seeded.stderr);
    const names = rosterScenario(brain).snapshot().agents.map((agent) => agent.name);
    assert.ok(["Chief of Staff", "Scout"].every((name) => names.includes(name)), `the brain lists ${names.join(", ")}`);
    mac.cleanUp();
  });

  it("stay as they are when a cross-site page in Chromium posts to them, by fetch without CORS or by a form", { skip: findChromium() ? false : "no chromium on PATH", timeout: 60_000 }, async () => {
    const chromium = await launchChromium({ ignoreHTTPSErrors: true });
    const targets = [`${codex.url}/__sim/codex-sign-in`, `${brain.url}/__sim/roster/add-bot`];
    const body = JSON.stringify({ signIn: "fail", id: "bot-evil", name: "Evil" });
    const strangerPage = `<!doctype html><title>stranger</title><script>
      const targets = ${JSON.stringify(targets)};
      window.done = Promise.all(targets.map((url) => fetch(url, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: ${JSON.stringify(body)} }).catch(() => null)));
    </script>
    ${targets.map((url, at) => `<form id="f${at}" method="post" enctype="text/plain" action="${url}" target="sink${at}"><input name='${body.slice(0, -1)},"x":"' value='"}'></form><iframe name="sink${at}"></iframe>`).join("")}`;
    const stranger: Server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(strangerPage));
    await new Promise<void>((resolve) => stranger.listen(0, "127.0.0.1", resolve));
    try {
      const page = await chromium.context.newPage();
      await page.goto(`http://127.0.0.1:${(stranger.address() as { port: number }).port}/`);
      await page.evaluate(() => (window as unknown as { done: Promise<unknown> }).done);
      for (let at = 0; at < targets.length; at++) {
        const answered = page.waitForResponse((response) => response.url() === targets[at] && response.request().method() === "POST" && response.request().resourceType() === "document");
        await page.evaluate((id) => (document.getElementById(id) as HTMLFormElement).submit(), `f${at}`);
        assert.equal((await answered).status(), 403);
      }
    } finally {
      await chromium.close();
      stranger.close();
    }
    assert.equal(codex.switches.signIn, "work");
    assert.deepEqual(rosterScenario(brain).snapshot().agents.filter((agent) => agent.id === "bot-evil"), []);
  });
});

describe("the stand-ins' request bodies", () => {
  it("are capped: a body past the cap is refused with 413 and never held whole", async (t) => {
    const codex = await startCodexAuthorizeServer({ tls });
    const account = await startAccountServer();
    const brain = await startBrain({ routes: allBrainRoutes() });
    const diagnostics = await startDiagnosticsBackend();
    const panel = await startControlPanel({ controls: { actions: { record: async () => "Recorded." }, state: () => ({}) as ReturnType<ControlActions["state"]> }, secret: "s".repeat(32) });
    t.after(async () => Promise.all([codex.close(), account.close(), brain.close(), diagnostics.close(), panel.close()]));
    const jar = String((await send(panel.url)).headers["set-cookie"]).split(";")[0];
    const targets: Array<[string, string, number, Record<string, string>]> = [
      ["the ChatGPT token endpoint", `${codex.url}/oauth/token`, SMALL_BODY_BYTES, {}],
      ["the account token endpoint", `${account.url}/oauth/token`, SMALL_BODY_BYTES, {}],
      ["the account sign-in form", `${account.url}/sign-in`, SMALL_BODY_BYTES, {}],
      ["a brain plugin call", `${brain.url}/mcp/listMcpServers`, 32 * 1024 * 1024, {}],
      ["the diagnostics upload", `${diagnostics.url}/api/mutation`, 8 * 1024 * 1024, {}],
      ["a panel action", `${panel.origin}/action/record`, SMALL_BODY_BYTES, { cookie: jar, origin: panel.origin }],
    ];
    for (const [what, url, cap, headers] of targets) {
      // Declared too large: refused before a byte of it is read.
      const declared = await send(url, { method: "POST", headers: { ...headers, "content-length": cap + 1 }, body: Buffer.alloc(0) }).catch((error: Error) => ({ status: -1, body: error.message, headers: {} }));
      assert.equal(declared.status, 413, `${what}: ${declared.body}`);
      // Sent without a length: refused once past the cap.
      const streamed = await send(url, { method: "POST", headers: { ...headers, "transfer-encoding": "chunked" }, body: Buffer.alloc(Math.min(cap + 1, 64 * 1024 * 1024), 0x61) }).catch((error: Error) => ({ status: -1, body: error.message, headers: {} }));
      assert.equal(streamed.status, 413, `${what}: ${streamed.body}`);
    }
    // And each still answers what fits.
    assert.equal((await send(`${codex.url}/oauth/token`, { method: "POST", body: "code=nothing" })).status, 400);
  });
});

describe("the stand-ins' sign-in pages", () => {
  it("refuse every frame, or every frame but the app's own window's", async (t) => {
    const codex = await startCodexAuthorizeServer({ tls });
    const closed = await startAccountServer();
    const framed = await startAccountServer({ frameAncestors: ["http://127.0.0.1:4321"] });
    closed.person = "page";
    framed.person = "page";
    t.after(async () => Promise.all([codex.close(), closed.close(), framed.close()]));
    const challenge = "c".repeat(43);
    const codexPage = await send(`${codex.url}/oauth/authorize?response_type=code&code_challenge_method=S256&code_challenge=${challenge}&redirect_uri=${encodeURIComponent("http://127.0.0.1:1455/auth/callback")}`);
    assert.equal(codexPage.status, 200);
    assert.equal(codexPage.headers["content-security-policy"], "frame-ancestors 'none'");
    assert.equal(codexPage.headers["x-frame-options"], "DENY");
    for (const [server, policy] of [[closed, "frame-ancestors 'none'"], [framed, "frame-ancestors http://127.0.0.1:4321"]] as const) {
      const next = `${server.url}/oauth/authorize?x=1`;
      const signIn = await send(`${server.url}/sign-in?desktop_oauth=${encodeURIComponent(next)}`);
      assert.equal(signIn.status, 200, signIn.body);
      assert.equal(signIn.headers["content-security-policy"], policy);
      const refusal = await send(`${server.url}/sign-in`);
      assert.equal(refusal.headers["content-security-policy"], policy);
    }
  });
});

describe("the control panel's cookie", () => {
  const controls: ControlActions = { actions: {}, state: () => ({ ok: true }) as unknown as ReturnType<ControlActions["state"]> };

  it("lets the person in whichever cookie of its name comes first, and each run's panel has a cookie of its own", async (t) => {
    const first = await startControlPanel({ controls, secret: "first-run-secret-0123456789" });
    const second = await startControlPanel({ controls, secret: "second-run-secret-0123456789" });
    t.after(async () => Promise.all([first.close(), second.close()]));
    const jarOf = async (url: string) => String((await send(url)).headers["set-cookie"]).split(";")[0];
    const [firstJar, secondJar] = [await jarOf(first.url), await jarOf(second.url)];
    const [firstName, secondName] = [firstJar.split("=")[0], secondJar.split("=")[0]];
    assert.notEqual(firstName, secondName);
    // One browser holds both runs' cookies (cookies do not keep ports apart), and a stranger's tossed one of the same name, sent first.
    const browserCookies = `${firstName}=tossed; ${secondJar}; ${firstJar}`;
    assert.equal((await send(`${first.origin}/state`, { headers: { cookie: browserCookies } })).status, 200);
    assert.equal((await send(`${second.origin}/state`, { headers: { cookie: browserCookies } })).status, 200);
    assert.equal((await send(`${first.origin}/state`, { headers: { cookie: `${firstName}=tossed; ${secondJar}` } })).status, 403);
  });
});
