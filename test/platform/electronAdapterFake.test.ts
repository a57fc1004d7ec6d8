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

test("a navigation or a redirect the page makes moves the main frame, and brings a new document", async () => {
  const electron = readyShell();
  const contents = page(electron);
  await contents.loadURL("tovra://app/index.html");
  const first = contents.document;

  assert.equal(contents.navigate("https://example.com/a"), true);
  assert.deepEqual([contents.getURL(), contents.mainFrame.url], ["https://example.com/a", "https://example.com/a"]);
  assert.equal(contents.redirect("https://example.com/b"), true);
  assert.deepEqual([contents.getURL(), contents.mainFrame.url], ["https://example.com/b", "https://example.com/b"]);
  // The document value is compared by order, not for an exact step: two moves have happened since
  // it was read, and what matters is that it grew.
  assert.ok(contents.document > first);

  const inPage = contents.document;
  contents.navigateInPage("https://example.com/b#section");
  // A fragment change moves the frame's address but leaves the document value as it was, so a
  // listener tied to that document would stay with it.
  assert.deepEqual([contents.mainFrame.url, contents.document], ["https://example.com/b#section", inPage]);

  contents.on("will-navigate", (event: { preventDefault(): void }) => event.preventDefault());
  assert.equal(contents.navigate("https://example.com/c"), false);
  assert.equal(contents.mainFrame.url, "https://example.com/b#section");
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
