import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { startHost } from "../../app/src/host/startHost.ts";
import { CHECKOUT } from "../support/sim.ts";
import type { MenuItemTemplate } from "../../app/src/platform/types.ts";
import { hostHarness } from "../support/hostHarness.ts";
import { until } from "../support/wait.ts";

/**
 * Builds the channel name on which the main edge takes a call; pushed events carry e in place of
 * m, as in the theme-changed check below.
 */
const edge = (method: string) => `vorn-rpc:main:m:${method}`;

test("getThemeState and setThemePreference answer through the real main edge; the launch log counts the implemented methods", async () => {
  const h = await hostHarness();
  const host = startHost(h.environment);
  assert.ok(host);
  h.platform.app.markReady();
  await host.launched;
  assert.deepEqual(await h.platform.channels.invoke(edge("getThemeState"), []), { ok: true, value: { preference: "system", resolved: "light" } });
  const set = await h.platform.channels.invoke(edge("setThemePreference"), [{ preference: "dark" }]);
  assert.deepEqual(set, { ok: true, value: { preference: "dark", resolved: "dark" } });
  assert.equal(h.platform.theme.themeSource, "dark");
  const window = h.platform.windows.created[0];
  assert.equal(window.backgroundColor, "#0B0B0B");
  assert.ok(window.contents.sent.some((m) => m.channel === "vorn-rpc:main:e:theme-changed" && (m.payload as { resolved: string }).resolved === "dark"));
  const unknown = (await h.platform.channels.invoke(edge("getVaspMachines"), [])) as { ok: boolean; failure?: { code: string } };
  assert.equal(unknown.ok, false);
  assert.equal(unknown.failure?.code, "edge/unknown-method");
  assert.ok(h.logger.lines.some((l) => l.line === `[tovra] main edge serving ${host.answeringMethods.size} implemented methods; the rest answer edge/unknown-method`));
  h.platform.app.quit();
});

async function packHarness(extraEnv: Record<string, string> = {}) {
  return await hostHarness({ env: { TOVRA_PACK_DIR: join(CHECKOUT, "sim", "pack"), TOVRA_PACK_ID: "sample", TOVRA_STATE_DIR: ".sample", TOVRA_WORKSPACE_DIR: "Sample", TOVRA_BRAIN_PORT: "1", ...extraEnv } });
}

test("a pack build with an account takes the single-instance lock under the sessions directory; a second launch quits without a window", async () => {
  const h = await hostHarness({
    env: { TOVRA_PACK_DIR: join(CHECKOUT, "sim", "pack"), TOVRA_PACK_ID: "sample", TOVRA_STATE_DIR: ".sample", TOVRA_BRAIN_PORT: "1" },
    platform: { lockHeldElsewhere: true },
  });
  // startHost gives null when another instance holds the lock. Readiness is signalled all the same
  // and one turn of the event loop allowed, so that a window opened late would be noticed.
  assert.equal(startHost(h.environment), null);
  assert.equal(h.platform.app.record.lockRequested, true);
  assert.equal(h.platform.app.record.quits, 1);
  h.platform.app.markReady();
  await new Promise((r) => setImmediate(r));
  assert.equal(h.platform.windows.created.length, 0);
  assert.deepEqual(h.platform.dialogs.errorBoxes, []);
});

test("a signed-out pack launch starts signing out and recovers to signed-out; the gate refuses the workspace", async () => {
  const h = await packHarness();
  const host = startHost(h.environment);
  assert.ok(host);
  assert.equal(host.accountSession.session.status().phase, "signing-out");
  assert.equal(host.workspaceActive(), false);
  assert.equal(h.platform.channels.querySync("tovra:account-required-sync"), true);
  h.platform.app.markReady();
  await host.launched;
  const pinned = (await h.platform.channels.invoke(edge("getHostPinnedAgents"), [])) as { ok: boolean; failure?: { detail: string } };
  assert.equal(pinned.ok, false);
  assert.equal(pinned.failure?.detail, "Sign in to use your workspace.");
  assert.equal(((await h.platform.channels.invoke(edge("getThemeState"), [])) as { ok: boolean }).ok, true);
  await until(() => host.accountSession.session.status().phase === "signed-out", "the sign-out to settle");
  assert.equal(h.platform.profile.wouldCancel("http://127.0.0.1:1/vorn-rpc/roster/e"), true);
  h.platform.app.quit();
});

test("a journal without a pending account gives recovery mode: scratch state and profile, logout-failed, nothing of the workspace starts", async () => {
  const h = await packHarness();
  const sessions = join(h.home, ".sample-sessions");
  mkdirSync(sessions, { recursive: true });
  writeFileSync(join(sessions, "session.json"), JSON.stringify({ version: 1, active: null, loggedOut: true, pending: null, journal: { moves: [], next: 0 }, legacy: false }));
  const host = startHost(h.environment);
  assert.ok(host);
  assert.equal(host.bootstrapError?.message, "Workspace checkpoint has no pending account. Files were preserved.");
  assert.ok(h.logger.lines.some((l) => l.stream === "err" && l.line === "[tovra] the account's workspace did not open, so this launch runs in recovery: Workspace checkpoint has no pending account. Files were preserved."));
  assert.equal(host.stateRoot, join(sessions, "recovery"));
  assert.equal(host.profile, join(sessions, "recovery-profile"));
  assert.equal(statSync(host.stateRoot).mode & 0o777, 0o700);
  assert.equal(statSync(host.profile).mode & 0o777, 0o700);
  assert.equal(h.platform.app.getPath("userData"), join(sessions, "recovery-profile"));
  assert.equal(host.accountSession.session.status().phase, "logout-failed");
  h.platform.app.markReady();
  await host.launched;
  assert.equal(h.platform.windows.created.length, 1, "the window still comes up");
  assert.ok(!h.logger.text().includes("[computer]"));
  assert.ok(!h.logger.text().includes("notification roster stream"));
  assert.equal(existsSync(join(h.home, ".sample", "golden")), false, "no image fetch");
  assert.equal(h.platform.protocol.has("tovra"), true, "the scheme still comes up");
  const items = (template: MenuItemTemplate[]): MenuItemTemplate[] => template.flatMap((item) => [item, ...items(item.submenu ?? [])]);
  const menu = items(h.platform.menus.applicationMenu ?? []);
  for (const label of ["Settings…", "Toggle Microphone", "Stop Voice Chat"]) {
    const item = menu.find((entry) => entry.label === label);
    assert.ok(item?.click, label);
    item.click({ checked: false });
  }
  const pushed = h.platform.windows.created[0].contents.sent.map((m) => m.channel);
  assert.equal(pushed.includes("tovra:host:openSettings"), false, "Settings pushes nothing");
  assert.equal(pushed.includes("tovra:voice-action"), false, "voice actions push nothing");
  assert.deepEqual(existsSync(join(sessions, "recovery", "operator")) ? readdirSync(join(sessions, "recovery", "operator")) : [], []);
  h.platform.app.record.relaunches = 0;
  const signOut = await h.platform.channels.invoke("tovra:host:accountSignOut", [{}], { contentsId: h.platform.windows.created[0].contents.id, frameUrl: "tovra://app/index.html", isMainFrame: true });
  assert.deepEqual(signOut, { ok: true, status: { signedIn: false } });
  assert.equal(h.platform.app.record.relaunches, 1);
});

test("start-up reads the pack's account configuration once: a warning about it is logged once", async () => {
  // This first harness is used for its home directory alone, as a place for the pack that the
  // second one is pointed at.
  const packDir = join((await hostHarness()).home, "pack");
  mkdirSync(packDir, { recursive: true });
  writeFileSync(join(packDir, "pack.json"), JSON.stringify({ id: "broken", network: { convexUrl: "https://convex.example" } }));
  const h = await hostHarness({ env: { TOVRA_PACK_DIR: packDir, TOVRA_PACK_ID: "broken", TOVRA_STATE_DIR: ".broken", TOVRA_BRAIN_PORT: "1" } });
  assert.ok(startHost(h.environment));
  // The manifest's network block holds a single field, which start-up reports as incomplete and
  // ignores while still returning a host. Filtering for the exact line and counting one match
  // catches a second read of the configuration, which would log the warning again.
  const warnings = h.logger.lines.filter((l) => l.line === "[tovra] the pack manifest carries an incomplete network block; ignoring it");
  assert.equal(warnings.length, 1);
});
