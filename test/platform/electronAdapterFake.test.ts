// The fake shell behaves as the shell does wherever the adapter's guards depend on it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakeElectron, type FakeElectron } from "../support/fakeElectron.ts";

/**
 * Node drains pending promise callbacks before a setImmediate callback fires, so one await here
 * lets chains of already settled promises run to their end.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Marks the app ready before a test builds a window. The scheme test calls createFakeElectron
 * itself, because schemes must be registered as privileged before ready.
 */
function readyShell(): FakeElectron {
  const electron = createFakeElectron();
  electron.app.markReady();
  return electron;
}

function page(electron: FakeElectron) {
  return new electron.BrowserWindow({ show: false }).webContents;
}

/** Every navigation event the page raises, by name, with the URL it names where it names one. */
function navigationEvents(contents: ReturnType<typeof page>): string[] {
  const seen: string[] = [];
  for (const name of ["did-start-navigation", "will-frame-navigate", "will-navigate", "will-redirect", "did-redirect-navigation", "did-frame-navigate", "did-navigate", "did-fail-provisional-load", "did-fail-load", "did-finish-load"]) {
    contents.on(name, (event: { url?: string }, ...args: unknown[]) => {
      const url = event?.url ?? args.find((arg): arg is string => typeof arg === "string" && arg.includes("://"));
      seen.push(url ? `${name} ${url}` : name);
    });
  }
  return seen;
}

test("a navigation's events come in the documented order: did-start-navigation first, and nothing after a cancelled one", async () => {
  const electron = readyShell();
  const contents = page(electron);
  await contents.loadURL("tovra://app/index.html");
  const seen = navigationEvents(contents);

  assert.equal(contents.navigate("https://example.com/a"), true);
  assert.equal(contents.redirect("https://example.com/b"), true);
  await settle();
  assert.deepEqual(seen.splice(0), [
    "did-start-navigation https://example.com/a",
    "will-frame-navigate https://example.com/a",
    "will-navigate https://example.com/a",
    "will-redirect https://example.com/b",
    "did-redirect-navigation https://example.com/b",
    "did-frame-navigate https://example.com/b",
    "did-navigate https://example.com/b",
    "did-finish-load",
  ]);

  // Refused at will-navigate: it has already started, and ends there.
  const refuse = (event: { preventDefault(): void }) => event.preventDefault();
  contents.on("will-navigate", refuse);
  assert.equal(contents.navigate("https://example.com/c"), false);
  contents.removeListener("will-navigate", refuse);
  // Refused at will-redirect: no did-redirect-navigation, no commit.
  contents.on("will-redirect", refuse);
  assert.equal(contents.navigate("https://example.com/d"), true);
  assert.equal(contents.redirect("https://evil.example.com/"), false);
  await settle();
  assert.deepEqual(seen, [
    "did-start-navigation https://example.com/c",
    "will-frame-navigate https://example.com/c",
    "will-navigate https://example.com/c",
    "did-fail-provisional-load https://example.com/c",
    "did-start-navigation https://example.com/d",
    "will-frame-navigate https://example.com/d",
    "will-navigate https://example.com/d",
    "will-redirect https://evil.example.com/",
    "did-fail-provisional-load https://example.com/d",
  ]);
  assert.equal(contents.getURL(), "https://example.com/b");
});

test("getURL() and the main frame move when a navigation commits, not when it starts or is redirected; a same-document one keeps the document", async () => {
  const electron = readyShell();
  const contents = page(electron);
  await contents.loadURL("tovra://app/index.html");
  const first = contents.document;

  assert.equal(contents.navigate("https://example.com/a"), true);
  assert.equal(contents.redirect("https://example.com/b"), true);
  assert.deepEqual([contents.getURL(), contents.mainFrame.url, contents.document], ["tovra://app/index.html", "tovra://app/index.html", first]);
  await settle();
  assert.deepEqual([contents.getURL(), contents.mainFrame.url], ["https://example.com/b", "https://example.com/b"]);
  assert.ok(contents.document > first);

  const inPage = contents.document;
  contents.navigateInPage("https://example.com/b#section");
  assert.deepEqual([contents.mainFrame.url, contents.document], ["https://example.com/b#section", inPage]);
});

test("a load that fails raises did-fail-load with the shell's code and rejects with it; an aborted one raises only did-fail-provisional-load", async () => {
  const electron = readyShell();
  const contents = page(electron);
  const seen = navigationEvents(contents);
  const failing = contents.loadURL("tovra://app/index.html");
  contents.failLoad("ERR_CONNECTION_REFUSED", -102);
  await assert.rejects(failing, (error: { code?: string; errno?: number }) => error.code === "ERR_CONNECTION_REFUSED" && error.errno === -102);
  assert.deepEqual(seen.splice(0), ["did-start-navigation tovra://app/index.html", "did-fail-provisional-load tovra://app/index.html", "did-fail-load tovra://app/index.html"]);
  const failures: unknown[][] = [];
  contents.on("did-fail-load", (_event: unknown, ...rest: unknown[]) => failures.push(rest));
  const replaced = contents.loadURL("tovra://app/a.html");
  const replacing = contents.loadURL("tovra://app/b.html");
  await assert.rejects(replaced, (error: { code?: string }) => error.code === "ERR_ABORTED");
  await replacing;
  assert.deepEqual(failures, []);
  assert.equal(contents.getURL(), "tovra://app/b.html");
});

test("a renderer that dies raises render-process-gone with its reason; its document is gone until the next load", async () => {
  const electron = readyShell();
  const contents = page(electron);
  await contents.loadURL("tovra://app/index.html");
  const renderer = electron.renderer(contents);
  const heard: unknown[] = [];
  renderer.ipcRenderer.on("tovra:session-status", (_event, payload) => heard.push(payload));
  const gone: unknown[] = [];
  contents.on("render-process-gone", (_event: unknown, details: unknown) => gone.push(details));
  contents.crash("oom");
  assert.deepEqual(gone, [{ reason: "oom", exitCode: 1 }]);
  assert.equal(contents.isCrashed(), true);
  assert.equal(contents.getURL(), "tovra://app/index.html");
  contents.send("tovra:session-status", { phase: "active" });
  assert.deepEqual(heard, []);
  electron.ipcMain.on("probe", (event) => void (event.returnValue = event.senderFrame === null ? "no frame" : "frame"));
  assert.equal(renderer.ipcRenderer.sendSync("probe"), "no frame");
  await contents.loadURL("tovra://app/index.html");
  assert.equal(contents.isCrashed(), false);
});

test("a page that stops answering raises unresponsive on its page and its window, and responsive when it answers again", () => {
  const electron = readyShell();
  const window = new electron.BrowserWindow({ show: false });
  const seen: string[] = [];
  for (const name of ["unresponsive", "responsive"]) {
    window.on(name, () => seen.push(`window ${name}`));
    window.webContents.on(name, () => seen.push(`page ${name}`));
  }
  window.webContents.hang();
  window.webContents.recover();
  assert.deepEqual(seen, ["page unresponsive", "window unresponsive", "page responsive", "window responsive"]);
});

test("a frame inside the page navigates with will-frame-navigate alone; will-navigate is the main frame's", async () => {
  const electron = readyShell();
  const contents = page(electron);
  await contents.loadURL("tovra://app/index.html");
  const frame = contents.subframe("tovra://app/frame.html");
  const seen: string[] = [];
  contents.on("did-start-navigation", (event: { isMainFrame: boolean }) => seen.push(`did-start-navigation main=${event.isMainFrame}`));
  contents.on("will-frame-navigate", (event: { isMainFrame: boolean; frame: unknown; url: string }) => seen.push(`will-frame-navigate main=${event.isMainFrame} own=${event.frame === frame} ${event.url}`));
  contents.on("will-navigate", () => seen.push("will-navigate"));
  assert.equal(contents.navigateFrame(frame, "https://example.com/embedded"), true);
  assert.deepEqual(seen.splice(0), ["did-start-navigation main=false", "will-frame-navigate main=false own=true https://example.com/embedded"]);
  assert.deepEqual([frame.url, contents.getURL()], ["https://example.com/embedded", "tovra://app/index.html"]);
  contents.on("will-frame-navigate", (event: { preventDefault(): void }) => event.preventDefault());
  assert.equal(contents.navigateFrame(frame, "https://example.com/elsewhere"), false);
  assert.equal(frame.url, "https://example.com/embedded");
  assert.equal(contents.navigate("https://example.com/top"), false, "the main frame's navigation passes will-frame-navigate too");
});

test("a request to a custom scheme carries Origin, Sec-Fetch-Site and the referrer as the page sends them, for a fetch and for an image", async () => {
  const electron = readyShell();
  const contents = page(electron);
  const seen: Record<string, string | null>[] = [];
  const session = contents.session;
  session.schemeHandlers.set("tovra", (request) => {
    seen.push(Object.fromEntries(["origin", "sec-fetch-site", "sec-fetch-mode", "sec-fetch-dest", "referer"].map((name) => [name, request.headers.get(name)])));
    return new Response("ok", { headers: { "access-control-allow-origin": "*" } });
  });
  const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true };
  (electron.protocol as unknown as { privileged: unknown[] }).privileged.push({ scheme: "tovra", privileges });

  await contents.loadURL("tovra://app/index.html#top");
  await contents.fetch("tovra://app/avatars/1.png");
  await contents.image("tovra://app/avatars/1.png");
  await contents.loadURL("http://127.0.0.1:5555/page.html");
  await contents.fetch("tovra://app/avatars/1.png");
  await contents.image("tovra://app/avatars/1.png");
  await contents.fetch("tovra://app/avatars/1.png", { method: "POST" }).catch(() => null);
  assert.deepEqual(seen, [
    { origin: null, "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors", "sec-fetch-dest": "empty", referer: "tovra://app/index.html" },
    { origin: null, "sec-fetch-site": "same-origin", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image", referer: "tovra://app/index.html" },
    { origin: "http://127.0.0.1:5555", "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors", "sec-fetch-dest": "empty", referer: "http://127.0.0.1:5555/" },
    { origin: null, "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image", referer: "http://127.0.0.1:5555/" },
    { origin: "http://127.0.0.1:5555", "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors", "sec-fetch-dest": "empty", referer: "http://127.0.0.1:5555/" },
  ]);
});

test("a permission request carries the asking frame's URL, whether it is the main frame, and for media its origin and media", async () => {
  const electron = readyShell();
  const contents = page(electron);
  await contents.loadURL("tovra://app/index.html");
  const asked: unknown[] = [];
  contents.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    asked.push({ permission, ...details });
    callback(false);
  });
  await contents.session.requestPermission(contents, "media", { mediaTypes: ["audio"] });
  await contents.session.requestPermission(contents, "geolocation", { frame: contents.subframe("https://maps.example.com/embed") });
  assert.deepEqual(asked, [
    { permission: "media", requestingUrl: "tovra://app/index.html", isMainFrame: true, mediaTypes: ["audio"], securityOrigin: "tovra://app" },
    { permission: "geolocation", requestingUrl: "https://maps.example.com/embed", isMainFrame: false },
  ]);
});

test("loadURL rejects with ERR_ABORTED when the page moves on by itself during that load, and when a prevented redirect drops it", async () => {
  const electron = readyShell();
  // The hook runs while the start address is still loading and navigates from inside it, which
  // supersedes the load that the test awaits.
  electron.onDocument("https://accounts.example.com/start", (loading) => loading.navigate("https://accounts.example.com/sign-in"));
  const contents = page(electron);
  const finished: string[] = [];
  contents.on("did-finish-load", () => finished.push(contents.getURL()));

  // A load that resolves is mapped to null and a rejection to its error, so either outcome becomes
  // a value. If the load wrongly succeeded, the comparison below would fail on null.
  const aborted = await contents.loadURL("https://accounts.example.com/start").then(
    () => null,
    (error: { code?: string; errno?: number }) => error,
  );
  assert.deepEqual(aborted && [aborted.code, aborted.errno], ["ERR_ABORTED", -3]);
  // The rejection arrives before the page's own navigation is done, hence the extra turn. The list
  // then has one entry: the start address was dropped and raised no finish event.
  await settle();
  assert.deepEqual(finished, ["https://accounts.example.com/sign-in"], "the page's own navigation finishes");

  contents.on("will-redirect", (event: { preventDefault(): void }) => event.preventDefault());
  // Left unawaited on purpose: the redirect has to come while this load is pending. Awaiting here
  // would complete the load and leave nothing for the redirect to drop.
  const load = contents.loadURL("https://accounts.example.com/other");
  assert.equal(contents.redirect("http://evil.example.com/"), false);
  await assert.rejects(load, (error: { code?: string }) => error.code === "ERR_ABORTED");
});

test("a push reaches a preload only once a document is loaded, and never the document before a new load", async () => {
  const electron = readyShell();
  const contents = page(electron);
  assert.throws(() => electron.renderer(contents), /no document/);
  // Sending without a document does not throw. The message is recorded but reaches no listener,
  // which is why the count at the end of this test includes it.
  contents.send("tovra:session-status", { phase: "active" });

  await contents.loadURL("tovra://app/index.html");
  const before = electron.renderer(contents);
  const heard: unknown[] = [];
  before.ipcRenderer.on("tovra:session-status", (_event, payload) => heard.push(payload));
  contents.send("tovra:session-status", { phase: "active" });
  assert.deepEqual(heard, [{ phase: "active" }]);

  // Loading the same address again still makes a new document, so the listener registered through
  // the earlier renderer hears nothing further.
  await contents.loadURL("tovra://app/index.html");
  contents.send("tovra:session-status", { phase: "signing-out" });
  assert.deepEqual(heard, [{ phase: "active" }], "the old document is gone with its listeners");
  // Counts sends, not deliveries: one before the first load, one heard, one after the second load,
  // so three sent against one heard.
  assert.equal(contents.sent.length, 3);
});

test("a message from a document that has gone carries no sender frame", async () => {
  const electron = readyShell();
  const frames: unknown[] = [];
  electron.ipcMain.handle("tovra:host:ping", (event) => {
    // The handler still runs for the stale renderer and answers it. The null frame is the sole
    // sign that the sender has gone, so a guard has to test for it before reading the url.
    frames.push(event.senderFrame === null ? null : event.senderFrame.url);
    return "pong";
  });
  const contents = page(electron);
  await contents.loadURL("https://example.com/");
  const stale = electron.renderer(contents);
  await contents.loadURL("tovra://app/index.html");
  const current = electron.renderer(contents);
  await stale.ipcRenderer.invoke("tovra:host:ping");
  await current.ipcRenderer.invoke("tovra:host:ping");
  assert.deepEqual(frames, [null, "tovra://app/index.html"]);
});

test("the scheme is served in the default session only; across origins a fetch sends its origin and needs the answer's consent", async () => {
  const electron = createFakeElectron();
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: "tovra", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  electron.app.markReady();
  // The protocol handler reads this variable at each request, so assigning it later changes the
  // next answer without registering the handler again.
  let consent: string | null = null;
  electron.protocol.handle("tovra", () => new Response("ok", { headers: consent ? { "access-control-allow-origin": consent } : {} }));

  const chrome = page(electron);
  await chrome.loadURL("tovra://app/index.html");
  assert.equal(await (await chrome.fetch("tovra://app/data.json")).text(), "ok");
  await chrome.fetch("tovra://app/data.json", { method: "POST" });

  const foreign = page(electron);
  await foreign.loadURL("https://example.com/");
  // The handler does answer this request, and the answer is logged below. The rejection comes from
  // the missing consent header, not from a refusal to serve.
  await assert.rejects(foreign.fetch("tovra://app/data.json"), /Failed to fetch/);
  consent = "https://example.com";
  assert.equal(await (await foreign.fetch("tovra://app/data.json")).text(), "ok");
  // Same origin, the GET sends no origin (null) while the POST sends the chrome's. The two foreign
  // GETs both send theirs, including the one that was rejected.
  assert.deepEqual(
    electron.protocol.answers.map((answer) => answer.origin),
    [null, "tovra://app", "https://example.com", "https://example.com"],
  );

  const view = new electron.WebContentsView({ webPreferences: { partition: "sign-in-1" } });
  await view.webContents.loadURL("https://clerk.example.com/");
  await assert.rejects(view.webContents.fetch("tovra://app/index.html"), /Failed to fetch/);
  await assert.rejects(electron.protocol.load("tovra://app/index.html", view.webContents.session), /ERR_UNKNOWN_URL_SCHEME/);
  // Still four: neither the view's fetch nor the direct load in its partitioned session reached
  // the handler, which is registered for the default session.
  assert.equal(electron.protocol.answers.length, 4);
});

test("a permission check hands its handler the requesting origin and details; without a handler the shell grants it", () => {
  const electron = readyShell();
  const session = electron.session.defaultSession;
  // This permissive default is what makes the adapter's own check handler matter: a session left
  // without one would grant the request.
  assert.equal(session.checkPermission(null, "clipboard-read", "https://example.com"), true);
  const seen: unknown[] = [];
  session.setPermissionCheckHandler((contents, permission, origin, details) => {
    seen.push([contents === null, permission, origin, details]);
    return false;
  });
  assert.equal(session.checkPermission(null, "media", "tovra://app", { mediaType: "audio" }), false);
  // The call passed just mediaType, so isMainFrame was filled in by the shell. The contents
  // argument arrives as null when no page is given, and a handler must cope with that.
  assert.deepEqual(seen, [[true, "media", "tovra://app", { isMainFrame: true, mediaType: "audio" }]]);
});
