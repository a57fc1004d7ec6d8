import { test } from "node:test";
import assert from "node:assert/strict";
import { openSignInWindow, type SignInWindowOptions } from "../../app/src/account/signInWindow.ts";
import { HeadlessSignInViews } from "../../app/src/platform/headless/signInView.ts";
import { HeadlessWindows } from "../../app/src/platform/headless.ts";
import { drawSignInViewsInPage } from "../../app/offMac/browser/signInViewFrame.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

/**
 * extra is appended as it stands, after the encoded redirect_uri, so a case can add a second
 * parameter of the same name.
 */
const authorize = (redirect = "http://127.0.0.1:44197/clerk/callback", extra = "") =>
  `https://clerk.example/oauth/authorize?client_id=c&response_type=code&redirect_uri=${encodeURIComponent(redirect)}&state=s${extra}`;
/**
 * Encoding the whole continuation keeps its own "&" and "?" inside desktop_oauth. Without it,
 * client_id, state and the rest would become parameters of the outer page.
 */
const hosted = (continuation: string) => `https://accounts.example/sign-in?desktop_oauth=${encodeURIComponent(continuation)}`;

function setup() {
  const views = new HeadlessSignInViews();
  const parent = new HeadlessWindows().create(mainWindowOptions({ bounds: { x: 100, y: 50, width: 1200, height: 800 } }));
  const events: string[] = [];
  const open = (url: string, overrides: Partial<SignInWindowOptions> = {}) =>
    openSignInWindow({
      views,
      parent,
      url,
      onClosed: () => void events.push("closed"),
      onVisibility: (visible) => void events.push(visible ? "visible" : "hidden"),
      randomUUID: () => "00000000-0000-4000-8000-000000000001",
      ...overrides,
    });
  return { views, parent, events, open };
}

test("every refusal comes before any view exists", () => {
  const { views, parent, open } = setup();
  // Each case is a URL, the exact message expected and optional overrides. The callback cases
  // change one part of the redirect at a time (port, host, path, scheme). The last keeps the valid
  // redirect_uri first and adds another, so a check that read just the first value would let it
  // through.
  const cases: [string, string, Partial<SignInWindowOptions>?][] = [
    [authorize(), "The app window is closed.", { parent: null }],
    ["http://clerk.example/oauth/authorize", "Sign-in requires HTTPS."],
    ["https://user:pw@clerk.example/oauth/authorize", "Sign-in requires HTTPS."],
    ["not a url", "Sign-in requires HTTPS."],
    [`${hosted(authorize())}&desktop_oauth=${encodeURIComponent(authorize())}`, "Unexpected sign-in continuation."],
    [hosted(authorize().replace("https:", "http:")), "Sign-in requires HTTPS."],
    [hosted(`${authorize()}#frag`), "Sign-in requires HTTPS."],
    [hosted(authorize().replace("https://", "https://a:b@")), "Sign-in requires HTTPS."],
    ["https://clerk.example/oauth/authorize?client_id=c", "Unexpected sign-in callback."],
    [authorize("http://127.0.0.1:44198/clerk/callback"), "Unexpected sign-in callback."],
    [authorize("http://localhost:44197/clerk/callback"), "Unexpected sign-in callback."],
    [authorize("http://127.0.0.1:44197/other"), "Unexpected sign-in callback."],
    [authorize("https://127.0.0.1:44197/clerk/callback"), "Unexpected sign-in callback."],
    [authorize(undefined, `&redirect_uri=${encodeURIComponent("http://evil.example/clerk/callback")}`), "Unexpected sign-in callback."],
  ];
  // An object with message is compared for equality, not as a pattern. The URL is the assertion
  // text, so a failure names its case.
  for (const [url, message, overrides] of cases) assert.throws(() => open(url, overrides), { message }, url);
  assert.equal(views.created.length, 0);

  // A parent that exists but has been closed must be refused just like a null one.
  parent.close();
  assert.throws(() => open(authorize()), { message: "The app window is closed." });
  assert.equal(views.created.length, 0);
});

test("the view is confined, laid out under the top strip, and its navigation guarded", async () => {
  const { views, parent, events, open } = setup();
  const url = hosted(authorize());
  open(url, { backgroundColor: "#0B0B0B" });
  const [view] = views.created;
  // deepEqual is strict here, so an option added to or dropped from the view fails the test too.
  assert.deepEqual(view.options, {
    partition: "sign-in-00000000-0000-4000-8000-000000000001",
    preload: null,
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
  });
  assert.equal(view.parent, parent);
  assert.equal(view.backgroundColor, "#0B0B0B");
  // The parent is 1200 by 800 and the view starts 80 down, which leaves a height of 800 - 80 =
  // 720.
  assert.deepEqual(view.bounds, { x: 0, y: 80, width: 1200, height: 720 });
  assert.deepEqual(events, ["visible"]);
  assert.equal(parent.isVisible(), true);
  assert.equal(parent.isFocused(), true);
  assert.equal(view.contents.focusCount, 1);
  await Promise.resolve();
  assert.deepEqual(view.contents.loaded, [url]);

  // With a height of 60 the subtraction would give 60 - 80 = -20, so the height has to stop at 0.
  // The width still follows the parent.
  parent.setBounds({ width: 900, height: 60 });
  assert.deepEqual(view.bounds, { x: 0, y: 80, width: 900, height: 0 });

  const c = view.contents;
  assert.equal(c.requestPermission("media"), false);
  assert.equal(c.checkPermission("clipboard-read"), false);
  assert.deepEqual(c.requestWindowOpen("https://accounts.example/popup"), { action: "deny" });
  const destinations: [string, boolean][] = [
    ["https://accounts.example/verify", true],
    ["https://clerk.example/oauth/authorize?x=1", true],
    ["http://127.0.0.1:44197/clerk/callback?code=c&state=s", true],
    ["http://127.0.0.1:44197/other", false],
    ["http://127.0.0.1:44198/clerk/callback", false],
    ["http://accounts.example/", false],
    ["https://user:pw@accounts.example/", false],
    ["file:///etc/passwd", false],
    ["tovra://app/index.html", false],
    ["javascript:alert(1)", false],
    ["::not a url::", false],
  ];
  for (const [destination, allowed] of destinations) {
    // A page can move by its own navigation or by a server redirect, so both hooks must give the
    // same answer for each destination.
    assert.equal(c.navigate(destination), allowed, `navigate ${destination}`);
    assert.equal(c.redirect(destination), allowed, `redirect ${destination}`);
  }
  assert.deepEqual(events, ["visible"], "guards never end the view");
});

test("finishing: Escape cancels once; close() finishes without cancelling; focus stops after the end", async () => {
  const { views, parent, events, open } = setup();
  open(authorize());
  const [view] = views.created;
  // press answers whether the key goes on to the page: true for a key up or an ordinary key, false
  // once Escape has been taken.
  assert.equal(view.contents.press("Escape", "keyUp"), true, "only a key down cancels");
  assert.equal(view.contents.press("a"), true);
  assert.equal(view.contents.press("Escape"), false, "Escape is swallowed");
  // The view is reported hidden before closed, so onClosed runs when the window has already been
  // told that the view is gone.
  assert.deepEqual(events, ["visible", "hidden", "closed"]);
  assert.equal(view.parent, null);
  assert.equal(view.contents.isDestroyed(), true);
  assert.equal(view.contents.storageCleared, 1);
  assert.deepEqual(views.pageFocus, [parent]);
  // Both the crash and the resize reach a view that has ended. Neither may add an event, and the
  // bounds stay at the values from before the end.
  view.contents.crash();
  parent.setBounds({ width: 10 });
  assert.deepEqual(events, ["visible", "hidden", "closed"], "later ends do nothing");
  assert.deepEqual(view.bounds, { x: 0, y: 80, width: 1200, height: 720 }, "no layout after the end");

  // Opening focuses the page once, so the handle's focus() brings the second view's count to 2.
  const handle = open(authorize());
  const second = views.created[1];
  handle.focus();
  assert.equal(second.contents.focusCount, 2);
  handle.close();
  handle.close();
  // slice(3) skips the first view's three events. Closing twice gives one "hidden" and no
  // "closed", because the caller who closes the view already knows.
  assert.deepEqual(events.slice(3), ["visible", "hidden"], "close() does not call onClosed");
  handle.focus();
  assert.equal(second.contents.focusCount, 2);
});

test("the page dying, the renderer ending, the parent closing or the first load failing all cancel", async () => {
  const ends: [string, (s: ReturnType<typeof setup>) => void | Promise<void>][] = [
    ["page destroyed", (s) => s.views.created[0].contents.close()],
    ["renderer gone", (s) => s.views.created[0].contents.crash("oom")],
    ["parent closed", (s) => s.parent.close()],
  ];
  // A fresh setup for each end keeps one case's closed parent or dead page out of the next.
  for (const [name, end] of ends) {
    const s = setup();
    s.open(authorize());
    await end(s);
    assert.deepEqual(s.events, ["visible", "hidden", "closed"], name);
  }

  const s = setup();
  const original = s.views.create.bind(s.views);
  // The failure has to be planted after the view is made and before its first load, and create is
  // the one place between them that the test can reach. The original is bound because it is called
  // without its object.
  s.views.create = (options) => {
    const view = original(options);
    view.contents.failNextLoad = new Error("ERR_NAME_NOT_RESOLVED");
    return view;
  };
  s.open(authorize());
  // setImmediate runs after the pending promise callbacks, so the failed load has been handled by
  // the time events is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(s.events, ["visible", "hidden", "closed"], "first load failing");
  assert.equal(s.views.created[0].parent, null);
});

test("in a browser window the view is drawn over the page once it has loaded, Escape on the page cancels, and closing takes it away", async () => {
  const { views, parent, events, open } = setup();
  // Each script's promise stays pending until the test calls its answer, which lets the test
  // decide when the page reports back, even after the view has closed.
  const scripts: { code: string; answer: (value: unknown) => void }[] = [];
  drawSignInViewsInPage(views, { run: (code) => new Promise((answer) => scripts.push({ code, answer })) }, () => parent);
  // The list is filtered afresh on each call, so shown()[1] is the second frame drawn in the whole
  // test.
  const shown = () => scripts.filter((s) => /\.show\(/.test(s.code));
  const hidden = () => scripts.filter((s) => /\.hide\(/.test(s.code));
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  const url = hosted(authorize());
  open(url);
  await settle();
  assert.equal(shown().length, 1, "drawn once the view's page has loaded");
  assert.ok(shown()[0].code.includes(JSON.stringify(url)), "the frame shows the view's own page");
  assert.match(shown()[0].code, /sandbox", "allow-forms allow-scripts allow-same-origin"/);
  // The person presses Escape on the page: the view cancels, as its key handler does in the shell.
  shown()[0].answer("escape");
  await settle();
  assert.deepEqual(events, ["visible", "hidden", "closed"]);
  assert.equal(hidden().length, 1, "the frame is taken away");

  // A trip that settles closes its own view: the frame goes, and nothing is cancelled.
  const handle = open(url);
  await settle();
  assert.equal(shown().length, 2);
  handle.close();
  await settle();
  assert.equal(hidden().length, 2);
  assert.deepEqual(events.slice(3), ["visible", "hidden"]);
  // The second frame's show script is still waiting when its view closes. Its answer arrives
  // afterwards and must not be taken for a cancel.
  shown()[1].answer("hidden");
  await settle();
  assert.deepEqual(events.slice(3), ["visible", "hidden"], "a late answer of the hidden frame cancels nothing");
});
