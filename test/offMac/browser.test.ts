import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { createServer } from "node:http";
import type { BrowserContext, Page } from "playwright-core";
import { mainEventChannel, serveMainEdge } from "../../app/src/edge/edgeHost.ts";
import { PUSH_CHANNELS, hostVerbChannel } from "../../app/src/edge/hostBridge.ts";
import { answerSynchronousFacts, type FirstPaintAnswers } from "../../app/src/edge/mainEdgeWiring.ts";
import { createHeadlessPlatform, type HeadlessWindow } from "../../app/src/platform/headless.ts";
import { createBrowserPlatform, type BrowserPlatform } from "../../app/offMac/browser/index.ts";
import { createPlatform } from "../../app/offMac/select.ts";
import { TOO_MANY_COOKIES } from "../../app/offMac/browser/httpLimits.ts";
import { createWindow, serveChromeScheme } from "../../app/src/window/chrome.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";
import { tempDir } from "../support/tempDir.ts";
import { CHECKOUT } from "../support/sim.ts";
import { until } from "../support/wait.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";
import { firstPaintAnswers } from "../support/firstPaintAnswers.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

const SECRET = "test-run-secret-0123456789abcdef";

const WINDOW_OPTIONS = mainWindowOptions({ bounds: { x: 0, y: 0, width: 1440, height: 960 } });

// The page's own first script records what it found, before anything else of the page runs.
const PROBE_PAGE = `<!doctype html>
<html><head><title>probe</title>
<script>
  window.__seen = {
    desktop: typeof desktop,
    tovra: typeof tovra,
    brainPort: typeof brainPort === "number" ? brainPort : null,
    theme: desktop.theme.initial,
    assistiveTech: desktop.assistiveTech.initial,
    productName: tovra.productName,
    skin: tovra.skin.initial,
    transportVisible: ["__tovraBridgeConfig", "transport", "ipc"].filter((name) => name in window),
    scriptsLeft: document.scripts.length,
  };
  window.__errors = [];
  window.addEventListener("unhandledrejection", (event) => window.__errors.push(String(event.reason)));
  window.addEventListener("error", (event) => window.__errors.push(String(event.message)));
</script>
</head><body>probe</body></html>`;

const PROBE_ANSWERS = firstPaintAnswers({
  theme: () => ({ preference: "system", resolved: "light" }),
  skin: () => ({ skin: "fennick" }),
  assistiveTech: () => false,
  brainPort: () => 43123,
  productName: () => "Tovra Test",
});

interface Host {
  browser: BrowserPlatform;
  window: HeadlessWindow;
  opened: string[];
  themeRequests: unknown[];
  setSystemDark(dark: boolean): void;
  loaded(): Promise<void>;
  /** The person opens the window's link in a new tab (the chrome is loaded first if it is not yet); answers once the host has the page's load. */
  open(context: BrowserContext): Promise<Page>;
}

async function startHost(chromeRoot: string): Promise<Host> {
  const base = createHeadlessPlatform();
  const opened: string[] = [];
  const browser = await createBrowserPlatform({ base, secret: SECRET, open: (launch) => opened.push(launch.url) });
  const platform = browser.platform;
  serveChromeScheme(platform.protocol, { chromeRoot, stateRoot: chromeRoot, workspaceActive: () => true });

  const themeRequests: unknown[] = [];
  const themeState = () => ({
    preference: base.theme.themeSource,
    resolved: base.theme.shouldUseDarkColors ? "dark" : "light",
  });
  serveMainEdge(platform.channels, {
    getThemeState: themeState,
    setThemePreference: (argument) => {
      themeRequests.push(argument);
      base.theme.themeSource = argument.preference as "system" | "light" | "dark";
      return themeState();
    },
  });
  let window: HeadlessWindow | null = null;
  const push = (channel: string, payload?: unknown) => window?.contents.send(channel, payload);
  const answers: FirstPaintAnswers = { ...PROBE_ANSWERS, theme: themeState, assistiveTech: () => base.app.isAccessibilitySupportEnabled() };

  answerSynchronousFacts(platform.channels, answers, base.app, push);
  platform.channels.handle(hostVerbChannel("copyText"), (_sender, args) => {
    base.clipboard.writeText(String((args[0] as { text?: unknown }).text ?? ""));
  });
  platform.channels.handle(hostVerbChannel("agentCount"), () => {
    throw new Error("Unexpected end of JSON input");
  });

  window = browser.windows.create(WINDOW_OPTIONS);
  const live = window;
  const loaded = () => new Promise<void>((resolve) => {
    const stop = live.contents.onDidFinishLoad(() => {
      stop();
      resolve();
    });
  });
  const open = async (context: BrowserContext) => {
    const page = await context.newPage();
    const load = loaded();
    if (opened.length === 0) await live.contents.loadURL("tovra://app/index.html");
    await page.goto(opened[0]);
    await load;
    return page;
  };
  return { browser, window, opened, themeRequests, setSystemDark: (dark) => base.theme.setSystemDark(dark), loaded, open };
}

/** A page served on another loopback port, as any program on the machine may serve one. */
async function serveElsewhere(html: string): Promise<{ origin: string; close(): void }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() };
}

const chromiumPath = findChromium();

describe("the page bridge in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  let chromium: LaunchedChromium;
  let host: Host;
  let page: Page;
  // Made here, not in a hook: a temp dir made inside a hook is removed when the hook ends.
  const root = tempDir("tovra-chrome-");

  // A page that never connects must fail the hook, not leave the run waiting.
  before(async () => {
    chromium = await launchChromium();
    writeFileSync(join(root, "index.html"), PROBE_PAGE);
    host = await startHost(root);
  }, { timeout: 30_000 });

  after(async () => {
    await chromium?.close();
    await host?.browser.close();
  });

  beforeEach(async () => {
    await page?.close();
    page = await host.open(chromium.context);
  }, { timeout: 15_000 });

  it("gives the page desktop, brainPort and tovra before the page's own scripts run, and nothing more", async () => {
    const seen = await page.evaluate(() => (window as any).__seen);
    assert.deepEqual(seen, {
      desktop: "object",
      tovra: "object",
      brainPort: 43123,
      theme: { preference: "system", resolved: "light" },
      assistiveTech: false,
      productName: "Tovra Test",
      skin: { skin: "fennick" },
      transportVisible: [],
      scriptsLeft: 1,
    });
    assert.equal(new URL(page.url()).search, "", "the secret left the address bar");
    assert.equal(host.window.contents.getURL(), "tovra://app/index.html");
  });

  it("sends theme.set('dark') as {preference: 'dark'} on setThemePreference and resolves with the host's answer", async () => {
    host.themeRequests.length = 0;
    const answer = await page.evaluate(() => (window as any).desktop.theme.set("dark"));
    assert.deepEqual(host.themeRequests, [{ preference: "dark" }]);
    assert.deepEqual(answer, { preference: "dark", resolved: "dark" });
    await page.evaluate(() => (window as any).desktop.theme.set("system"));
  });

  it("rejects an unimplemented method with a message beginning edge/unknown-method, and a failed verb with its message", async () => {
    // Written as page source: the test's own compiler would wrap named functions in helpers the page lacks.
    const outcome = (await page.evaluate(`(async () => {
      const message = (promise) => promise.then(() => "resolved", (error) => error.message);
      return {
        transcribe: await message(desktop.transcribeAudio("aGk=", "audio/webm", "en")),
        unregisteredVerb: await message(tovra.computerSetup()),
        failingVerb: await message(tovra.agentCount()),
      };
    })()`)) as Record<string, string>;
    assert.equal(outcome.transcribe, 'edge/unknown-method: The main edge has no method "transcribeAudio".');
    assert.equal(outcome.unregisteredVerb, "No handler registered for 'tovra:host:computerSetup'");
    assert.equal(outcome.failingVerb, "Unexpected end of JSON input");
  });

  it("lets telemetry calls give nothing and raise nothing", async () => {
    const outcome = await page.evaluate(async () => {
      const telemetry = (window as any).desktop.telemetry;
      const results = [telemetry.reportOnboardingStep({ step: "welcome" }), telemetry.noteSentryConversation({ id: "x" })];
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { results: results.map((value) => value === undefined), errors: (window as any).__errors };
    });
    assert.deepEqual(outcome, { results: [true, true], errors: [] });
  });

  it("carries host pushes to subscribe listeners until their stop function is called", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__themes = [];
      w.__sessions = [];
      w.__stopTheme = w.desktop.theme.onChanged((state: unknown) => w.__themes.push(state));
      w.tovra.onSessionStatus((status: unknown) => w.__sessions.push(status));
    });
    const dark = { preference: "system", resolved: "dark" };
    host.window.contents.send(mainEventChannel("theme-changed"), dark);
    host.window.contents.send(PUSH_CHANNELS.sessionStatus, { phase: "active", generation: 1 });
    await page.waitForFunction(() => (window as any).__sessions.length === 1);
    await page.evaluate(() => (window as any).__stopTheme());
    host.window.contents.send(mainEventChannel("theme-changed"), { preference: "light", resolved: "light" });
    host.window.contents.send(PUSH_CHANNELS.sessionStatus, { phase: "signing-out", generation: 2 });
    await page.waitForFunction(() => (window as any).__sessions.length === 2);
    const seen = await page.evaluate(() => ({ themes: (window as any).__themes, sessions: (window as any).__sessions }));
    assert.deepEqual(seen.themes, [dark]);
    assert.deepEqual(seen.sessions, [
      { phase: "active", generation: 1 },
      { phase: "signing-out", generation: 2 },
    ]);
  });

  it("runs host scripts in the page and answers with their value", async () => {
    assert.equal(await host.window.contents.executeJavaScript("document.title + ':' + (1 + 2)"), "probe:3");
    await assert.rejects(host.window.contents.executeJavaScript("throw new Error('no such thing')"), /no such thing/);
  });

  it("refuses requests without the run's secret, from another origin, or for channels outside the bridge", async () => {
    const origin = host.browser.origin;
    const invoke = (headers: Record<string, string>, channel = "vorn-rpc:main:m:getThemeState") =>
      fetch(`${origin}/__tovra/invoke`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ channel, args: [{}] }),
      });
    // A document fetched with the cookie carries a real page token, as the bridge would have it.
    const document = await (await fetch(`${origin}/index.html`, { headers: { cookie: `tovra-run-${new URL(origin).port}=${SECRET}` } })).text();
    const page = /"page":"([0-9a-f]+)"/.exec(document)?.[1] ?? "";
    assert.ok(page, "the served document carries its page token");
    const genuine = { origin, "x-tovra-secret": SECRET, "x-tovra-page": page };

    const cases: [string, Promise<Response>, number][] = [
      ["no secret", invoke({ origin, "x-tovra-page": page }), 403],
      ["a wrong secret", invoke({ ...genuine, "x-tovra-secret": SECRET.replace("0", "1") }), 403],
      ["another origin", invoke({ ...genuine, origin: "http://127.0.0.1:1" }), 403],
      ["no origin", invoke({ "x-tovra-secret": SECRET, "x-tovra-page": page }), 403],
      ["a channel outside the bridge", invoke(genuine, "tovra:sign-in-window:internal"), 403],
      ["a document without the cookie", fetch(`${origin}/index.html`), 403],
      ["a launch link with the wrong secret", fetch(`${origin}/index.html?tovra-run=guess`, { redirect: "manual" }), 403],
    ];
    for (const [label, response, status] of cases) assert.equal((await response).status, status, label);
    const fresh = host.browser.launchUrl();
    assert.equal(new URL(fresh).searchParams.get("tovra-run")?.includes(SECRET), false, "a link never carries the run's secret");
    assert.equal((await fetch(fresh, { redirect: "manual" })).status, 200, "a launch link works once");
    const again = await fetch(fresh, { redirect: "manual" });
    assert.equal(again.status, 403, "and only once");
    assert.match(await again.text(), /^This link has already been used\. Open the window from the browser you first used, or restart with npm start\.\n/);
    const ok = await invoke(genuine);
    assert.equal(ok.status, 200);
    assert.deepEqual(await ok.json(), { reply: { ok: true, value: { preference: "system", resolved: "light" } } });
  });

  it("keeps a page of another origin from reaching the bridge, even from the same browser and even holding a leaked secret", async () => {
    const bridgeOrigin = host.browser.origin;
    const other = await serveElsewhere("<!doctype html><title>other</title>");
    const strangerOrigin = other.origin;
    // The call the stranger wants: one the host would act on, so a call that got through shows.
    const body = JSON.stringify({ channel: "vorn-rpc:main:m:setThemePreference", args: [{ preference: "dark" }] });
    try {
      // What this page's own bridge holds, as if it had leaked to the stranger.
      const cookie = `tovra-run-${new URL(bridgeOrigin).port}=${SECRET}`;
      const leaked = await (await fetch(`${bridgeOrigin}/index.html`, { headers: { cookie } })).text();
      const pageToken = /"page":"([0-9a-f]+)"/.exec(leaked)?.[1] ?? "";
      assert.ok(pageToken);
      host.themeRequests.length = 0;

      const stranger = await chromium.context.newPage();
      await stranger.goto(`${strangerOrigin}/`);
      const outcome = await stranger.evaluate(
        async ({ target, body, secret, pageToken }) => {
          const attempts: string[] = [];
          const inits: RequestInit[] = [
            { method: "POST", body, credentials: "include" },
            { method: "POST", mode: "no-cors", body, credentials: "include" },
            { method: "POST", body, credentials: "include", headers: { "content-type": "application/json", "x-tovra-secret": secret, "x-tovra-page": pageToken } },
          ];
          for (const init of inits) {
            try {
              const response = await fetch(`${target}/__tovra/invoke`, init);
              attempts.push(response.type === "opaque" ? "opaque" : String(response.status));
            } catch {
              attempts.push("blocked");
            }
          }
          return attempts;
        },
        { target: bridgeOrigin, body, secret: SECRET, pageToken },
      );
      await stranger.close();
      assert.deepEqual(outcome, ["blocked", "opaque", "blocked"]);

      // What the browser keeps back, a process sends as it likes: each request lacks one credential of the bridge.
      const genuine = { origin: bridgeOrigin, "x-tovra-secret": SECRET, "x-tovra-page": pageToken, "content-type": "application/json" };
      const forged: [string, Record<string, string>, number][] = [
        ["the stranger's origin", { ...genuine, origin: strangerOrigin }, 403],
        ["no secret", { ...genuine, "x-tovra-secret": "" }, 403],
        ["another secret", { ...genuine, "x-tovra-secret": SECRET.slice(0, -1) + "x" }, 403],
        ["a page load the host never served", { ...genuine, "x-tovra-page": "0".repeat(32) }, 410],
      ];
      for (const [label, headers, status] of forged) {
        const answer = await fetch(`${bridgeOrigin}/__tovra/invoke`, { method: "POST", headers, body });
        assert.equal(answer.status, status, label);
      }
      assert.deepEqual(host.themeRequests, [], "a call reached the host");
      // The same call with every credential does reach it: the refusals above are the checks', not the call's.
      assert.equal((await fetch(`${bridgeOrigin}/__tovra/invoke`, { method: "POST", headers: genuine, body })).status, 200);
      assert.deepEqual(host.themeRequests, [{ preference: "dark" }]);
      await page.evaluate(() => (window as any).desktop.theme.set("system"));
    } finally {
      other.close();
    }
  });
});

describe("the demo chrome in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  it("shows the first-paint facts and toggles the theme through desktop.theme", { timeout: 30_000 }, async () => {
    const chromium = await launchChromium();
    const host = await startHost(join(CHECKOUT, "web", "dist"));
    try {
      const page = await host.open(chromium.context);
      assert.equal(await page.locator("html").getAttribute("data-theme"), "light");
      assert.match(await page.locator("#facts").innerText(), /43123/);
      assert.equal(await page.locator("#product").innerText(), "Tovra Test");

      await page.getByRole("button", { name: "Toggle" }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
      assert.deepEqual(host.themeRequests, [{ preference: "dark" }]);
      assert.equal(await page.locator("#theme-preference").innerText(), "dark");

      // The system turning dark while the preference is system reaches the page as theme-changed.
      await page.getByRole("button", { name: "System" }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
      host.setSystemDark(true);
      host.window.contents.send(mainEventChannel("theme-changed"), { preference: "system", resolved: "dark" });
      await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    } finally {
      await chromium.close();
      await host.browser.close();
    }
  });
});



/** Every command line on this machine, as any local user can read them. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(`/proc/${entry}/cmdline`, "latin1").replace(/\0/g, " "));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return lines;
}

/**
 * The app's own signal for a fresh link is SIGUSR2; a newer Node's test runner
 * also writes a diagnostic report on that one, so the test asks on a signal
 * whose default is to do nothing.
 */
const FRESH_LINK_SIGNAL = "SIGWINCH";

describe("the window's launch in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  let chromium: LaunchedChromium;
  const root = tempDir("tovra-launch-chrome-");

  before(async () => {
    chromium = await launchChromium();
    writeFileSync(join(root, "index.html"), PROBE_PAGE);
  }, { timeout: 30_000 });
  after(() => chromium?.close());

  it("hands the opener a page only the person can read, never the link: no command line carries the token", { timeout: 30_000 }, async () => {
    const bin = tempDir("tovra-opener-");
    const record = join(bin, "opened");
    const release = join(bin, "release");
    // A stand-in opener that keeps its command line up until the watcher has seen it.
    writeFileSync(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s' "$1" > '${record}.tmp' && mv '${record}.tmp' '${record}'\nwhile [ ! -e '${release}' ]; do sleep 0.02; done\n`,
      { mode: 0o755 },
    );
    const printed: string[] = [];
    const selected = await createPlatform({
      env: { TOVRA_WINDOW: "browser", TOVRA_OPEN_BROWSER: "1", PATH: bin },
      mainDirectory: join(CHECKOUT, "app"),
      print: (line) => printed.push(line),
      tempDirectory: tempDir("tovra-run-private-"),
      freshLinkSignal: FRESH_LINK_SIGNAL,
    });
    const platform = selected.platform;
    let privateDirectory = "";
    try {
      serveChromeScheme(platform.protocol, { chromeRoot: root, stateRoot: root, workspaceActive: () => true });
      answerSynchronousFacts(platform.channels, PROBE_ANSWERS, createHeadlessPlatform().app, () => {});
      const mainWindow = platform.windows.create(WINDOW_OPTIONS);

      const seen: string[] = [];
      const loading = mainWindow.contents.loadURL("tovra://app/index.html");
      await until(() => {
        const lines = commandLines();
        seen.push(...lines);
        return lines.some((line) => line.includes(join(bin, "xdg-open")));
      }, "the opener's command line");
      await loading;
      writeFileSync(release, "");

      // The terminal still shows the link, and its token is nowhere in what the machine's processes show.
      const link = printed.map((line) => /^\[sim\] window: (\S+)$/.exec(line)?.[1]).find(Boolean);
      assert.ok(link, `printed: ${printed.join(" | ")}`);
      const token = new URL(link).searchParams.get("tovra-run")!;
      assert.ok(token.length >= 32);
      assert.deepEqual(seen.filter((line) => line.includes(token)), []);

      // The opener got a file of the person's own, in a directory of the person's own, that opens the app.
      const file = readFileSync(record, "utf8");
      assert.equal(statSync(file).mode & 0o777, 0o600);
      privateDirectory = dirname(file);
      assert.equal(statSync(privateDirectory).mode & 0o777, 0o700);
      assert.equal(readFileSync(file, "utf8").includes(token), true);
      const page = await chromium.context.newPage();
      const connected = new Promise<void>((resolve) => mainWindow.contents.onDidFinishLoad(() => resolve()));
      await page.goto(pathToFileURL(file).href);
      await connected;
      await page.waitForURL(/\/index\.html$/);
      assert.equal(await page.evaluate(() => typeof (window as any).desktop), "object");
      assert.equal(new URL(page.url()).origin.startsWith("http://127.0.0.1:"), true);
      await page.close();
      // Once spent, the file has no more use, and is gone.
      await until(() => !existsSync(file), "the spent launch file to go");

      // The same link in another browser explains itself and says how to get a fresh one, which the host then prints.
      const other = await launchChromium();
      try {
        const elsewhere = await other.context.newPage();
        await elsewhere.goto(link);
        const text = await elsewhere.locator("body").innerText();
        assert.match(text, /^This link has already been used\. Open the window from the browser you first used, or restart with npm start\./);
        assert.match(text, new RegExp(`kill -WINCH ${process.pid}`));
        const printedBefore = printed.length;
        process.kill(process.pid, FRESH_LINK_SIGNAL);
        await until(() => printed.length > printedBefore, "a fresh link");
        const fresh = /^\[sim\] window: (\S+)$/.exec(printed[printed.length - 1])?.[1];
        assert.ok(fresh);
        await elsewhere.goto(fresh);
        await elsewhere.waitForURL(/\/index\.html$/);
        assert.equal(await elsewhere.evaluate(() => typeof (window as any).desktop), "object");
      } finally {
        await other.close();
      }
    } finally {
      writeFileSync(release, "");
      platform.app.quit();
    }
    // The app may exit straight after its quit: the run's private directory is gone by then.
    assert.equal(existsSync(privateDirectory), false);
  });

  it("keeps the person in after a page on another loopback port tossed a cookie of the same name, and refuses that page's links and frames", { timeout: 30_000 }, async () => {
    const host = await startHost(root);
    const port = new URL(host.browser.origin).port;
    const strangerPage = `<!doctype html><title>stranger</title>
<script>document.cookie = "tovra-run-${port}=bogus; path=/index.html"; document.cookie = "tovra-run-${port}=bogus2; path=/";</script>
<a id="open" href="${host.browser.origin}/index.html" target="_blank">open the app</a>
<iframe src="${host.browser.origin}/index.html"></iframe>`;
    const other = await serveElsewhere(strangerPage);
    try {
      const page = await host.open(chromium.context);
      const loadsBefore = host.browser.pageLoadCount();

      const stranger = await chromium.context.newPage();
      await stranger.goto(`${other.origin}/`);
      const cookies = (await chromium.context.cookies(`${host.browser.origin}/index.html`)).filter((cookie) => cookie.name === `tovra-run-${port}`);
      assert.ok(cookies.some((cookie) => cookie.value === "bogus"), "the stranger's cookie is in the jar");
      // The person clicks the stranger's link to the app: the app refuses to open there.
      const [opened] = await Promise.all([chromium.context.waitForEvent("page"), stranger.click("#open")]);
      await opened.waitForLoadState();
      assert.equal(await opened.evaluate(() => typeof (window as any).desktop), "undefined");
      assert.match(await opened.locator("body").innerText(), /The app opens only from its own link or its own pages\./);
      assert.equal(host.browser.pageLoadCount(), loadsBefore, "the stranger's link or frame got a page of the bridge");
      await opened.close();
      await stranger.close();

      // The person's own window reloads as before, the tossed cookie notwithstanding.
      const reloaded = host.loaded();
      await page.reload();
      await reloaded;
      assert.equal(await page.evaluate(() => typeof (window as any).desktop), "object");
      await page.close();
    } finally {
      other.close();
      await host.browser.close();
    }
  });

  it("hands out one launch for a window loaded twice before the person opened it, and the page lands where the last load asked", { timeout: 30_000 }, async () => {
    const host = await startHost(root);
    try {
      // The start-up loads the window, then loads it again (an unfinished logout closing the workspace).
      await host.window.contents.loadURL("tovra://app/index.html");
      await host.window.contents.loadURL("tovra://app/index.html?after=logout");
      assert.equal(host.opened.length, 1);
      const page = await chromium.context.newPage();
      await page.goto(host.opened[0]);
      await page.waitForURL(/\/index\.html\?after=logout$/);
      await page.waitForFunction(() => typeof (window as any).desktop === "object");
      assert.equal(host.opened.length, 1);
      await page.close();
    } finally {
      await host.browser.close();
    }
  });

  it("tells the person to clear the site's cookies when a page on another loopback port floods the browser with them", { timeout: 30_000 }, async () => {
    const host = await startHost(root);
    const strangerPage = `<!doctype html><title>stranger</title>
<script>for (let i = 0; i < 40; i++) document.cookie = "flood" + i + "=" + "x".repeat(4000) + "; path=/";</script>`;
    const other = await serveElsewhere(strangerPage);
    try {
      const page = await host.open(chromium.context);

      const stranger = await chromium.context.newPage();
      await stranger.goto(`${other.origin}/`);
      await stranger.close();
      const answer = await page.reload();
      assert.equal(answer?.status(), 431);
      assert.equal(await page.locator("h1").innerText(), "Clear this site's cookies");
      assert.equal(await page.locator("p").first().innerText(), TOO_MANY_COOKIES);
      await page.close();
      // The flood stays in this browser's jar; the other tests of this file get one without it.
      await chromium.context.clearCookies();
    } finally {
      other.close();
      await host.browser.close();
    }
  });

  it("keeps a page on another loopback port from opening the app with a junk token, by link or by a posted form, in a browser that holds the cookie", { timeout: 30_000 }, async () => {
    const host = await startHost(root);
    const strangerPage = `<!doctype html><title>stranger</title>
<a id="link" href="${host.browser.origin}/index.html?tovra-run=junk" target="_blank">open the app</a>
<form id="post" method="post" action="${host.browser.origin}/__tovra/launch" target="_blank"><input type="hidden" name="token" value="junk"><input type="hidden" name="path" value="/index.html"><button type="submit">open the app by a form</button></form>`;
    const other = await serveElsewhere(strangerPage);
    try {
      const page = await host.open(chromium.context);
      const loadsBefore = host.browser.pageLoadCount();

      const stranger = await chromium.context.newPage();
      await stranger.goto(`${other.origin}/`);
      for (const control of ["#link", "#post button"]) {
        const [opened] = await Promise.all([chromium.context.waitForEvent("page"), stranger.click(control)]);
        await opened.waitForLoadState();
        assert.equal(await opened.evaluate(() => typeof (window as any).desktop), "undefined", control);
        assert.match(await opened.locator("body").innerText(), /^This link was not made by this run of the app\./, control);
        await opened.close();
      }
      assert.equal(host.browser.pageLoadCount(), loadsBefore, "the stranger's launch got a page of the bridge");
      await stranger.close();

      // The person's own link, typed again in the same browser, still opens the app.
      const again = host.loaded();
      await page.goto(host.opened[0]);
      await again;
      assert.equal(await page.evaluate(() => typeof (window as any).desktop), "object");
      await page.close();
    } finally {
      other.close();
      await host.browser.close();
    }
  });
});
describe("a browser window whose chrome cannot be served", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  it("loads the chrome once more, with a fresh link, and after a second failure shows the error box with the reason", { timeout: 30_000 }, async () => {
    const chromium = await launchChromium();
    const empty = tempDir("tovra-no-chrome-");
    const base = createHeadlessPlatform();
    const opened: string[] = [];
    const browser = await createBrowserPlatform({ base, secret: SECRET, open: (launch) => opened.push(launch.url) });
    try {
      serveChromeScheme(browser.platform.protocol, { chromeRoot: empty, stateRoot: empty, workspaceActive: () => true });
      const errors: string[] = [];
      createWindow({
        windows: browser.platform.windows,
        screen: base.screen,
        store: memoryDesktopStore(),
        shell: base.shell,
        resolvedTheme: () => "light",
        onClosed: () => {},
        quit: () => {},
        showErrorBox: (title, content) => base.dialogs.showErrorBox(title, content),
        logError: (line) => errors.push(line),
      });
      await until(() => opened.length === 1, "the window's first link", 10_000);
      const page = await chromium.context.newPage();
      await page.goto(opened[0]);
      await until(() => opened.length === 2, "the chrome loaded again", 10_000);
      assert.equal(base.dialogs.errorBoxes.length, 0);
      await page.goto(opened[1]);
      await until(() => base.dialogs.errorBoxes.length === 1, "the error box", 10_000);
      assert.deepEqual(base.dialogs.errorBoxes[0], { title: "The window stopped working", content: "The app's page was lost twice: it could not be loaded (its file is missing). Quit the app and open it again." });
      assert.match(errors.join("\n"), /the chrome was lost \(it could not be loaded \(its file is missing\)\); loading it again/);
    } finally {
      await chromium.close();
      await browser.close();
    }
  });
});
