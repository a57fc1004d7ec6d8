import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccountWiring, registerAccountVerbs } from "../../app/src/account/accountWiring.ts";
import { redirectUriFor } from "../../app/src/account/clerkAccount.ts";
import { HeadlessSignInViews } from "../../app/src/platform/headless/signInView.ts";
import { HeadlessWindows, type HeadlessWindow } from "../../app/src/platform/headless.ts";
import type { HostVerb } from "../../app/src/edge/verbRegistry.ts";
import { startAccountServer } from "../../sim/accountServer/server.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { until } from "../support/wait.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

const scratch = mkdtempSync(join(tmpdir(), "tovra-accountwiring-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));

const ISSUER = "https://clerk.sample.example";


async function setup(options: { staged?: boolean } = {}) {
  const port = await reservedPort();
  const server = await startAccountServer({ redirectUris: [redirectUriFor(port)] });
  // The instance's HTTPS origin is reached on the stand-in's loopback address.
  server.token.issuer = ISSUER;
  server.responseIssuer = ISSUER;
  const toServer = (url: string) => url.replace(ISSUER, server.url);
  const views = new HeadlessSignInViews();
  let window: HeadlessWindow | null = new HeadlessWindows().create(mainWindowOptions({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, theme: "dark" }));
  const pushes: [string, unknown][] = [];
  const live = mkdtempSync(join(scratch, "live-"));
  const staged = options.staged ? mkdtempSync(join(scratch, "auth-")) : null;
  const wiring = createAccountWiring({
    network: { clerkFrontendApi: ISSUER, clerkOAuthClientId: server.clientId },
    liveStateDir: live,
    stagedStateDir: staged,
    productName: "Sample",
    clock: createFakeClock(),
    fetch: (input, init) => fetch(toServer(String(input)), init),
    port,
    signInViews: views,
    getWindow: () => window,
    windowColour: () => "#0B0B0B",
    push: (channel, payload) => void pushes.push([channel, payload]),
  });
  const verbs = new Map<string, HostVerb>();
  return {
    server,
    views,
    pushes,
    wiring,
    dirs: { live, staged },
    verbs,
    window: () => window,
    dropWindow: () => void (window = null),
    /** The person finishes the hosted page in the view. */
    approve: (url: string) => fetch(toServer(url)).then((r) => r.text()),
    done: async () => {
      wiring.live.cancel();
      wiring.staged.cancel();
      await server.close();
    },
  };
}

test("a trip opens the confined view painted in the window colour, pushes its visibility, and closes it when done", async () => {
  const s = await setup();
  try {
    assert.equal(s.wiring.live, s.wiring.staged, "without workspaces the two are one object");
    const pending = s.wiring.live.signIn();
    await until(() => s.views.created.length === 1, "the sign-in view");
    const [view] = s.views.created;
    assert.equal(view.backgroundColor, "#0B0B0B");
    assert.equal(view.parent, s.window());
    assert.deepEqual(s.pushes, [["tovra:account-view", true]]);
    await Promise.resolve();
    const url = view.contents.loaded[0];
    assert.equal(url, s.wiring.live.flight().url);

    await s.approve(url);
    assert.deepEqual(await pending, { ok: true, clerkUserId: "user_sim_1", email: "ada@example.com" });
    assert.equal(view.parent, null, "the settled trip closes its own view");
    assert.deepEqual(s.pushes, [["tovra:account-view", true], ["tovra:account-view", false]]);
    assert.equal(s.wiring.live.signedIn(), true);
  } finally {
    await s.done();
  }
});

test("closing the view cancels that object's trip; without a window the page cannot open", async () => {
  const s = await setup({ staged: true });
  try {
    assert.notEqual(s.wiring.live, s.wiring.staged);
    const pending = s.wiring.staged.signIn();
    await until(() => s.views.created.length === 1, "the sign-in view");
    s.views.created[0].contents.press("Escape");
    assert.deepEqual(await pending, { cancelled: true });
    assert.deepEqual(s.wiring.staged.flight(), { url: null });

    s.dropWindow();
    assert.deepEqual(await s.wiring.staged.signIn(), {
      ok: false,
      message: "The sign-in page could not open: The app window is closed.",
    });
    assert.deepEqual(s.pushes, [["tovra:account-view", true], ["tovra:account-view", false]]);
    assert.equal(existsSync(join(s.dirs.staged!, "clerk-auth.json")), false);
  } finally {
    await s.done();
  }
});

test("the account verbs: status and email only while the workspace is active, the flight from the staged account", async () => {
  const s = await setup({ staged: true });
  const registry = { register: (verb: string, handler: HostVerb) => void s.verbs.set(verb, handler) };
  let active = true;
  registerAccountVerbs(registry, { ...s.wiring, workspaceActive: () => active, workspaces: true });
  try {
    assert.deepEqual([...s.verbs.keys()], ["accountStatus", "accountEmail", "accountFlight"]);
    const pending = s.wiring.staged.signIn();
    await until(() => s.views.created.length === 1, "the sign-in view");
    assert.equal((await s.verbs.get("accountFlight")!({}) as { url: string }).url, s.wiring.staged.flight().url);
    await Promise.resolve();
    await s.approve(s.views.created[0].contents.loaded[0]);
    await pending;
    // The staged trip wrote the staged directory; the live account is still signed out.
    assert.deepEqual(await s.verbs.get("accountStatus")!({}), { signedIn: false });
    assert.equal(existsSync(join(s.dirs.staged!, "clerk-auth.json")), true);

    // The live account signed in: the verbs tell who while the workspace is open, and nobody once it closes.
    const live = s.wiring.live.signIn();
    await until(() => s.views.created.length === 2, "the second sign-in view");
    await Promise.resolve();
    await s.approve(s.views.created[1].contents.loaded[0]);
    await live;
    assert.deepEqual(await s.verbs.get("accountStatus")!({}), { signedIn: true, clerkUserId: "user_sim_1", email: "ada@example.com" });
    assert.deepEqual(await s.verbs.get("accountEmail")!({}), { email: "ada@example.com" });
    active = false;
    assert.equal(s.wiring.live.signedIn(), true, "the credential is still on disk");
    assert.deepEqual(await s.verbs.get("accountStatus")!({}), { signedIn: false });
    assert.deepEqual(await s.verbs.get("accountEmail")!({}), { email: null });
  } finally {
    await s.done();
  }

  const one = await setup();
  const verbs = new Map<string, HostVerb>();
  registerAccountVerbs({ register: (verb, handler) => void verbs.set(verb, handler) }, { ...one.wiring, workspaceActive: () => true, workspaces: false });
  try {
    const pending = verbs.get("accountSignIn")!({}) as Promise<unknown>;
    await until(() => one.views.created.length === 1, "the sign-in view");
    assert.equal(await verbs.get("cancelAccountSignIn")!({}), null);
    assert.deepEqual(await pending, { cancelled: true });
  } finally {
    await one.done();
  }
});
