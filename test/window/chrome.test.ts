import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { answerSchemeRequest, createWindow, decideMediaPermission, installBrainRequestFilter, installPermissionHandler, serveChromeScheme, WINDOW_PAINT } from "../../app/src/window/chrome.ts";
import { createHeadlessPlatform, HeadlessProtocol } from "../../app/src/platform/headless.ts";
import { tempDir } from "../support/tempDir.ts";

/**
 * It contains hex letters on purpose, so that upper-casing it gives a different name for the
 * avatars test.
 */
const AVATAR = "0a1b2c3d-0000-4000-8000-00000000abcd";

/**
 * Lays out a chrome root two levels down and a state root beside it, with files outside both for
 * the escape cases to aim at.
 */
function fixture() {
  const dir = tempDir();
  const chromeRoot = join(dir, "web", "dist");
  const stateRoot = join(dir, ".tovra");
  mkdirSync(join(chromeRoot, "assets"), { recursive: true });
  mkdirSync(join(stateRoot, "avatars"), { recursive: true });
  writeFileSync(join(chromeRoot, "index.html"), "<html></html>");
  writeFileSync(join(chromeRoot, "assets", "logo.png"), "png");
  writeFileSync(join(stateRoot, "avatars", `${AVATAR}.png`), "avatar");
  // This is a real target: from web/dist two steps up end here, and from web/dist/assets three do.
  // A 404 in the escape cases therefore can't be put down to the file being absent.
  writeFileSync(join(dir, "secret.txt"), "secret");
  // A sibling whose name begins with the root's own: a prefix check without its separator would let it through.
  mkdirSync(join(dir, "web", "dist-private"), { recursive: true });
  writeFileSync(join(dir, "web", "dist-private", "secret.js"), "secret");
  return { dir, chromeRoot, stateRoot };
}

test("the scheme serves the chrome's files and refuses every escape from its root", async () => {
  const { chromeRoot, stateRoot } = fixture();
  const deps = { chromeRoot, stateRoot, workspaceActive: () => true };
  // Asked the way the page's loader asks: through the handler installed on the scheme.
  const protocol = new HeadlessProtocol();
  serveChromeScheme(protocol, deps);
  const file = (path: string) => ({ kind: "file", path: join(chromeRoot, path) });
  const notFound = { kind: "body", status: 404, body: "not found" };
  // A path without an extension, such as agents/123, falls back to index.html, but an escaping one
  // like ..%2f..%2fetc/passwd is still a 404. Decoding happens once: %6C becomes l, while %252e
  // stays as the literal text %2e. A decoded leading slash remains under the root, so
  // %2fetc%2fpasswd.txt gives etc/passwd.txt there. The %2e%2e rows want a 404, where a URL parser
  // would have folded them into /secret.txt. Paths that don't exist on disk still get a file
  // answer.
  const cases: [string, unknown][] = [
    ["tovra://app/", file("index.html")],
    ["tovra://app/index.html", file("index.html")],
    ["tovra://app/agents/123", file("index.html")],
    ["tovra://app/assets/logo.png", file("assets/logo.png")],
    ["tovra://app/assets/%6Cogo.png", file("assets/logo.png")],
    ["tovra://app/..%2f..%2fetc/passwd", notFound],
    ["tovra://app/%2e%2e/%2e%2e/secret.txt", notFound],
    ["tovra://app/..%2F..%2Fsecret.txt", notFound],
    ["tovra://app/%252e%252e/secret.txt", file("%2e%2e/secret.txt")],
    ["tovra://app/assets/..%2f..%2f..%2fsecret.txt", notFound],
    ["tovra://app/..%2fdist-private/secret.js", notFound],
    ["tovra://app/%2e%2e/dist-private/secret.js", notFound],
    ["tovra://app/%2fetc%2fpasswd.txt", file("etc/passwd.txt")],
    ["tovra://app/bad%zzescape.js", notFound],
    ["tovra://app/x%00.js", notFound],
    ["tovra://other/assets/logo.png", file("assets/logo.png")],
    ["tovra:assets/logo.png", notFound],
  ];
  for (const [url, want] of cases) assert.deepEqual(await protocol.request(url), want, url);
});

test("avatars: served while active, 403 Signed out while not, 404 when missing; a non-UUID name is a chrome path", () => {
  const { chromeRoot, stateRoot } = fixture();
  // The deps read this through a closure, so changing it below reaches the same deps object
  // without rebuilding it.
  let active = true;
  const deps = { chromeRoot, stateRoot, workspaceActive: () => active };
  // Avatars come from the state root and carry noFollow. The strict comparison also proves that
  // the chrome's own files below come without that field.
  assert.deepEqual(answerSchemeRequest(`tovra://app/avatars/${AVATAR}.png`, deps), { kind: "file", path: join(stateRoot, "avatars", `${AVATAR}.png`), noFollow: true });
  // In upper case the name still counts as a UUID, so the answer is a 404 and not a chrome path as
  // for x.png.
  assert.deepEqual(answerSchemeRequest(`tovra://app/avatars/${AVATAR.toUpperCase()}.png`, deps), { kind: "body", status: 404, body: "not found" });
  assert.deepEqual(answerSchemeRequest("tovra://app/avatars/x.png", deps), { kind: "file", path: join(chromeRoot, "avatars", "x.png") });
  // Only the whole name is a UUID, and only under /avatars/ at the root.
  for (const path of [`avatars/0${AVATAR}.png`, `avatars/${AVATAR}0.png`, `avatars/${AVATAR}.png.js`, `x/avatars/${AVATAR}.png`]) {
    assert.deepEqual(answerSchemeRequest(`tovra://app/${path}`, deps), { kind: "file", path: join(chromeRoot, path) }, path);
  }
  active = false;
  // The second id has no file, yet it gets the same 403 as the first. The sign-in check must come
  // before the lookup, or a signed-out page could tell which avatars exist.
  for (const id of [AVATAR, "11111111-2222-3333-4444-555555555555"]) {
    assert.deepEqual(answerSchemeRequest(`tovra://app/avatars/${id}.png`, deps), { kind: "body", status: 403, body: "Signed out" });
  }
});

test("the media decision grants only the chrome's microphone", () => {
  const cases: [string, { requestingUrl?: string; mediaTypes?: string[] }, boolean][] = [
    ["media", { requestingUrl: "tovra://app", mediaTypes: ["audio"] }, true],
    ["media", { requestingUrl: "tovra://app/index.html", mediaTypes: ["audio", "audio"] }, true],
    ["media", { requestingUrl: "tovra://app", mediaTypes: ["audio", "video"] }, false],
    ["media", { requestingUrl: "tovra://app", mediaTypes: [] }, false],
    ["media", { requestingUrl: "tovra://application", mediaTypes: ["audio"] }, false],
    ["media", { requestingUrl: "https://evil.example", mediaTypes: ["audio"] }, false],
    ["media", { mediaTypes: ["audio"] }, false],
    ["notifications", { requestingUrl: "tovra://app", mediaTypes: ["audio"] }, false],
  ];
  for (const [permission, details, want] of cases) assert.equal(decideMediaPermission(permission, details), want, JSON.stringify(details));
});

test("the brain request filter and the permission handler follow workspaceActive per request", () => {
  const platform = createHeadlessPlatform();
  // Both installers get a closure over this and run once, while it is false. The second half
  // passes only if they ask again for each request instead of keeping the first answer.
  let active = false;
  installBrainRequestFilter(platform.profile, 5100, () => active);
  installPermissionHandler(platform.profile, () => active);
  const mic = { requestingUrl: "tovra://app/index.html", mediaTypes: ["audio"] };
  assert.equal(platform.profile.wouldCancel("http://127.0.0.1:5100/vorn-rpc/roster/e"), true);
  assert.equal(platform.profile.wouldCancel("ws://127.0.0.1:5100/socket"), true);
  // The neighbouring port is let through even while the workspace is inactive, so the filter is
  // tied to the given port and not to the whole loopback address.
  assert.equal(platform.profile.wouldCancel("http://127.0.0.1:5101/"), false);
  assert.equal(platform.profile.requestPermission("media", mic, "tovra://app"), false);
  active = true;
  assert.equal(platform.profile.wouldCancel("http://127.0.0.1:5100/vorn-rpc/roster/e"), false);
  assert.equal(platform.profile.requestPermission("media", mic, "tovra://app"), true);
  // A frame of another origin inside the chrome asks for itself, whatever the top origin.
  assert.equal(platform.profile.requestPermission("media", { ...mic, requestingUrl: "https://evil.example/" }, "tovra://app"), false);
  assert.equal(platform.profile.requestPermission("media", { mediaTypes: ["audio"] }, "tovra://app"), true, "without its own URL the origin speaks");
});

test("the window: hidden with the constants, shown when ready, pop-ups refused with http(s) handed to the browser", async () => {
  const platform = createHeadlessPlatform();
  let closed = 0;
  let quits = 0;
  const window = createWindow({
    windows: platform.windows,
    screen: platform.screen,
    store: { get: (_k, f) => f, set: () => undefined },
    shell: platform.shell,
    resolvedTheme: () => "dark",
    onClosed: () => closed++,
    quit: () => quits++,
    showErrorBox: () => {},
    logError: () => {},
  });
  const options = platform.windows.created[0].options;
  assert.equal(options.show, false);
  assert.equal(options.backgroundColor, WINDOW_PAINT.dark);
  assert.deepEqual([options.minWidth, options.minHeight, options.title], [512, 520, "Tovra"]);
  assert.deepEqual(options.trafficLightPosition, { x: 16, y: 15 });
  assert.equal(window.contents.getURL(), "tovra://app/index.html");
  await new Promise((r) => setImmediate(r));
  assert.equal(window.isVisible(), true);
  const contents = platform.windows.created[0].contents;
  assert.deepEqual(contents.requestWindowOpen("https://example.com/a"), { action: "deny" });
  assert.deepEqual(contents.requestWindowOpen("file:///etc/passwd"), { action: "deny" });
  assert.deepEqual(contents.requestWindowOpen("javascript:alert(1)"), { action: "deny" });
  assert.deepEqual(platform.shell.opened, ["https://example.com/a"]);
  window.close();
  assert.deepEqual([closed, quits], [1, 1]);
});
