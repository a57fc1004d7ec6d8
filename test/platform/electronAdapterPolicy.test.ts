// The chrome's content policy against the demo chrome, in Chromium. The
// adapter's scheme handler (over the fake shell) answers every request of a
// loopback origin that stands for `tovra://app`, header for header, so 'self'
// there is what 'self' is for the chrome; a loopback brain serves the roster
// stream the demo chrome opens. The page bridge's three globals are stubs:
// this is about what the page loads and connects to, not what it is told.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createElectronPlatform } from "../../app/src/platform/electron/platform.ts";
import { brainOrigins } from "../../app/src/platform/electron/chromeScheme.ts";
import { CHROME_ORIGIN, CHROME_SCHEME, serveChromeScheme } from "../../app/src/window/chrome.ts";
import { createFakeElectron } from "../support/fakeElectron.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";

/**
 * Runs one Chromium page against two loopback servers, all of them built once in `before` and
 * shared by both tests. The brain starts first, since its port goes into the policy's allowed
 * origins and into the globals the page reads. The second server then turns each HTTP request into
 * a call of the registered scheme handler. Each test navigates afresh, which runs the injected
 * globals again and so starts with an empty `__violations` list. The agent `ada` appears only once
 * the roster stream has been read, so both tests wait for that element before they judge anything.
 */
const ROSTER = { agents: [{ id: "ada", name: "Ada", isRunning: true }], groups: [], userName: "Grace" };

/**
 * Port 0 lets the system pick a free port. The promise resolves from the listening callback, the
 * first moment `address()` holds the real number.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

/** The brain's roster stream, granting the chrome's origin as the brain grants `tovra://app`. */
function brainStandIn(): Server {
  return createServer((request, response) => {
    if (request.url !== "/vorn-rpc/roster/e") {
      response.writeHead(404).end();
      return;
    }
    // The brain's port differs from the chrome's, so the browser treats the stream as cross-origin
    // and would withhold it without this grant. `*` applies only when a request carries no Origin
    // header.
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "access-control-allow-origin": request.headers.origin ?? "*",
    });
    // The blank line ends the frame, so the page can act on it at once. The response is never
    // ended here: the stream stays open until teardown.
    response.write(`event: agents\ndata: ${JSON.stringify(ROSTER)}\n\n`);
  });
}

/** Each request answered by the adapter's scheme handler, as if it had come for `tovra://app`. */
function chromeStandIn(load: (url: string) => Promise<Response>): Server {
  return createServer((request, response) => {
    // `request.url` holds just the path and query, so `/index.html` is loaded as `CHROME_ORIGIN`
    // followed by `/index.html`. A rejected load becomes a bare 500 instead of a request left
    // hanging.
    void load(`${CHROME_ORIGIN}${request.url ?? "/"}`).then(
      async (answer) => {
        const headers: Record<string, string> = {};
        // The content-security-policy header travels with the others, and it is this copy that
        // Chromium enforces.
        answer.headers.forEach((value, name) => (headers[name] = value));
        response.writeHead(answer.status, headers);
        response.end(Buffer.from(await answer.arrayBuffer()));
      },
      () => response.writeHead(500).end(),
    );
  });
}

function pageGlobals(brainPort: number): string {
  return `
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.__violations.push(event.effectiveDirective + " " + event.blockedURI);
    });
    const answer = (value) => () => Promise.resolve(value);
    const quiet = () => () => {};
    window.brainPort = ${brainPort};
    window.desktop = {
      theme: { initial: { preference: "system", resolved: "light" }, get: answer({ preference: "system", resolved: "light" }),
        set: (preference) => Promise.resolve({ preference, resolved: preference === "dark" ? "dark" : "light" }), onChanged: quiet },
      language: { initial: "en", onChanged: quiet },
      assistiveTech: { initial: false, onChanged: quiet },
      update: { getStatus: answer(null), onStatusEvent: quiet },
      agent: { clientPersistence: { read: answer(null), write: answer(null), remove: answer(null) } },
      onFocusAgent: quiet,
    };
    window.tovra = {
      productName: "Tovra", appVersion: "0.0.0", packId: null, pack: null, skin: { initial: null, onChanged: quiet },
      accountRequired: false, accountDeletionSupported: false,
      accountStatus: answer({ signedIn: true }), accountFlight: answer({}), accountSignIn: answer({ ok: true }), cancelAccountSignIn: answer(null),
      signInStatus: answer({ chatReady: true, toolsReady: true, signedIn: true }), signInFlight: answer({}), signIn: answer({ ok: true }), cancelSignIn: answer(null),
      computerSetup: answer({ isComputerReady: true, computerState: "running", phase: "ready", pullPercent: null, error: null, repairable: false }),
      startComputerSetup: answer({}), agentCount: answer({ count: 1 }), onSessionStatus: quiet,
      sessionStatus: answer({ phase: "active", generation: 1 }), keepComputerRunning: answer({ enabled: false, available: false }),
      pendingBotTemplate: answer(null), onAccountView: quiet, onOpenSettings: quiet, onBotTemplate: quiet,
    };
  `;
}

describe("the chrome's content policy in Chromium", { skip: findChromium() ? false : "no chromium on PATH" }, () => {
  let chromium: LaunchedChromium;
  let brain: Server;
  let chrome: Server;
  let page: Page;
  let chromeUrl: string;
  let brainPort: number;

  before(async () => {
    brain = brainStandIn();
    brainPort = await listen(brain);
    const electron = createFakeElectron();
    const platform = createElectronPlatform(electron, {
      preloadPath: join(tempDir("tovra-policy-"), "preload.js"),
      platformName: "darwin",
      acceptSender: () => false,
      reportError: () => {},
      chromeOrigin: CHROME_ORIGIN,
      brainOrigins: () => brainOrigins(brainPort),
    });
    platform.protocol.registerSchemesAsPrivileged([
      { scheme: CHROME_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]);
    electron.app.markReady();
    serveChromeScheme(platform.protocol, {
      chromeRoot: join(CHECKOUT, "web", "dist"),
      stateRoot: tempDir("tovra-policy-state-"),
      workspaceActive: () => true,
    });
    chrome = chromeStandIn((url) => electron.protocol.load(url));
    chromeUrl = `http://127.0.0.1:${await listen(chrome)}`;

    chromium = await launchChromium();
    page = await chromium.context.newPage();
    await page.addInitScript(pageGlobals(brainPort));
  }, { timeout: 30_000 });

  after(async () => {
    await chromium?.close();
    // `close()` waits for open connections, and the roster stream never ends by itself, so its
    // connections are dropped first.
    brain?.closeAllConnections();
    await new Promise((resolve) => brain?.close(resolve));
    await new Promise((resolve) => chrome?.close(resolve));
  });

  test("the demo chrome draws, styles itself and reads the brain's roster without a single violation", async () => {
    const response = await page.goto(`${chromeUrl}/index.html`);
    assert.match(response?.headers()["content-security-policy"] ?? "", /^default-src 'self'; connect-src 'self' http:\/\/127\.0\.0\.1:\d+ /);
    await page.locator('[data-agent="ada"]').waitFor({ timeout: 10_000 });
    // `light` is the `resolved` value of the stubbed theme.
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "light", "the first-paint script ran");
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), "rgb(252, 252, 252)", "the style sheets applied");
    await page.getByRole("button", { name: "Dark" }).click();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "dark");
    // Read last, so it also covers the roster connection and the switch to the dark theme.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations), []);
  });

  test("the policy is in force: an injected inline script and a connection to anywhere but the brain are blocked", async () => {
    await page.goto(`${chromeUrl}/index.html`);
    await page.locator('[data-agent="ada"]').waitFor({ timeout: 10_000 });
    const chromePort = (chrome.address() as AddressInfo).port;
    // The chrome's own port counts as 'self' and would be allowed, so it must not be picked. With
    // the brain on 4000 and the chrome on 4001, the first candidate is passed over and 4002 is
    // used.
    const elsewhere = [brainPort + 1, brainPort + 2].find((port) => port !== chromePort);
    const outcome = await page.evaluate(async (port) => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      // An inline script that is allowed runs during `append`, so `__inline` would already be set
      // when the result is returned.
      document.body.append(script);
      // A port where nobody listens rejects the fetch as well, so "blocked" alone does not prove
      // the policy acted. The `connect-src` entry checked at the end does.
      const reached = await fetch(`http://127.0.0.1:${port}/`).then(
        () => "reached",
        () => "blocked",
      );
      return { inline: (window as unknown as { __inline?: boolean }).__inline === true, reached };
    }, elsewhere);
    // The page reports each refusal as an event; wait for both.
    await page.waitForFunction(() => (window as unknown as { __violations: string[] }).__violations.length >= 2, undefined, { timeout: 10_000 });
    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    assert.deepEqual(outcome, { inline: false, reached: "blocked" });
    assert.ok(violations.some((entry) => entry.startsWith("script-src-elem inline")), violations.join("\n"));
    // The whole entry must match, including the trailing slash of the fetched URL, which ties the
    // refusal to this very request.
    assert.ok(violations.includes(`connect-src http://127.0.0.1:${elsewhere}/`), violations.join("\n"));
  });
});
