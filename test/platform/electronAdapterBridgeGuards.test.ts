// Guards of the shipping adapter that only a hostile page or a removed line would show: each test fails when its guard goes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createElectronPlatform } from "../../app/src/platform/electron/platform.ts";
import { brainOrigins, contentSecurityPolicy } from "../../app/src/platform/electron/chromeScheme.ts";
import { pageBridgeTransport } from "../../app/src/platform/electron/pageBridge.ts";
import { CHROME_ORIGIN, serveChromeScheme } from "../../app/src/window/chrome.ts";
import { bridgeChannels, FACT_CHANNELS, PUSH_CHANNELS } from "../../app/src/edge/hostBridge.ts";
import { createFakeElectron } from "../support/fakeElectron.ts";
import { tempDir } from "../support/tempDir.ts";

const AVATAR = "0b9f5c2e-8a57-4d0c-9d2b-0f6c2f1f1a11";

/** The shell, the adapter and the chrome's scheme over a home with one avatar; a page on the chrome and one on another loopback port. */
async function served() {
  const electron = createFakeElectron();
  const platform = createElectronPlatform(electron, {
    preloadPath: "/Applications/Tovra.app/Contents/Resources/app.asar/preload.js",
    platformName: "darwin",
    acceptSender: () => true,
    reportError: () => {},
    chromeOrigin: CHROME_ORIGIN,
    brainOrigins: () => brainOrigins(5101),
  });
  platform.protocol.registerSchemesAsPrivileged([{ scheme: "tovra", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  electron.app.markReady();
  const root = tempDir("tovra-bridge-guards-");
  mkdirSync(join(root, "state", "avatars"), { recursive: true });
  mkdirSync(join(root, "web"), { recursive: true });
  writeFileSync(join(root, "web", "index.html"), "<!doctype html><title>chrome</title>");
  writeFileSync(join(root, "state", "avatars", `${AVATAR}.png`), "png bytes");
  serveChromeScheme(platform.protocol, { chromeRoot: join(root, "web"), stateRoot: join(root, "state"), workspaceActive: () => true });
  const chrome = new electron.BrowserWindow({ show: false }).webContents;
  await chrome.loadURL(`${CHROME_ORIGIN}/index.html`);
  const stranger = new electron.BrowserWindow({ show: false }).webContents;
  await stranger.loadURL("http://127.0.0.1:5555/page.html");
  return { electron, chrome, stranger };
}

test("an avatar shown by a page on another origin is refused by Sec-Fetch-Site where the page sends no referrer", async () => {
  const { chrome, stranger } = await served();
  const avatar = `${CHROME_ORIGIN}/avatars/${AVATAR}.png`;
  assert.equal((await chrome.image(avatar)).status, 200);
  // An <img> carries no Origin; with referrerpolicy="no-referrer" the site relation is all the shell says.
  assert.equal((await stranger.image(avatar, { referrerPolicy: "no-referrer" })).status, 403);
});

test("an avatar shown by a page on another origin is refused by its referrer where the handler is given no Sec-Fetch-Site", async () => {
  const { electron, chrome, stranger } = await served();
  electron.protocol.sendsFetchMetadata = false;
  const avatar = `${CHROME_ORIGIN}/avatars/${AVATAR}.png`;
  assert.equal((await chrome.image(avatar)).status, 200);
  assert.equal((await stranger.image(avatar)).status, 403);
});

test("every avatar answer carries the chrome's content policy, so an avatar opened as a document runs nothing", async () => {
  const { chrome } = await served();
  const answer = await chrome.fetch(`${CHROME_ORIGIN}/avatars/${AVATAR}.png`);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get("content-type"), "image/png");
  assert.equal(answer.headers.get("content-security-policy"), contentSecurityPolicy(brainOrigins(5101)));
  const missing = await chrome.fetch(`${CHROME_ORIGIN}/avatars/1c8e6d3f-9b68-4e1d-8e3c-1a7d3a2a2b22.png`);
  assert.equal(missing.status, 404);
  assert.equal(missing.headers.get("content-security-policy"), contentSecurityPolicy(brainOrigins(5101)));
});

test("the preload's transport passes each direction's own channels only, and nothing of another direction", async () => {
  const { electron, chrome } = await served();
  const renderer = electron.renderer(chrome);
  const reached: string[] = [];
  const ipcRenderer = {
    invoke: async (channel: string) => void reached.push(`invoke ${channel}`),
    sendSync: (channel: string) => void reached.push(`sendSync ${channel}`),
    on: (channel: string) => {
      reached.push(`on ${channel}`);
      return ipcRenderer;
    },
    removeListener: () => ipcRenderer,
  };
  const transport = pageBridgeTransport({ contextBridge: renderer.contextBridge, ipcRenderer }, bridgeChannels());
  const allowed = bridgeChannels();
  const [request] = [...allowed.requests];
  const refusals: [string, () => unknown][] = [
    ["a request on a channel the bridge has none of", () => transport.invoke("vorn-rpc:main:m:notAMethod", {})],
    ["a request on a fact's channel", () => transport.invoke(FACT_CHANNELS.brainPort, {})],
    ["a fact the bridge does not ask", () => transport.sendSync("tovra:secret-sync")],
    ["a fact on a request's channel", () => transport.sendSync(request)],
    ["a push the host never sends", () => transport.on("vorn-rpc:main:e:anything", () => {})],
    ["a push on a request's channel", () => transport.on(request, () => {})],
  ];
  for (const [what, attempt] of refusals) assert.throws(attempt, /The page bridge has no channel/, what);
  assert.deepEqual(reached, []);
  await transport.invoke(request, {});
  transport.sendSync(FACT_CHANNELS.brainPort);
  transport.on(PUSH_CHANNELS.sessionStatus, () => {});
  assert.deepEqual(reached, [`invoke ${request}`, `sendSync ${FACT_CHANNELS.brainPort}`, `on ${PUSH_CHANNELS.sessionStatus}`]);
});

test("a push reaches the page's listener as its payload alone, never with the shell's event and its sender", async () => {
  const { electron, chrome } = await served();
  const renderer = electron.renderer(chrome);
  const transport = pageBridgeTransport(renderer, bridgeChannels());
  const calls: unknown[][] = [];
  transport.on(PUSH_CHANNELS.sessionStatus, (...args: unknown[]) => void calls.push(args));
  chrome.send(PUSH_CHANNELS.sessionStatus, { phase: "active" });
  assert.deepEqual(calls, [[{ phase: "active" }]]);
});
