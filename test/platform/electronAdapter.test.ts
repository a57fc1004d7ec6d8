import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createElectronPlatform, type ElectronPlatform } from "../../app/src/platform/electron/platform.ts";
import { brainOrigins } from "../../app/src/platform/electron/chromeScheme.ts";
import type { Sender } from "../../app/src/platform/types.ts";
import { CHROME_ORIGIN, CHROME_SCHEME, TRAFFIC_LIGHT_POSITION, WINDOW_PAINT, createWindow, installBrainRequestFilter, installPermissionHandler, serveChromeScheme } from "../../app/src/window/chrome.ts";
import { MAIN_EDGE, methodChannel, probeChannel } from "../../app/src/edge/edge.ts";
import { serveMainEdge } from "../../app/src/edge/edgeHost.ts";
import { MAIN_EDGE_METHODS } from "../../app/src/edge/methods.ts";
import { FACT_CHANNELS, HOST_VERBS } from "../../app/src/edge/hostBridge.ts";
import { chromeSenderCheck, hostVerbChannel, serveHostVerbs } from "../../app/src/edge/hostVerbs.ts";
import { openSignInWindow } from "../../app/src/account/signInWindow.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { createFakeElectron, FakeNotification, FakeWebFrame, type FakeElectron } from "../support/fakeElectron.ts";
import { tempDir } from "../support/tempDir.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";

/**
 * The fake shell, the adapter built on it, and the failures the adapter reported, kept together so
 * a test can look at all three.
 */
interface Rig {
  electron: FakeElectron;
  platform: ElectronPlatform;
  errors: { what: string; error: unknown }[];
}

/**
 * Builds a fresh shell and adapter as on macOS, accepting messages from every sender unless a test
 * passes its own check. The app is not ready yet, so a test that opens windows calls markReady
 * first.
 */
function rig(options: { acceptSender?: (sender: Sender) => boolean; platformName?: string } = {}): Rig {
  const electron = createFakeElectron();
  const errors: Rig["errors"] = [];
  const platform = createElectronPlatform(electron, {
    preloadPath: "/Applications/Tovra.app/Contents/Resources/app/preload.js",
    platformName: options.platformName ?? "darwin",
    acceptSender: options.acceptSender ?? (() => true),
    // Failures with no caller left to receive them end up in this list, so a test can assert both
    // that one was reported and that nothing else was.
    reportError: (what, error) => errors.push({ what, error }),
    chromeOrigin: CHROME_ORIGIN,
    brainOrigins: () => brainOrigins(5101),
  });
  return { electron, platform, errors };
}

function openMainWindow({ electron, platform }: Rig, resolved: "light" | "dark" = "light") {
  const window = createWindow({
    windows: platform.windows,
    screen: platform.screen,
    store: memoryDesktopStore(),
    shell: platform.shell,
    resolvedTheme: () => resolved,
    onClosed: () => {},
    quit: () => platform.app.quit(),
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    logError: () => {},
  });
  return { window, shellWindow: electron.windows.at(-1)! };
}

/**
 * Waits for one turn of the event loop, which lets pending promise callbacks and the fake's
 * delayed events run before the next assertion.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("the scheme is registered as privileged once, before ready, with all four privileges", () => {
  const r = rig();
  const scheme = { scheme: CHROME_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } };
  r.platform.protocol.registerSchemesAsPrivileged([scheme]);
  assert.deepEqual(r.electron.protocol.privileged, [scheme]);
  // The shell takes its privileged schemes in one call; the adapter refuses a second before the shell sees it.
  assert.throws(() => r.platform.protocol.registerSchemesAsPrivileged([scheme]), /registered once/);
  // Calling the fake directly shows that the shell has its own limit of one call, with a different
  // message. That tells the adapter's refusal above apart from the shell's.
  assert.throws(() => r.electron.protocol.registerSchemesAsPrivileged([scheme]), /only be called once/);
  assert.deepEqual(r.electron.protocol.privileged, [scheme]);

  // Needs a new rig: the first has used up its one registration, which would be refused for that
  // reason before readiness came into it.
  const late = rig();
  late.electron.app.markReady();
  assert.throws(() => late.platform.protocol.registerSchemesAsPrivileged([scheme]), /before app is ready/);
});

test("the scheme handler answers a status and body, or the file through the shell's own loader", async () => {
  const r = rig();
  r.electron.app.markReady();
  const root = tempDir("tovra-shell-chrome-");
  mkdirSync(join(root, "web"), { recursive: true });
  writeFileSync(join(root, "web", "index.html"), "<!doctype html><title>chrome</title>");
  serveChromeScheme(r.platform.protocol, { chromeRoot: join(root, "web"), stateRoot: join(root, "state"), workspaceActive: () => true });

  // No file called agents/123 exists under the root, yet the answer is index.html with status 200,
  // so a reload on an in-app route still gets the page. The missing image further down is not
  // covered by this fallback.
  const page = await r.electron.protocol.load("tovra://app/agents/123");
  assert.equal(page.status, 200);
  assert.equal(page.headers.get("content-type"), "text/html");
  assert.equal(await page.text(), "<!doctype html><title>chrome</title>");

  // The slashes are percent-encoded because a URL parser would fold a plain "../" away before the
  // handler saw it. Decoded, the path is ../../etc/passwd, which leaves the root, and the answer
  // is an ordinary 404.
  const escape = await r.electron.protocol.load("tovra://app/..%2f..%2fetc/passwd");
  assert.deepEqual([escape.status, await escape.text()], [404, "not found"]);

  // A file inside the root that does not exist fails in the loader, so the page sees a failed load.
  await assert.rejects(r.electron.protocol.load("tovra://app/assets/missing.png"), /ERR_FILE_NOT_FOUND/);
});

test("an avatar is read from the home without following a link another program planted there", async () => {
  const r = rig();
  r.electron.app.markReady();
  const root = tempDir("tovra-shell-avatars-");
  const avatars = join(root, "state", "avatars");
  mkdirSync(avatars, { recursive: true });
  writeFileSync(join(root, "secret.txt"), "not an avatar");
  const own = "0b9f5c2e-8a57-4d0c-9d2b-0f6c2f1f1a11";
  // Has the same form as the other id, so the name cannot be the reason for a different answer.
  const planted = "1c8e6d3f-9b68-4e1d-8e3c-1a7d3a2a2b22";
  writeFileSync(join(avatars, `${own}.png`), "png bytes");
  // The link points to a file that exists and can be read, so the 404 below comes from refusing
  // the link and not from a missing target.
  symlinkSync(join(root, "secret.txt"), join(avatars, `${planted}.png`));
  serveChromeScheme(r.platform.protocol, { chromeRoot: join(root, "web"), stateRoot: join(root, "state"), workspaceActive: () => true });

  const served = await r.electron.protocol.load(`tovra://app/avatars/${own}.png`);
  assert.deepEqual([served.status, served.headers.get("content-type"), await served.text()], [200, "image/png", "png bytes"]);
  const refused = await r.electron.protocol.load(`tovra://app/avatars/${planted}.png`);
  assert.deepEqual([refused.status, await refused.text()], [404, "not found"]);

  // A linked avatars folder is refused as a whole.
  const elsewhere = join(root, "elsewhere");
  mkdirSync(elsewhere);
  // A regular file under an accepted name: only the link on the folder above it can cause the
  // refusal.
  writeFileSync(join(elsewhere, `${own}.png`), "not ours");
  const linkedHome = join(root, "linked-state");
  mkdirSync(linkedHome);
  symlinkSync(elsewhere, join(linkedHome, "avatars"));
  // The first rig already serves the scheme from the other state root, so the linked home gets a
  // rig of its own.
  const other = rig();
  other.electron.app.markReady();
  serveChromeScheme(other.platform.protocol, { chromeRoot: join(root, "web"), stateRoot: linkedHome, workspaceActive: () => true });
  const linkedFolder = await other.electron.protocol.load(`tovra://app/avatars/${own}.png`);
  assert.equal(linkedFolder.status, 404);
});

test("request channels go to the shell's request handler and synchronous ones to its synchronous API, for every main-edge name and host verb", async () => {
  const r = rig();
  // One method is implemented here, and the returned list names just that one. The others in
  // MAIN_EDGE_METHODS still get a channel, as the handler list below shows.
  const served = serveMainEdge(r.platform.channels, { getThemeState: async () => ({ preference: "dark", resolved: "dark" }) });
  assert.deepEqual([...served], ["getThemeState"]);
  const verbs = serveHostVerbs({
    channels: r.platform.channels,
    session: { status: () => ({ phase: "active", generation: 1 }), generation: () => 1, isCurrent: () => true },
    trustSender: () => true,
    logger: createMemoryLogger(),
  });
  // Each verb answers with its own name, so a reply shows which handler was reached.
  for (const verb of HOST_VERBS) verbs.register(verb, async () => `${verb} answered`);
  r.platform.channels.handleSync(FACT_CHANNELS.brainPort, () => 5101);

  const expected = [
    ...Object.keys(MAIN_EDGE_METHODS).map((method) => methodChannel(MAIN_EDGE, method)),
    probeChannel(MAIN_EDGE),
    ...HOST_VERBS.map(hostVerbChannel),
  ];
  // Both sides are sorted because registration order does not matter. Comparing complete lists
  // also catches a channel nobody expected.
  assert.deepEqual([...r.electron.ipcMain.handlers.keys()].sort(), [...expected].sort());
  // A synchronous channel must be a listener and not a handler, since Electron's sendSync is
  // answered through the event's returnValue and does not reach functions registered with handle.
  assert.deepEqual([...r.electron.ipcMain.listeners.keys()], [FACT_CHANNELS.brainPort]);

  r.electron.app.markReady();
  const { shellWindow } = openMainWindow(r);
  await settle();
  const page = shellWindow.webContents;
  assert.deepEqual(await r.electron.ipcMain.invoke(page, page.mainFrame, methodChannel(MAIN_EDGE, "getThemeState"), {}), {
    ok: true,
    value: { preference: "dark", resolved: "dark" },
  });
  // A method without an implementation resolves with a failure value instead of rejecting, so the
  // page gets a code it can act on.
  assert.deepEqual(await r.electron.ipcMain.invoke(page, page.mainFrame, methodChannel(MAIN_EDGE, "transcribeAudio"), {}), {
    ok: false,
    failure: { code: "edge/unknown-method", detail: 'The main edge has no method "transcribeAudio".' },
  });
  assert.equal(await r.electron.ipcMain.invoke(page, page.mainFrame, hostVerbChannel(HOST_VERBS[0]), {}), `${HOST_VERBS[0]} answered`);
  assert.equal(r.electron.ipcMain.sendSync(page, page.mainFrame, FACT_CHANNELS.brainPort), 5101);
  // The adapter turns down a second handler for the same channel, so the answer given first stays
  // in force.
  assert.throws(() => r.platform.channels.handleSync(FACT_CHANNELS.brainPort, () => 1), /second handler/);
});

test("only the main window's main frame on the chrome's origin reaches the host; a refused query still answers", async () => {
  let mainContentsId: number | null = null;
  // The id is read through a function because the check is needed to build the adapter, before any
  // window exists. It stays null until the main window has been opened below.
  const r = rig({ acceptSender: chromeSenderCheck({ chromeOrigin: CHROME_ORIGIN, mainContentsId: () => mainContentsId }) });
  r.platform.channels.handle("tovra:host:ping", () => "pong");
  r.platform.channels.handleSync(FACT_CHANNELS.productName, () => "Tovra");
  r.electron.app.markReady();
  const { window, shellWindow } = openMainWindow(r);
  mainContentsId = window.contents.id;
  await settle();
  const chrome = shellWindow.webContents;
  const other = new r.electron.BrowserWindow({ show: false }).webContents as typeof chrome;
  // This page has the right origin and is a main frame, so only its contents id sets it apart from
  // the chrome.
  await other.loadURL(`${CHROME_ORIGIN}/index.html`);

  const cases = [
    { name: "the chrome's main frame", contents: chrome, frame: chrome.mainFrame, accepted: true },
    { name: "a frame inside the chrome", contents: chrome, frame: chrome.subframe(`${CHROME_ORIGIN}/embed.html`), accepted: false },
    { name: "another page on the chrome's origin", contents: other, frame: other.mainFrame, accepted: false },
  ];
  // The same refusal looks different on the two kinds of channel. An invoke rejects, whereas
  // sendSync blocks the page until a reply arrives, so a refused query has to answer null.
  for (const { name, contents, frame, accepted } of cases) {
    const answer = r.electron.ipcMain.invoke(contents, frame, "tovra:host:ping");
    if (accepted) assert.equal(await answer, "pong", name);
    else await assert.rejects(answer, /does not answer tovra:host:ping/, name);
    assert.equal(r.electron.ipcMain.sendSync(contents, frame, FACT_CHANNELS.productName), accepted ? "Tovra" : null, name);
  }

  // Same window, same main frame, same contents id: after leaving the chrome's origin the page
  // loses access, so the origin is judged per message and not once at creation.
  await chrome.loadURL("https://example.com/");
  await assert.rejects(r.electron.ipcMain.invoke(chrome, chrome.mainFrame, "tovra:host:ping"), /does not answer/);
});

test("a synchronous answer that fails gives the page JSON null and reports the failure", () => {
  const r = rig();
  r.platform.channels.handleSync(FACT_CHANNELS.theme, () => {
    throw new Error("store unreadable");
  });
  // Returning undefined is no failure. The page gets null for it as well, but nothing is reported,
  // which is why a single error is expected below.
  r.platform.channels.handleSync(FACT_CHANNELS.packId, () => undefined);
  r.electron.app.markReady();
  const page = new r.electron.BrowserWindow({ show: false }).webContents as ReturnType<FakeElectron["renderer"]>["contents"];
  assert.equal(r.electron.ipcMain.sendSync(page, page.mainFrame, FACT_CHANNELS.theme), null);
  assert.equal(r.electron.ipcMain.sendSync(page, page.mainFrame, FACT_CHANNELS.packId), null);
  assert.equal(r.errors.length, 1);
  assert.match(String(r.errors[0].what), /tovra:theme-get-sync/);
});

test("the window is created hidden with the host's constants and the isolated, sandboxed preload; the host shows it on ready-to-show", async () => {
  const r = rig();
  r.electron.app.markReady();
  const { window, shellWindow } = openMainWindow(r, "dark");
  const options = shellWindow.options;
  assert.equal(options.show, false);
  assert.equal(options.titleBarStyle, "hidden");
  assert.deepEqual(options.trafficLightPosition, TRAFFIC_LIGHT_POSITION);
  assert.deepEqual([options.minWidth, options.minHeight], [512, 520]);
  assert.equal(options.backgroundColor, WINDOW_PAINT.dark);
  assert.equal(options.title, "Tovra");
  assert.deepEqual([options.x, options.y, options.width, options.height], [240, 108, 1440, 864]);
  assert.deepEqual(options.webPreferences, {
    preload: "/Applications/Tovra.app/Contents/Resources/app/preload.js",
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
  });

  assert.equal(shellWindow.isVisible(), false);
  assert.equal(shellWindow.webContents.getURL(), "", "the URL moves once the load commits");
  await settle();
  assert.equal(shellWindow.webContents.getURL(), `${CHROME_ORIGIN}/index.html`);
  assert.equal(window.isVisible(), true, "shown once the page is ready to show");

  shellWindow.pageTitle("Bots · Quendo");
  assert.equal(shellWindow.title, "Tovra");
  window.toggleMaximize();
  assert.equal(shellWindow.isMaximized(), true);
  window.toggleMaximize();
  assert.equal(shellWindow.isMaximized(), false);
  assert.deepEqual(shellWindow.webContents.requestWindowOpen("https://example.com/a"), { action: "deny" });
  assert.deepEqual(r.electron.shell.opened, ["https://example.com/a"]);
});

test("the sign-in view gets its own in-memory partition, no preload and a sandbox, lies over the window and guards its page", async () => {
  const r = rig();
  r.electron.app.markReady();
  const { window, shellWindow } = openMainWindow(r);
  const visibility: boolean[] = [];
  let closed = 0;
  openSignInWindow({
    views: r.platform.signInViews,
    parent: window,
    url: `https://clerk.example.com/oauth/authorize?redirect_uri=${encodeURIComponent("http://127.0.0.1:44197/clerk/callback")}`,
    onClosed: () => closed++,
    onVisibility: (visible) => visibility.push(visible),
    backgroundColor: WINDOW_PAINT.light,
    randomUUID: () => "0a1b2c3d-0000-4000-8000-00000000abcd",
  });
  const [view] = r.electron.views;
  assert.deepEqual(view.options.webPreferences, {
    partition: "sign-in-0a1b2c3d-0000-4000-8000-00000000abcd",
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
  });
  assert.equal("preload" in (view.options.webPreferences ?? {}), false);
  const page = view.webContents;
  assert.equal(page.session.inMemory, true);
  assert.notEqual(page.session, shellWindow.webContents.session);
  assert.deepEqual(shellWindow.contentView.children, [view]);
  assert.equal(view.backgroundColor, WINDOW_PAINT.light);
  assert.deepEqual(view.bounds, { x: 0, y: 80, width: 1440, height: 784 });

  assert.equal(await page.session.requestPermission(page, "media", { mediaTypes: ["audio"] }), false);
  assert.equal(page.session.checkPermission(page, "clipboard-read", "https://clerk.example.com"), false);
  assert.equal(page.session.checkDevice({ deviceType: "hid", origin: "https://clerk.example.com" }), false);
  assert.equal(page.navigate("https://accounts.example.com/sign-in"), true);
  assert.equal(page.navigate("http://evil.example.com/"), false);
  assert.equal(page.redirect("http://127.0.0.1:44197/clerk/callback?code=1"), true);

  const partition = page.session;
  assert.equal(page.press("Escape"), false);
  await settle();
  assert.equal(closed, 1);
  assert.deepEqual(shellWindow.contentView.children, []);
  assert.equal(page.isDestroyed(), true);
  assert.equal(partition.storageCleared, 1, "the sign-in's partition is cleared as its view closes");
  assert.deepEqual(visibility, [true, false]);
});

test("a sign-in view that would persist its storage or carry a preload is never made", () => {
  const r = rig();
  r.electron.app.markReady();
  const confined = { preload: null, nodeIntegration: false, contextIsolation: true, sandbox: true } as const;
  // In Electron the "persist:" prefix is what makes a partition survive on disk, so the adapter
  // throws on it before any view is made; the empty view list below confirms that.
  assert.throws(() => r.platform.signInViews.create({ ...confined, partition: "persist:sign-in" }), /in memory/);
  assert.throws(() => r.platform.signInViews.create({ ...confined, partition: "" }), /in memory/);
  assert.equal(r.electron.views.length, 0);
});

test("the profile's guards: the brain filter cancels per request, the permission handler sees the requesting page", async () => {
  const r = rig();
  r.electron.app.markReady();
  let active = false;
  installBrainRequestFilter(r.platform.profile, 5101, () => active);
  installPermissionHandler(r.platform.profile, () => active);
  const session = r.electron.session.defaultSession;
  assert.equal(await session.request("http://127.0.0.1:5101/agents"), true);
  assert.equal(await session.request("ws://127.0.0.1:5101/roster"), true);
  assert.equal(await session.request("http://127.0.0.1:5102/agents"), false);
  active = true;
  assert.equal(await session.request("http://127.0.0.1:5101/agents"), false);

  const page = r.electron.contents[0] ?? new r.electron.BrowserWindow({ show: false }).webContents;
  const cases: { frame: FakeWebFrame; mediaTypes: ("audio" | "video")[]; granted: boolean }[] = [
    { frame: new FakeWebFrame(`${CHROME_ORIGIN}/index.html`), mediaTypes: ["audio"], granted: true },
    { frame: new FakeWebFrame(`${CHROME_ORIGIN}/index.html`), mediaTypes: ["audio", "video"], granted: false },
    { frame: new FakeWebFrame("https://example.com/"), mediaTypes: ["audio"], granted: false },
  ];
  for (const { frame, mediaTypes, granted } of cases) assert.equal(await session.requestPermission(page, "media", { frame, mediaTypes }), granted, `${frame.url} ${mediaTypes}`);
  assert.equal(await session.requestPermission(page, "geolocation", { frame: new FakeWebFrame(`${CHROME_ORIGIN}/`) }), false);
});

test("menus are built from the host's templates; a checkbox click reports the state the shell toggled to", () => {
  const r = rig();
  r.electron.app.markReady();
  const clicks: boolean[] = [];
  // The last item is hidden but keeps its shortcut. That needs acceleratorWorksWhenHidden to reach
  // the shell unchanged, which is checked below.
  r.platform.menus.setApplicationMenu([
    {
      label: "Tovra",
      submenu: [
        { role: "about" },
        { type: "separator" },
        { label: "Share diagnostics", type: "checkbox", checked: false, click: (item) => clicks.push(item.checked) },
        { label: "Zoom In", accelerator: "CmdOrCtrl+=", visible: false, acceleratorWorksWhenHidden: true },
      ],
    },
  ]);
  const menu = r.electron.Menu.applicationMenu!;
  const submenu = menu.template[0].submenu as { role?: string; type?: string; acceleratorWorksWhenHidden?: boolean }[];
  // Items that have neither role nor type count as "normal", which gives the four expected
  // entries.
  assert.deepEqual(submenu.map((item) => item.role ?? item.type ?? "normal"), ["about", "separator", "checkbox", "normal"]);
  assert.equal(submenu[3].acceleratorWorksWhenHidden, true);
  // The box starts unchecked and the shell toggles it before calling click, so two clicks report
  // true and then false.
  menu.click("Tovra", "Share diagnostics");
  menu.click("Tovra", "Share diagnostics");
  assert.deepEqual(clicks, [true, false]);

  const { window, shellWindow } = openMainWindow(r);
  r.platform.menus.popup([{ label: "Copy", role: "copy" }], window);
  // The host passes the platform's window, but the shell must receive its own window object, so
  // the adapter has to translate between them.
  assert.deepEqual(r.electron.Menu.built.at(-1)!.popups, [{ window: shellWindow }]);
});

test("dialogs attach to the live window; a cancelled save panel answers without a path", async () => {
  const r = rig();
  r.electron.app.markReady();
  const { window, shellWindow } = openMainWindow(r);
  r.electron.dialog.messageAnswer = { response: 1, checkboxChecked: true };
  assert.deepEqual(await r.platform.dialogs.showMessageBox(window, { message: "Move the old app to the Trash?", buttons: ["Keep", "Move"] }), {
    response: 1,
    checkboxChecked: true,
  });
  assert.equal(r.electron.dialog.calls[0].window, shellWindow);
  // With no window the panel has no parent. Strict comparison also rejects a path key set to
  // undefined, so a cancelled answer must leave the key out.
  assert.deepEqual(await r.platform.dialogs.showSaveDialog(null, { defaultPath: "report.zip" }), { canceled: true });
  assert.equal(r.electron.dialog.calls[1].window, null);
  r.electron.dialog.openAnswer = { canceled: false, filePaths: ["/Users/me/a.png"] };
  assert.deepEqual(await r.platform.dialogs.showOpenDialog(window, { properties: ["openFile"] }), { canceled: false, filePaths: ["/Users/me/a.png"] });
  // An unknown option is named in a rejected promise, not silently dropped or thrown during the
  // call.
  await assert.rejects(r.platform.dialogs.showOpenDialog(window, { properties: ["openEverything"] }), /no option openEverything/);
});

test("clipboard writes go to the shell's asynchronous clipboard, images as PNG; a refused write is reported", async () => {
  const r = rig();
  r.platform.clipboard.writeText("hello");
  assert.equal(await r.platform.clipboard.readText(), "hello");
  const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000002000000030806000000", "hex");
  const image = r.platform.images.fromBuffer(png);
  assert.deepEqual(image.getSize(), { width: 2, height: 3 });
  // Bytes that form no image give an empty image instead of an error, so callers have to ask
  // isEmpty.
  assert.equal(r.platform.images.fromBuffer(new Uint8Array([1, 2, 3])).isEmpty(), true);
  r.platform.clipboard.writeImage(image);
  // The image write is not awaited by its caller, so the clipboard is checked one turn later.
  await settle();
  assert.deepEqual(r.electron.clipboard.items[0].types, ["image/png"]);
  // Both sides are wrapped in Uint8Array because strict comparison would tell a Buffer from a
  // plain array, even with equal bytes.
  assert.deepEqual(new Uint8Array(await r.electron.clipboard.items[0].items["image/png"].arrayBuffer()), new Uint8Array(png));

  r.electron.clipboard.refuseWith = new Error("pasteboard busy");
  r.platform.clipboard.writeText("again");
  await settle();
  // The refused write did not throw at the call; it arrives here afterwards. Being the sole entry,
  // it also shows that the earlier text and image writes reported nothing.
  assert.deepEqual(r.errors.map((entry) => entry.what), ["the clipboard write"]);
});

test("banners and the dock badge: shown, clicked, refused after the fact", () => {
  const r = rig();
  assert.equal(r.platform.notifications.isSupported(), true);
  const shown = r.platform.notifications.show({ title: "Ada finished", body: "The report is ready.", silent: false });
  const events: string[] = [];
  // The callbacks are attached after the banner is already up, so show has to return an object
  // that passes later events on.
  shown.onClick(() => events.push("click"));
  shown.onFailed((reason) => events.push(`failed ${reason}`));
  shown.onClose?.(() => events.push("close"));
  const [banner] = FakeNotification.shown;
  // The urgency key has to be present even when undefined, since strict comparison tells a missing
  // key from an undefined one.
  assert.deepEqual(banner.options, { title: "Ada finished", body: "The report is ready.", silent: false, urgency: undefined });
  banner.click();
  // A refusal arrives as an event after show has returned, so the host learns of it through
  // onFailed and not from an exception.
  banner.fail("not authorised");
  shown.close();
  assert.deepEqual(events, ["click", "failed not authorised", "close"]);
  assert.equal(r.platform.app.setBadgeCount(3), true);
  assert.equal(r.electron.app.badge, 3);
});

test("the update installer is Squirrel on macOS, fed the host's loopback feed; its events map onto staged, error and declined", () => {
  const r = rig();
  // The installer can be null, as the linux rig at the end shows; on macOS it is present.
  const installer = r.platform.installer!;
  assert.equal(installer.name, "Squirrel");
  const events: string[] = [];
  installer.onStaged(() => events.push("staged"));
  installer.onError((error) => events.push(`error ${error.message}`));
  const stopDeclined = installer.onDeclined(() => events.push("declined"));
  installer.setFeedURL("http://127.0.0.1:50123/feed.json");
  assert.deepEqual(r.electron.autoUpdater.feed, { url: "http://127.0.0.1:50123/feed.json", serverType: "default" });
  installer.checkForUpdates();
  r.electron.autoUpdater.staged();
  r.electron.autoUpdater.failed("code signature mismatch");
  r.electron.autoUpdater.declined();
  // After unsubscribing, the second declined event must go unheard, which is why the expected list
  // holds "declined" once.
  stopDeclined();
  r.electron.autoUpdater.declined();
  installer.quitAndInstall();
  assert.deepEqual(events, ["staged", "error code signature mismatch", "declined"]);
  assert.deepEqual([r.electron.autoUpdater.checks, r.electron.autoUpdater.installs], [1, 1]);
  assert.equal(rig({ platformName: "linux" }).platform.installer, null);
});

test("application events: before-quit can be cancelled, open-url taken over, pages reported with their kind", async () => {
  const r = rig();
  // Registering returns a function that removes the handler. While it is in place the quit is
  // cancelled; after stop the same call runs through to the end.
  const stop = r.platform.app.onBeforeQuit((event) => event.preventDefault());
  r.platform.app.quit();
  assert.equal(r.electron.app.quitFinished, false);
  stop();
  r.platform.app.quit();
  assert.equal(r.electron.app.quitFinished, true);

  r.platform.app.onOpenUrl((event, url) => url.startsWith("tovra://") && event.preventDefault());
  // True means the host took the URL over by preventing the default. A URL outside the tovra
  // scheme gives false and is left to the shell.
  assert.equal(r.electron.app.openUrl("tovra://app/v1/bot-template/abc"), true);
  assert.equal(r.electron.app.openUrl("https://example.com/"), false);

  const pages: string[] = [];
  // Registered before any window is made, because a page is reported when it is created. The
  // context-menu callback writes to the same list, so the order of entries shows the order of
  // events.
  r.platform.app.onWebContentsCreated!((page, kind) => {
    pages.push(kind);
    page.onContextMenu((params) => pages.push(`menu at ${params.x},${params.y} misspelled ${params.misspelledWord ?? "none"}`));
  });
  r.electron.app.markReady();
  const { window, shellWindow } = openMainWindow(r);
  r.platform.signInViews.create({ partition: "sign-in-1", preload: null, nodeIntegration: false, contextIsolation: true, sandbox: true });
  // The host's own window is reported as "window" and the sign-in view as "embedded", which lets a
  // callback treat the two differently.
  assert.deepEqual(pages, ["window", "embedded"]);
  shellWindow.webContents.rightClick({ x: 4, y: 9 });
  assert.deepEqual(pages.at(-1), "menu at 4,9 misspelled none");
  // The correction is called on the platform's page object, and the fake's editing log shows that
  // it reached the shell's page with the word intact.
  window.contents.replaceMisspelling("receive");
  assert.deepEqual(shellWindow.webContents.editing, ["replaceMisspelling receive"]);
});
