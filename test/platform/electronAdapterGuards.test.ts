// The shipping adapter's guards on the window, its page, the scheme, the
// default session and the sign-in view, over the fake shell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createElectronPlatform, type ElectronPlatform } from "../../app/src/platform/electron/platform.ts";
import { brainOrigins, contentSecurityPolicy } from "../../app/src/platform/electron/chromeScheme.ts";
import { chromeNavigation } from "../../app/src/platform/electron/navigation.ts";
import { CHROME_ORIGIN, CHROME_SCHEME, WINDOW_PAINT, createWindow, installPermissionHandler, serveChromeScheme } from "../../app/src/window/chrome.ts";
import { chromeSenderCheck } from "../../app/src/edge/hostVerbs.ts";
import { openSignInWindow } from "../../app/src/account/signInWindow.ts";
import type { PageContents } from "../../app/src/platform/types.ts";
import { createFakeElectron, type FakeElectron, type FakeWebContents } from "../support/fakeElectron.ts";
import { tempDir } from "../support/tempDir.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

// Only named in the policy, never listened on: still a port the system gave and holds back, so nothing here names one a running app holds.
const BRAIN_PORT = await reservedPort();
const POLICY = contentSecurityPolicy(brainOrigins(BRAIN_PORT));
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Pairs the fake shell, which plays the page's and system's side, with the adapter built over it.
 * Tests act on the first and check what the second let through.
 */
interface Rig {
  electron: FakeElectron;
  platform: ElectronPlatform;
}

/**
 * Without mainContentsId every sender is accepted, which keeps sender checks out of tests about
 * other guards. The scheme is registered here, before ready, and the caller must call markReady
 * itself, so a test can still add handlers and hooks that have to be in place first.
 */
function rig(options: { mainContentsId?: () => number | null } = {}): Rig {
  const electron = createFakeElectron();
  const platform = createElectronPlatform(electron, {
    preloadPath: "/Applications/Tovra.app/Contents/Resources/app/preload.js",
    platformName: "darwin",
    acceptSender: options.mainContentsId ? chromeSenderCheck({ chromeOrigin: CHROME_ORIGIN, mainContentsId: options.mainContentsId }) : () => true,
    reportError: () => {},
    chromeOrigin: CHROME_ORIGIN,
    brainOrigins: () => brainOrigins(BRAIN_PORT),
  });
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: CHROME_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  return { electron, platform };
}

function openMainWindow({ electron, platform }: Rig) {
  const window = createWindow({
    windows: platform.windows,
    screen: platform.screen,
    store: memoryDesktopStore(),
    shell: platform.shell,
    resolvedTheme: () => "light",
    onClosed: () => {},
    quit: () => platform.app.quit(),
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    logError: () => {},
  });
  return { window, shellWindow: electron.windows.at(-1)! };
}

/**
 * Writes the two files under web, which callers pass as the chrome root. They also name a sibling
 * state directory that is not created here.
 */
function chromeRoot(): string {
  const root = tempDir("tovra-shell-guards-");
  mkdirSync(join(root, "web"), { recursive: true });
  writeFileSync(join(root, "web", "index.html"), "<!doctype html><title>chrome</title>");
  writeFileSync(join(root, "web", "style.css"), "body { margin: 0 }");
  return root;
}

test("the main window stays on the chrome: a link elsewhere is refused, a web address goes to the system browser", async () => {
  const r = rig();
  r.electron.app.markReady();
  const { shellWindow } = openMainWindow(r);
  const page = shellWindow.webContents;
  await settle();

  const cases = [
    { url: `${CHROME_ORIGIN}/agents/123`, goes: true, browser: false },
    { url: "https://example.com/reply-link", goes: false, browser: true },
    { url: "http://example.com/plain", goes: false, browser: true },
    { url: "file:///etc/passwd", goes: false, browser: false },
    { url: "tovra://evil/index.html", goes: false, browser: false },
    { url: "tovra://user@app/index.html", goes: false, browser: false },
    { url: "tovra://:secret@app/index.html", goes: false, browser: false },
    // The same host under another scheme is another origin: a web address like any other.
    { url: "https://app/index.html", goes: false, browser: true },
    { url: "javascript:alert(1)", goes: false, browser: false },
    { url: "not a url", goes: false, browser: false },
  ];
  for (const { url, goes, browser } of cases) {
    const opened = r.electron.shell.opened.length;
    assert.equal(page.navigate(url), goes, url);
    assert.equal(r.electron.shell.opened.length - opened, browser ? 1 : 0, url);
    assert.equal(new URL(page.getURL()).host, "app", url);
  }
  assert.deepEqual(r.electron.shell.opened, ["https://example.com/reply-link", "http://example.com/plain", "https://app/index.html"]);
  assert.deepEqual(
    ["https://example.com/", `${CHROME_ORIGIN}/x`, "file:///etc/passwd"].map((url) => chromeNavigation(url, CHROME_ORIGIN)),
    ["open-in-browser", "stay", "refuse"],
  );

  // A same-document navigation raises no navigation event at all and keeps the page.
  page.navigateInPage(`${CHROME_ORIGIN}/agents/123#thread`);
  assert.equal(page.getURL(), `${CHROME_ORIGIN}/agents/123#thread`);
});

test("a redirect of the main window's navigation may only stay on the chrome", async () => {
  const r = rig();
  r.electron.app.markReady();
  const { shellWindow } = openMainWindow(r);
  const page = shellWindow.webContents;
  await settle();

  const before = page.getURL();
  assert.equal(page.navigate(`${CHROME_ORIGIN}/settings`), true);
  assert.equal(page.redirect("https://evil.example.com/"), false);
  await settle();
  assert.equal(page.getURL(), before, "the refused redirect dropped the navigation: the page stays where it was");
  // The same host under another scheme is another origin.
  assert.equal(page.navigate(`${CHROME_ORIGIN}/settings`), true);
  assert.equal(page.redirect("https://app/settings"), false);
  await settle();
  assert.equal(page.getURL(), before);
  assert.equal(page.navigate(`${CHROME_ORIGIN}/old-path`), true);
  assert.equal(page.redirect(`${CHROME_ORIGIN}/new-path`), true);
  await settle();
  assert.equal(page.getURL(), `${CHROME_ORIGIN}/new-path`);
  assert.deepEqual(r.electron.shell.opened, [], "a redirect is never handed to the browser");
});

test("a push reaches only the chrome's document: never a page before its first load, nor one that left the chrome", async () => {
  const r = rig();
  const pages: PageContents[] = [];
  // Subscribed before a window exists, so the first entry is the adapter's wrapper for the window
  // created next.
  r.platform.app.onWebContentsCreated?.((page) => pages.push(page));
  r.electron.app.markReady();

  const unloaded = new r.electron.BrowserWindow({ show: false }).webContents;
  pages[0].send("tovra:session-status", { phase: "active", generation: 1 });
  // The raw contents would have recorded a send even with no document loaded. An empty list
  // therefore shows that the wrapper held the push back before it reached the shell.
  assert.deepEqual(unloaded.sent, []);

  const { window, shellWindow } = openMainWindow(r);
  const page = shellWindow.webContents;
  await settle();
  const heard: unknown[] = [];
  // Listeners belong to one document, so this is called again after the foreign page loads.
  // Otherwise silence there would prove nothing, as no one would be listening.
  const listen = (renderer: ReturnType<FakeElectron["renderer"]>) =>
    renderer.ipcRenderer.on("tovra:session-status", (_event: unknown, payload: unknown) => void heard.push(payload));
  listen(r.electron.renderer(page));
  window.contents.send("tovra:session-status", { phase: "active", generation: 1 });
  assert.deepEqual(heard, [{ phase: "active", generation: 1 }]);

  // The page cannot leave; a load nobody guards (the host's own) still gets no pushes or scripts there.
  assert.equal(page.navigate("https://evil.example.com/"), false);
  // A load started from the host side does not pass the navigation guard, so this puts a foreign
  // document in the main window. The push guard then has to look at what the page holds now.
  await page.loadURL("https://evil.example.com/");
  listen(r.electron.renderer(page));
  // The earlier push is already in the record, so the check below compares with this count instead
  // of with zero.
  const sentBefore = page.sent.length;
  window.contents.send("tovra:session-status", { phase: "signing-out", generation: 2 });
  await assert.rejects(window.contents.executeJavaScript("document.title"), /no longer holds the chrome/);
  assert.equal(page.sent.length, sentBefore, "nothing was sent to the foreign document");
  assert.deepEqual(page.scripts, []);
  assert.deepEqual(heard, [{ phase: "active", generation: 1 }]);
});

test("a message from a document that has gone is refused: its sender frame is null", async () => {
  // The rig needs the sender check before a window exists, so the check reads this variable
  // through a function. It stays null until the main window's id is known.
  let mainContentsId: number | null = null;
  const r = rig({ mainContentsId: () => mainContentsId });
  r.platform.channels.handle("tovra:host:ping", () => "pong");
  r.platform.channels.handleSync("tovra:product-name-sync", () => "Tovra");
  r.electron.app.markReady();
  const { window, shellWindow } = openMainWindow(r);
  mainContentsId = window.contents.id;
  await settle();
  const page = shellWindow.webContents;
  const stale = r.electron.renderer(page);
  assert.equal(await stale.ipcRenderer.invoke("tovra:host:ping"), "pong");

  // The reloaded page keeps its contents id and its origin, so the old renderer differs from the
  // new one just by its vanished frame. A check on the id alone would still let it through.
  await page.loadURL(`${CHROME_ORIGIN}/index.html`);
  await assert.rejects(stale.ipcRenderer.invoke("tovra:host:ping"), /does not answer/);
  // The two channel kinds refuse differently: invoke rejects, while the synchronous call returns
  // null, so a caller of the latter has to handle null.
  assert.equal(stale.ipcRenderer.sendSync("tovra:product-name-sync"), null);
  assert.equal(await r.electron.renderer(page).ipcRenderer.invoke("tovra:host:ping"), "pong");
});

test("permission checks grant what a request would, plus the chrome's loopback access; devices are refused on both sessions", async () => {
  const r = rig();
  r.electron.app.markReady();
  await settle();
  const session = r.electron.session.defaultSession;
  const { shellWindow } = openMainWindow(r);
  const page = shellWindow.webContents;

  // Guarded from ready on, before the host has a decision of its own.
  assert.equal(session.checkPermission(page, "media", CHROME_ORIGIN, { mediaType: "audio" }), false);
  assert.equal(session.checkPermission(page, "loopback-network", CHROME_ORIGIN), true);
  assert.equal(await session.requestPermission(page, "geolocation"), false);

  let active = true;
  installPermissionHandler(r.platform.profile, () => active);
  const cases: { origin: string; permission: string; details?: Record<string, unknown>; active?: boolean; granted: boolean }[] = [
    { origin: CHROME_ORIGIN, permission: "media", details: { mediaType: "audio" }, granted: true },
    { origin: CHROME_ORIGIN, permission: "media", details: { mediaType: "audio" }, active: false, granted: false },
    { origin: CHROME_ORIGIN, permission: "media", details: { mediaType: "video" }, granted: false },
    { origin: CHROME_ORIGIN, permission: "media", details: { mediaType: "unknown" }, granted: false },
    { origin: CHROME_ORIGIN, permission: "clipboard-read", granted: false },
    { origin: CHROME_ORIGIN, permission: "notifications", granted: false },
    { origin: CHROME_ORIGIN, permission: "geolocation", granted: false },
    { origin: CHROME_ORIGIN, permission: "local-network", granted: false },
    { origin: CHROME_ORIGIN, permission: "loopback-network", granted: true },
    { origin: CHROME_ORIGIN, permission: "loopback-network", active: false, granted: true },
    { origin: CHROME_ORIGIN, permission: "loopback-network", details: { embeddingOrigin: "https://evil.example.com" }, granted: false },
    { origin: CHROME_ORIGIN, permission: "media", details: { mediaType: "audio", embeddingOrigin: "https://evil.example.com" }, granted: false },
    // An empty embedding origin is the page's own frame, not a cross-origin one.
    { origin: CHROME_ORIGIN, permission: "media", details: { mediaType: "audio", embeddingOrigin: "" }, granted: true },
    { origin: CHROME_ORIGIN, permission: "loopback-network", details: { embeddingOrigin: "" }, granted: true },
    { origin: "https://app", permission: "loopback-network", granted: false },
    { origin: "tovra://:secret@app", permission: "loopback-network", granted: false },
    { origin: "https://example.com", permission: "media", details: { mediaType: "audio", requestingUrl: `${CHROME_ORIGIN}/index.html` }, granted: false },
    { origin: "https://example.com", permission: "loopback-network", granted: false },
    { origin: "https://example.com", permission: "clipboard-read", granted: false },
    { origin: "tovra://evil", permission: "loopback-network", granted: false },
  ];
  for (const { origin, permission, details, active: activeNow = true, granted } of cases) {
    active = activeNow;
    assert.equal(session.checkPermission(page, permission, origin, details), granted, `${permission} from ${origin} ${JSON.stringify(details ?? {})}`);
  }
  active = true;
  assert.equal(await session.requestPermission(page, "loopback-network"), true);
  assert.equal(await session.requestPermission(page, "loopback-network", { frame: page.subframe("https://example.com/") }), false);
  // The asking frame is read from the request: the chrome's origin framed inside another page gets nothing.
  const foreign = new r.electron.BrowserWindow({ show: false }).webContents;
  await foreign.loadURL("https://example.com/");
  const framedChrome = foreign.subframe(`${CHROME_ORIGIN}/index.html`);
  assert.equal(await session.requestPermission(foreign, "loopback-network", { frame: framedChrome }), false);
  assert.equal(await session.requestPermission(foreign, "media", { frame: framedChrome, mediaTypes: ["audio"] }), false);
  assert.equal(await session.requestPermission(page, "media", { frame: page.subframe(`${CHROME_ORIGIN}/voice.html`), mediaTypes: ["audio"] }), true, "a frame of the chrome inside the chrome");

  const view = r.platform.signInViews.create({ partition: "sign-in-1", preload: null, nodeIntegration: false, contextIsolation: true, sandbox: true });
  const [shellView] = r.electron.views;
  assert.ok(view);
  for (const each of [session, shellView.webContents.session]) {
    assert.equal(each.checkDevice({ deviceType: "usb", origin: CHROME_ORIGIN }), false);
    assert.equal(each.checkDevice({ deviceType: "hid", origin: "https://clerk.example.com" }), false);
  }
});

test("no page gets a webview, and a page the host did not make opens no window", async () => {
  const r = rig();
  r.electron.app.markReady();
  const { shellWindow } = openMainWindow(r);
  r.platform.signInViews.create({ partition: "sign-in-1", preload: null, nodeIntegration: false, contextIsolation: true, sandbox: true });
  // Built straight on the shell, past the adapter's window factory, so the guards can reach it
  // just through the event for newly created contents.
  const stray = new r.electron.BrowserWindow({ show: false });
  for (const contents of [shellWindow.webContents, r.electron.views[0].webContents, stray.webContents]) {
    assert.equal(contents.attachWebview("https://evil.example.com/"), false);
  }
  // Both pages get the same deny answer. What tells them apart is the side effect: the stray
  // page's request opens nothing, while the main window's goes to the system browser.
  assert.deepEqual(stray.webContents.requestWindowOpen("https://example.com/"), { action: "deny" });
  assert.deepEqual(r.electron.shell.opened, []);
  // The host's own page keeps the host's handler: a web address opens in the browser.
  assert.deepEqual(shellWindow.webContents.requestWindowOpen("https://example.com/"), { action: "deny" });
  assert.deepEqual(r.electron.shell.opened, ["https://example.com/"]);
});

test("every answer of the scheme carries the chrome's content policy, and it answers only the chrome's host", async () => {
  const r = rig();
  r.electron.app.markReady();
  const root = chromeRoot();
  serveChromeScheme(r.platform.protocol, { chromeRoot: join(root, "web"), stateRoot: join(root, "state"), workspaceActive: () => false });

  // A path with no matching file and no extension, such as /agents/123, gets the index page. The
  // encoded slashes survive URL parsing, so the climbing path reaches the handler intact and ends
  // as 404. The two avatar rows show the order of checks: on a foreign host the answer is 404, not
  // the 403 for being signed out, so the host is judged first.
  const cases = [
    { url: `${CHROME_ORIGIN}/index.html`, status: 200, type: "text/html" },
    { url: `${CHROME_ORIGIN}/`, status: 200, type: "text/html" },
    { url: `${CHROME_ORIGIN}/agents/123`, status: 200, type: "text/html" },
    { url: `${CHROME_ORIGIN}/style.css`, status: 200, type: "text/css" },
    { url: `${CHROME_ORIGIN}/..%2f..%2fetc/passwd`, status: 404, body: "not found" },
    { url: `${CHROME_ORIGIN}/avatars/0a1b2c3d-0000-4000-8000-00000000abcd.png`, status: 403, body: "Signed out" },
    { url: "tovra://evil/index.html", status: 404, body: "not found" },
    { url: "tovra://other.app/avatars/0a1b2c3d-0000-4000-8000-00000000abcd.png", status: 404, body: "not found" },
  ];
  for (const { url, status, type, body } of cases) {
    const answer = await r.electron.protocol.load(url);
    assert.equal(answer.status, status, url);
    // Checked on the 403 and 404 answers too, because an error body is also a document that a page
    // could show.
    assert.equal(answer.headers.get("content-security-policy"), POLICY, url);
    if (type) assert.equal(answer.headers.get("content-type"), type, url);
    if (body) assert.equal(await answer.text(), body, url);
  }
  assert.equal(
    POLICY,
    `default-src 'self'; connect-src 'self' http://127.0.0.1:${BRAIN_PORT} ws://127.0.0.1:${BRAIN_PORT}; object-src 'none'; frame-ancestors 'none'; base-uri 'none'`,
  );
});

test("the scheme answers the chrome's own fetches, refuses another origin's, and does not exist for the sign-in view", async () => {
  const r = rig();
  r.electron.app.markReady();
  const root = chromeRoot();
  serveChromeScheme(r.platform.protocol, { chromeRoot: join(root, "web"), stateRoot: join(root, "state"), workspaceActive: () => true });
  const { shellWindow } = openMainWindow(r);
  const chrome = shellWindow.webContents;
  await settle();
  assert.equal(await (await chrome.fetch(`${CHROME_ORIGIN}/style.css`)).text(), "body { margin: 0 }");
  // A POST carries an origin even within the same origin, so the handler has to recognise the
  // chrome's origin as well as a missing one.
  assert.equal((await chrome.fetch(`${CHROME_ORIGIN}/index.html`, { method: "POST" })).status, 200);

  const stray = new r.electron.BrowserWindow({ show: false }).webContents;
  await stray.loadURL("https://evil.example.com/");
  await assert.rejects(stray.fetch(`${CHROME_ORIGIN}/index.html`), /Failed to fetch/);
  // The page sees just a failed fetch, so the log is where the refusal shows: the handler ran and
  // answered 403, instead of serving the file and leaving the shell to withhold it.
  assert.deepEqual(r.electron.protocol.answers.at(-1), { url: `${CHROME_ORIGIN}/index.html`, status: 403, origin: "https://evil.example.com" });

  r.platform.signInViews.create({ partition: "sign-in-1", preload: null, nodeIntegration: false, contextIsolation: true, sandbox: true });
  const view = r.electron.views[0].webContents;
  await view.loadURL("https://clerk.example.com/");
  // Taken before the view's fetch: an unchanged count shows that the request did not reach the
  // handler at all, unlike the stray page's, which was answered with 403.
  const answered = r.electron.protocol.answers.length;
  await assert.rejects(view.fetch(`${CHROME_ORIGIN}/index.html`), /Failed to fetch/);
  assert.equal(r.electron.protocol.answers.length, answered);
});

/**
 * Returns without waiting, while the sign-in page's first load is in flight; both tests below
 * depend on that. The redirect address is encoded so that it stays one query value. The counter is
 * an object so that the caller sees later increments.
 */
function openSignIn(r: Rig, closed: { count: number }) {
  const { window } = openMainWindow(r);
  openSignInWindow({
    views: r.platform.signInViews,
    parent: window,
    url: `https://clerk.example.com/oauth/authorize?redirect_uri=${encodeURIComponent("http://127.0.0.1:44197/clerk/callback")}`,
    onClosed: () => closed.count++,
    onVisibility: () => {},
    backgroundColor: WINDOW_PAINT.light,
    randomUUID: () => "0a1b2c3d-0000-4000-8000-00000000abcd",
  });
  return { window, view: r.electron.views[0] };
}

test("a sign-in page that moves on by script during its first load is no failed load: the view stays", async () => {
  const r = rig();
  r.electron.app.markReady();
  // Registered before the view opens, since that starts the load. The hook is keyed without the
  // query, yet it fires for the full address that has one.
  r.electron.onDocument("https://clerk.example.com/oauth/authorize", (page) => page.navigate("https://accounts.example.com/sign-in"));
  const closed = { count: 0 };
  const finished: string[] = [];
  const { view } = openSignIn(r, closed);
  view.webContents.on("did-finish-load", () => finished.push(view.webContents.getURL()));
  // Two turns give both the aborted load's rejection and the page's follow-up navigation time to
  // be handled before anything is judged.
  await settle();
  await settle();
  assert.deepEqual(finished, ["https://accounts.example.com/sign-in"]);
  assert.equal(closed.count, 0);
  assert.equal(view.webContents.isDestroyed(), false);
  // Not destroyed is not enough: the view must also still be attached to the main window, as its
  // one child.
  assert.deepEqual(r.electron.windows[0].contentView.children, [view]);
});

test("a sign-in page whose first load the view's guard stops by refusing its redirect is a failed load: the view cancels", async () => {
  const r = rig();
  r.electron.app.markReady();
  const closed = { count: 0 };
  const { view } = openSignIn(r, closed);
  // Called with no await after opening, so it hits the first load in flight. That load aborts just
  // as in the test above, but here the page has moved on to no other document, and this is what
  // makes it a failure.
  assert.equal(view.webContents.redirect("http://evil.example.com/phish"), false);
  await settle();
  // Exactly one: the cancel path must not report the closing a second time when it destroys the
  // view.
  assert.equal(closed.count, 1);
  assert.equal(view.webContents.isDestroyed(), true);
});

test("under the shell's order of events, a refused script navigation and then a refused redirect still fail the first load: the view cancels", async () => {
  const r = rig();
  r.electron.app.markReady();
  const closed = { count: 0 };
  const { view } = openSignIn(r, closed);
  // did-start-navigation comes before will-navigate refuses it, so this start is no sign that the page moved on.
  assert.equal(view.webContents.navigate("http://evil.example.com/by-script"), false);
  assert.equal(view.webContents.redirect("http://evil.example.com/phish"), false);
  await settle();
  assert.equal(closed.count, 1);
  assert.equal(view.webContents.isDestroyed(), true);
});

test("the main window loads the chrome again once after its renderer dies or its load fails, and then shows the error box with the reason", async () => {
  for (const lose of [(page: FakeWebContents) => page.crash("oom"), (page: FakeWebContents) => { void page.loadURL(`${CHROME_ORIGIN}/index.html`).catch(() => {}); page.failLoad("ERR_FILE_NOT_FOUND", -6); }] as const) {
    const r = rig();
    r.electron.app.markReady();
    const { shellWindow } = openMainWindow(r);
    const page = shellWindow.webContents;
    await settle();
    const loads: string[] = [];
    page.on("did-start-navigation", (event: { url: string }) => loads.push(event.url));
    // An aborted load (one replaced by the next) is no loss.
    const replaced = page.loadURL(`${CHROME_ORIGIN}/index.html`);
    await page.loadURL(`${CHROME_ORIGIN}/index.html`);
    await replaced.catch(() => {});
    loads.length = 0;

    lose(page);
    await settle();
    assert.deepEqual(loads.filter((url) => url === `${CHROME_ORIGIN}/index.html`).length >= 1, true, "the chrome is loaded again");
    assert.equal(page.getURL(), `${CHROME_ORIGIN}/index.html`);
    assert.equal(r.electron.dialog.errorBoxes.length, 0);

    const before = loads.length;
    lose(page);
    await settle();
    const reloadsAfter = loads.slice(before).filter((url) => url === `${CHROME_ORIGIN}/index.html`).length;
    assert.ok(reloadsAfter <= 1, "no reload of its own after the second loss");
    assert.equal(r.electron.dialog.errorBoxes.length, 1);
    assert.equal(r.electron.dialog.errorBoxes[0].title, "The window stopped working");
    assert.match(r.electron.dialog.errorBoxes[0].content, /its process ended \(oom\)|it could not be loaded \(ERR_FILE_NOT_FOUND\)/);
    lose(page);
    await settle();
    assert.equal(r.electron.dialog.errorBoxes.length, 1, "told once");
  }
});
