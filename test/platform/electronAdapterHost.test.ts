import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startHost } from "../../app/src/host/startHost.ts";
import { createShippingPlatform } from "../../app/src/platform/electron/shippingHost.ts";
import { pageBridgeTransport } from "../../app/src/platform/electron/pageBridge.ts";
import { installBridge } from "../../app/bridge.ts";
import { CHROME_ORIGIN } from "../../app/src/window/chrome.ts";
import { chromeSenderCheck } from "../../app/src/edge/hostVerbs.ts";
import { bridgeChannels, PUSH_CHANNELS } from "../../app/src/edge/hostBridge.ts";
import type { MainWindow } from "../../app/src/platform/types.ts";
import { createFakeElectron } from "../support/fakeElectron.ts";
import { hostHarness } from "../support/hostHarness.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** What the preload (`app/preload.ts`) runs in a page, given the page's own preload modules. */
const runPageBridge = (preload: Parameters<typeof pageBridgeTransport>[0]) => installBridge(pageBridgeTransport(preload, bridgeChannels()));

async function shippingHost() {
  const h = await hostHarness({ env: { TOVRA_STATE_DIR: ".tovra-dev", TOVRA_WORKSPACE_DIR: "Tovra-dev" } });
  const electron = createFakeElectron();
  electron.app.paths.userData = join(h.home, "Library", "Application Support", "tovra");
  let window: () => MainWindow | null = () => null;
  let brainPort: () => number | null = () => null;
  const platform = createShippingPlatform(electron, {
    mainDirectory: h.mainDirectory,
    platformName: "darwin",
    logger: h.logger,
    chromeOrigin: CHROME_ORIGIN,
    // The shipping entry's own rule: only the main window's main frame, on the chrome's origin.
    acceptSender: chromeSenderCheck({ chromeOrigin: CHROME_ORIGIN, mainContentsId: () => window()?.contents.id ?? null }),
    brainPort: () => brainPort(),
  });
  const host = startHost({ ...h.environment, platform });
  assert.ok(host, h.logger.text());
  window = host.getWindow;
  brainPort = () => host.variant.brainPort;
  return { h, electron, platform, host };
}

test("on the shell: the privileged scheme and the profile path before ready, then the hidden window the host shows when ready", async (t) => {
  const { h, electron, host } = await shippingHost();
  // Registered before the assertions, so the app also quits when one of them fails.
  t.after(() => electron.app.quit());
  assert.deepEqual(electron.protocol.privileged, [
    { scheme: "tovra", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  assert.equal(electron.app.getPath("userData"), join(h.home, "Library", "Application Support", "tovra.tovra-dev"));
  // Start-up has already run by now, so this shows that the host holds back its window until
  // ready.
  assert.equal(electron.windows.length, 0);

  electron.app.markReady();
  await host.launched;
  const [shellWindow] = electron.windows;
  // This is the option given at creation and it stays false. Visibility is a separate state, which
  // turns true after the page has loaded and one more turn has passed.
  assert.equal(shellWindow.options.show, false);
  assert.equal(shellWindow.options.webPreferences?.preload, join(h.mainDirectory, "preload.js"));
  assert.equal(shellWindow.webContents.getURL(), `${CHROME_ORIGIN}/index.html`);
  await settle();
  assert.equal(shellWindow.isVisible(), true);
  assert.equal(host.getWindow()?.contents.id, shellWindow.webContents.id);
});

test("the preload gives the chrome exactly desktop, brainPort and tovra, answered over the shell's channels; another page gets nothing", async (t) => {
  const { h, electron, host } = await shippingHost();
  t.after(() => electron.app.quit());
  electron.app.markReady();
  await host.launched;
  const chrome = electron.renderer(electron.windows[0].webContents);
  // Needs a loaded document, hence the wait for launched above. It fills chrome.world, where the
  // names exposed to the page can be read.
  runPageBridge(chrome);
  assert.deepEqual(Object.keys(chrome.world).sort(), ["brainPort", "desktop", "tovra"]);
  assert.equal(chrome.world.brainPort, Number(h.environment.env.TOVRA_BRAIN_PORT));

  const desktop = chrome.world.desktop as { theme: { initial: unknown; get(): Promise<unknown> } };
  assert.deepEqual(desktop.theme.initial, { preference: "system", resolved: "light" });
  assert.deepEqual(await desktop.theme.get(), { preference: "system", resolved: "light" });

  const tovra = chrome.world.tovra as { productName: unknown; onSessionStatus(listener: (status: unknown) => void): () => void };
  assert.equal(tovra.productName, "Tovra");
  const statuses: unknown[] = [];
  const stop = tovra.onSessionStatus((status) => statuses.push(status));
  host.push(PUSH_CHANNELS.sessionStatus, { phase: "active", generation: 2 });
  // The second push still goes out after this, so the single entry in the list shows that the
  // returned function really removed the listener.
  stop();
  host.push(PUSH_CHANNELS.sessionStatus, { phase: "signing-out", generation: 3 });
  assert.deepEqual(statuses, [{ phase: "active", generation: 2 }]);

  // A second page on the chrome's own origin is not the main window: the main process answers it nothing.
  const stranger = new electron.BrowserWindow({ show: false }).webContents;
  await stranger.loadURL(`${CHROME_ORIGIN}/index.html`);
  const page = electron.renderer(stranger as typeof chrome.contents);
  runPageBridge(page);
  // The bridge is still installed on this page, and it is the main process that refuses. The value
  // read while the bridge is set up comes back as null, while the later asynchronous call rejects.
  assert.equal(page.world.brainPort, null);
  await assert.rejects((page.world.desktop as typeof desktop).theme.get(), /edge\/transport-failed/);
});

test("the build writes app/main.js and app/preload.js: the preload needs only the shell, the main script only the shell and Node", () => {
  const out = tempDir("tovra-shell-build-");
  // Uses the Node binary that runs the tests, and writes to a temporary folder so that the
  // checkout's own output is left alone. The manifest below is read from the checkout.
  const built = spawnSync(process.execPath, [join(CHECKOUT, "scripts", "build-shell.mjs"), "--out", out], { encoding: "utf8" });
  assert.equal(built.status, 0, built.stderr);
  const manifest = JSON.parse(readFileSync(join(CHECKOUT, "app", "package.json"), "utf8")) as { main: string; type: string };
  assert.deepEqual([manifest.main, manifest.type], ["main.js", "module"]);

  const preload = readFileSync(join(out, "preload.js"), "utf8");
  // Collects each distinct required name, so repeated requires of the shell count once and one
  // further module would fail the comparison.
  assert.deepEqual([...new Set([...preload.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]))], ["electron"]);
  assert.doesNotMatch(preload, /^\s*(import|export)\s/m, "a preload is a classic script");

  const main = readFileSync(join(out, "main.js"), "utf8");
  const imported = new Set([...main.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]));
  // Also proves that the pattern matched something: with an empty set the loop below would pass
  // without checking a single import.
  assert.ok(imported.has("electron"));
  for (const name of imported) assert.ok(name === "electron" || name.startsWith("node:"), `main.js imports ${name}`);
  assert.doesNotMatch(main, /\brequire\(/);
});
