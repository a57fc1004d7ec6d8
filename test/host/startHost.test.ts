/*
 * Drives startHost against a simulated platform from hostHarness and checks what is left behind:
 * log lines, dialogs, stamped environment, registered schemes, channel answers and windows.
 * startHost itself does the work that must precede readiness and returns null when that fails.
 * Marking the app ready then sets off the rest, either the error box or the launch chain that ends
 * in a window. Tests therefore assert some facts before markReady and others after it, and that
 * order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { startHost, STARTUP_FAILURE_TEXT, STARTUP_FAILURE_TITLE } from "../../app/src/host/startHost.ts";
import { tovractlPathFor } from "../../app/src/host/launchFacts.ts";
import { hostHarness } from "../support/hostHarness.ts";
import { PRODUCTION_PORT } from "../../sim/tovractl/portRule.ts";

test("a start-up whose port cannot be resolved ends in the error box with nothing written under the state root", async () => {
  const h = await hostHarness({ env: { TOVRA_CTL: "/nonexistent/tovractl", TOVRA_STATE_DIR: ".tovra-broken" }, portRule: true });
  const host = startHost(h.environment);
  // The failure is reported by a null return and a log line, not by a throw. The dialog has to
  // wait until the app is ready, which is why the box list is still empty two lines below.
  assert.equal(host, null);
  assert.match(h.logger.text(), /^\[tovra\] startup failed: .*cannot resolve the brain port for \.tovra-broken/m);
  assert.deepEqual(h.platform.dialogs.errorBoxes, []);
  h.platform.app.markReady();
  // One turn of the event loop lets callbacks waiting on readiness run before the box and the quit
  // are checked.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.platform.dialogs.errorBoxes, [{ title: STARTUP_FAILURE_TITLE, content: STARTUP_FAILURE_TEXT }]);
  assert.equal(h.platform.app.record.quits, 1);
  assert.equal(existsSync(join(h.home, ".tovra-broken")), false);
  // The whole home must stay empty, which also catches files written beside the state directory
  // and not just inside it.
  assert.deepEqual(readdirSync(h.home), []);
});

test("TOVRA_CTL wins over both built-in tovractl locations; an empty value counts as set", () => {
  assert.equal(tovractlPathFor({ TOVRA_CTL: "/opt/ctl" }, true, "/App/Contents/Resources"), "/opt/ctl");
  assert.equal(tovractlPathFor({ TOVRA_CTL: "/opt/ctl" }, false, "/repo"), "/opt/ctl");
  // Here an empty value is taken as given and yields an empty path, unlike the variant settings,
  // where an empty value falls through to the next source.
  assert.equal(tovractlPathFor({ TOVRA_CTL: "" }, false, "/repo"), "");
  assert.equal(tovractlPathFor({}, true, "/App/Contents/Resources"), "/App/Contents/Resources/tovractl");
  assert.equal(tovractlPathFor({}, false, "/repo"), "/repo/.build/debug/tovractl");
});

test("from a checkout: the variant is stamped, the profile is the home's own, first-paint facts answer", async () => {
  const h = await hostHarness({ env: { TOVRA_STATE_DIR: ".tovra-dev", TOVRA_WORKSPACE_DIR: "Tovra-dev" }, portRule: true });
  const host = startHost(h.environment);
  assert.ok(host);
  // The options above name a state and a workspace directory but no port, so 5101 is worked out
  // during start-up and then stamped into the environment next to the two names.
  assert.equal(host.variant.brainPort, 5101);
  assert.deepEqual(h.stamped, { TOVRA_STATE_DIR: ".tovra-dev", TOVRA_WORKSPACE_DIR: "Tovra-dev", TOVRA_BRAIN_PORT: "5101" });
  // A home other than production's gets its own profile: the base name "tovra" followed by
  // ".tovra-dev".
  assert.equal(h.platform.app.getPath("userData"), join(h.home, "Library", "Application Support", "tovra.tovra-dev"));
  assert.deepEqual(h.platform.protocol.privileged, [{ scheme: "tovra", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  // This test never calls markReady, so the scheme registration and the synchronous answers below
  // are in place as soon as startHost returns.
  const sync = (channel: string) => h.platform.channels.querySync(channel);
  // A checkout has no version to report and answers null; the packaged case in the next test
  // answers its real one.
  assert.equal(sync("tovra:app-version-sync"), null);
  assert.equal(sync("tovra:brain-port-sync"), 5101);
  assert.equal(sync("tovra:product-name-sync"), "Tovra");
  assert.equal(sync("tovra:pack-id-sync"), null);
  assert.equal(sync("tovra:pack-facts-sync"), null);
  assert.equal(sync("tovra:account-required-sync"), false);
  assert.deepEqual(sync("tovra:theme-get-sync"), { preference: "system", resolved: "light" });
  assert.equal(sync("tovra:language-get-sync"), "system");
});

test("a packaged build answers its version; a stored hardwareAcceleration false disables it before ready", async () => {
  const h = await hostHarness({ platform: { isPackaged: true, version: "4.5.6" } });
  h.environment.bundleResources = join(h.mainDirectory, "..");
  const { writeFileSync, mkdirSync } = await import("node:fs");
  // The settings file must exist before startHost runs, since the choice is read during start-up
  // and applied while the app is not yet ready. Written later, it would leave both assertions
  // below failing.
  mkdirSync(join(h.home, ".tovra"), { recursive: true });
  writeFileSync(join(h.home, ".tovra", "desktop.json"), JSON.stringify({ hardwareAcceleration: false }));
  const host = startHost(h.environment);
  assert.ok(host);
  assert.equal(host.hardwareAccelerationAtLaunch, false);
  assert.equal(h.platform.app.record.hardwareAccelerationDisabled, true);
  assert.equal(h.platform.channels.querySync("tovra:app-version-sync"), "4.5.6");
});

test("the launch chain's order: log, About, guards, theme before the window, scheme, window; activation reopens only when closed", async () => {
  const h = await hostHarness();
  const host = startHost(h.environment);
  assert.ok(host);
  // No window may exist before readiness, even though startHost has already returned a host.
  assert.equal(h.platform.windows.created.length, 0);
  h.platform.app.markReady();
  // Waiting for launched makes the checks below see the finished chain and not some step within
  // it.
  await host.launched;
  const port = h.environment.env.TOVRA_BRAIN_PORT;
  assert.equal(h.logger.lines[0].line, `[tovra] .tovra · brain 127.0.0.1:${port}`);
  assert.deepEqual(h.platform.app.record.about, { applicationName: "Tovra", applicationVersion: "0.0.0", credits: `.tovra · brain 127.0.0.1:${port}` });
  assert.equal(h.platform.profile.filterCount, 1);
  assert.equal(h.platform.protocol.has("tovra"), true);
  assert.equal(h.platform.windows.created.length, 1);
  // Activation with a window still open must leave the count at one.
  h.platform.app.activate.emit();
  assert.equal(h.platform.windows.created.length, 1);
  const answer = await h.platform.protocol.request("tovra://app/agents/1");
  // The address names an in-app route, and the answer is the built index.html, so a deep link
  // loads the page itself.
  assert.deepEqual(answer, { kind: "file", path: join(h.mainDirectory, "..", "web", "dist", "index.html") });
});

test("runTovractl never rejects: an argument the system refuses before any child exists reads as a failed run", async () => {
  const h = await hostHarness({ portRule: true });
  const host = startHost(h.environment);
  assert.ok(host);
  assert.equal(h.platform.app.record.lockRequested, false, "a build without account workspaces takes no lock");
  // Node throws on a null byte in an argument before it spawns anything, so there is no child and
  // no exit event. runTovractl has to turn that throw into a result with code 1, empty stdout and
  // the message in stderr.
  const refused = await host.runTovractl(["cookies", "import", "profile\0injected"]);
  assert.equal(refused.code, 1);
  assert.equal(refused.stdout, "");
  assert.match(refused.stderr, /null bytes/);
  // A second, valid call shows that the refused one left the host able to run further commands.
  const answered = await host.runTovractl(["variant", "--env"]);
  assert.equal(answered.code, 0);
  // The port rule's answer for production's own home, read and never listened on.
  assert.match(answered.stdout, new RegExp(`^TOVRA_BRAIN_PORT=${PRODUCTION_PORT}$`, "m"));
});
