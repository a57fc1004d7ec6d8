import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { startHost } from "../../app/src/host/startHost.ts";
import { START_UP } from "../../app/src/host/startUp.ts";
import type { HostParts } from "../../app/src/host/hostParts.ts";
import type { LaunchStepName } from "../../app/src/host/launchChain.ts";
import { CHECKOUT } from "../support/sim.ts";
import { hostHarness, type HarnessOptions } from "../support/hostHarness.ts";

/**
 * The straight start-up's order, step by step, as the modules that make each
 * step. Where one step makes several (the sign-ins, the quit state with the
 * computer, the notifier and the deep links), they are listed as that step
 * names them. The predicate every gate asks is the account session's own.
 */
const STEPS: [step: string, modules: (keyof HostParts)[]][] = [
  ["the launch facts", ["launchFacts"]],
  ["the variant", ["variant"]],
  ["the account configuration, the canonical profile and the workspaces", ["accountTrees"]],
  ["the single-instance lock", ["singleInstance"]],
  ["the session command runner and its daemon adapter", ["sessionDaemon"]],
  ["the workspace bootstrap", ["workspaceBootstrap"]],
  ["the state root and the browser profile", ["trees"]],
  ["the diagnostics host", ["diagnostics"]],
  ["the variant stamped into the host's environment", ["stampedEnvironment"]],
  ["the profile path", ["profilePath"]],
  ["the desktop store", ["store"]],
  ["the pack's skin and facts", ["pack"]],
  ["hardware acceleration", ["hardwareAccelerationAtLaunch"]],
  ["keep-running, runTovractl and the pack seeder", ["tovractl", "seeding"]],
  ["the privileged scheme", ["privilegedScheme"]],
  ["the ChatGPT sign-in and the Clerk accounts", ["chatgpt", "accounts"]],
  ["the account session, and diagnostics with an active workspace", ["accountSession", "diagnosticsStarted"]],
  ["the setup state and its image fetch, the prewarm and re-derivation, the updater", ["computerSetup", "chatgptLaunch", "updates"]],
  ["the handlers", ["handlers"]],
  ["the context menu", ["contextMenu"]],
  ["the invented-method check, the gate and the served main edge", ["mainEdge"]],
  ["the synchronous facts", ["firstPaintFacts"]],
  ["the host verbs", ["hostVerbs"]],
  ["the quit state, the computer, the notifier and the deep links", ["quit", "computer", "notifications", "deepLinks"]],
  ["the launch chain on ready", ["host"]],
];
const ORDERED = STEPS.flatMap(([, modules]) => modules);

/** What runs on the ready signal, in its order. */
const ON_READY: [step: string, name: LaunchStepName][] = [
  ["the home and the brain's port in the log", "homeLine"],
  ["the main edge's count in the log", "mainEdgeLine"],
  ["the About panel", "aboutPanel"],
  ["the brain request filter", "brainRequestFilter"],
  ["the permission handler", "permissions"],
  ["the setup subscription", "setupSubscription"],
  ["the app active for diagnostics", "diagnosticsActive"],
  ["diagnostics shared by default", "diagnosticsShared"],
  ["the menu bar", "menuBar"],
  ["the stored theme", "storedTheme"],
  ["the system theme followed", "systemTheme"],
  ["the scheme served", "scheme"],
  ["the computer bring-up", "computerBringUp"],
  ["the window", "window"],
  ["the updater", "updater"],
  ["the roster stream", "rosterStream"],
  ["the interrupted logout finished", "logoutRecovery"],
  ["every later activation", "activation"],
];

async function recordStartUp(options: HarnessOptions) {
  const h = await hostHarness(options);
  const made: (keyof HostParts)[] = [];
  const ran: LaunchStepName[] = [];
  const host = startHost(h.environment, { made: (name) => made.push(name), ran: (step) => ran.push(step) });
  return { h, host, made, ran };
}

const accountEnv = { TOVRA_PACK_DIR: join(CHECKOUT, "sim", "pack"), TOVRA_PACK_ID: "sample", TOVRA_STATE_DIR: ".sample", TOVRA_BRAIN_PORT: "1" };

for (const [kind, env] of [["plain", {}], ["pack with account workspaces", accountEnv]] as const) {
  test(`the ${kind} start-up makes its steps in their order, each module once, then runs the launch chain in its order on ready`, async () => {
    const { h, host, made, ran } = await recordStartUp({ env });
    assert.ok(host);
    assert.deepEqual(made.filter((name) => ORDERED.includes(name)), ORDERED);
    assert.deepEqual([...made].sort(), START_UP.map((module) => module.name).sort(), "every module of the list, once");
    assert.deepEqual(ran, [], "nothing of the launch chain before ready");
    h.platform.app.markReady();
    await host.launched;
    assert.deepEqual(ran, ON_READY.map(([, name]) => name));
    h.platform.app.quit();
  });
}

test("a second launch of a build with account workspaces ends at the lock: nothing after it is made", async () => {
  const { h, host, made } = await recordStartUp({ env: accountEnv, platform: { lockHeldElsewhere: true } });
  assert.equal(host, null);
  assert.equal(made.at(-1), "accountTrees", "the lock's own step ends before it is made");
  for (const after of ORDERED.slice(ORDERED.indexOf("singleInstance"))) assert.equal(made.includes(after), false, after);
  assert.deepEqual(h.platform.dialogs.errorBoxes, []);
});
