import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ChildProcess } from "node:child_process";
import {
  codexAuthPath,
  codexHome,
  createSignIn,
  runCodex,
  tovraCredentialPath,
  writeCredential,
  type CodexInstaller,
  type RunCodex,
  type SignIn,
} from "../../app/src/chatgpt/signin.ts";
import type { InstallProgress } from "../../app/src/chatgpt/codexInstall.ts";
import { codexAuth } from "../../sim/codex/tokens.ts";
import { visitSignInUrl } from "../../sim/codex/visit.ts";
import { buildCodexTarball } from "../../sim/codex/package.ts";
import { startCodexDownloadServer } from "../../sim/codex/server.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { until } from "../support/wait.ts";
import { watchPending } from "../support/leftPending.ts";
import { codexRunsHome, exited } from "../support/codexRuns.ts";

/**
 * Resolved against the working directory, so the tests have to be run from the repository root.
 */
const SIM_CODEX = resolve("sim/codex/codex");

interface World {
  home: string;
  env: Record<string, string>;
  /** The stand-in's runs, one record per start. */
  runs(): { args: string[]; codexHome: string }[];
  /**
   * Kept so that teardown can stop stragglers and tests can read how a child ended, for example
   * its signalCode.
   */
  children: ChildProcess[];
  /** The real runner, recording each child it starts. */
  run: RunCodex;
}

function world(t: { after(fn: () => void): void }, extra: Record<string, string> = {}): World {
  const { home, log, children, runs } = codexRunsHome(t, "tovra-trip-", "codex-runs.log");
  const env = { HOME: home, PATH: process.env.PATH ?? "/usr/bin:/bin", TOVRA_STATE_DIR: ".tovra-trip", TOVRA_BUNDLED_CODEX: SIM_CODEX, SIM_CODEX_LOG: log, ...extra };
  return {
    home,
    env,
    children,
    runs,
    run: (args, options) => runCodex(args, { ...options, onChild: (child) => (children.push(child), options.onChild?.(child)) }),
  };
}


test("signIn derives from an existing codex credential without starting codex", async (t) => {
  const w = world(t);
  mkdirSync(codexHome(w.env), { recursive: true });
  writeFileSync(codexAuthPath(w.env), JSON.stringify(codexAuth()));
  let started = 0;
  // The stub would report success if it were called, so the count, not the result, is what shows
  // that the existing credential was enough.
  const signIn = createSignIn({ env: w.env, installCodex: null, runCodex: async () => (started++, { ok: true, message: "" }) });

  const result = await signIn.signIn();
  assert.equal(result.ok, true);
  assert.equal(result.status.signedIn, true);
  assert.equal(started, 0);
  assert.equal(statSync(tovraCredentialPath(w.env)).mode & 0o777, 0o600);
});

test("one browser trip: the URL is caught from chunked output, a second trip is refused, the visit signs in", async (t) => {
  const w = world(t, { SIM_CODEX_LOGIN_CHUNKED: "1" });
  const signIn = createSignIn({ env: w.env, installCodex: null, runCodex: w.run });

  // Left unawaited because it can't settle until the URL has been visited further down.
  const first = signIn.signIn();
  const url = await until(() => signIn.signInFlight().url, "the sign-in URL");
  assert.match(url, /^https:\/\/auth\.openai\.com\/oauth\/authorize\?.*state=[0-9a-f]+$/);
  assert.equal(signIn.signInFlight().pending, true);

  // The refusal comes back while the first trip is still waiting, and must leave that trip intact:
  // the visit below still completes it.
  const second = await signIn.signIn();
  assert.deepEqual(second, { ok: false, message: "A sign-in is already in progress.", status: signIn.status() });

  assert.equal(await visitSignInUrl(url), 200);
  const result = await first;
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.equal(result.status.signedIn, true);
  // A finished trip clears its URL and pending flag, so a later poll can't pick up a stale link.
  assert.deepEqual(signIn.signInFlight(), { pending: false, url: null, install: null });

  const runs = w.runs();
  // The log confirms that the refused call started no process of its own.
  assert.deepEqual(runs.map((r) => r.args), [["login"]], "only one codex ran");
  assert.equal(runs[0].codexHome, join(w.home, ".tovra-trip", "codex"), "codex runs under the app's own home");
});

test("cancel during the browser wait stops codex and answers cancelled without a message", async (t) => {
  const w = world(t);
  const signIn = createSignIn({ env: w.env, installCodex: null, runCodex: w.run });
  const trip = signIn.signIn();
  await until(() => signIn.signInFlight().url, "the sign-in URL");

  assert.deepEqual(signIn.cancelSignIn(), { ok: true });
  const result = await trip;
  // Comparing the full key list pins the absence of a message, so a caller can tell a cancel from
  // a failure with something to show.
  assert.deepEqual(Object.keys(result).sort(), ["cancelled", "ok", "status"]);
  assert.equal(result.ok, false);
  // SIGTERM shows that the cancel itself ended the child; this file's teardown would have used
  // SIGKILL.
  assert.equal(w.children[0].signalCode, "SIGTERM");
  assert.deepEqual(signIn.cancelSignIn(), { ok: false, message: "No sign-in is in progress." });
});

test("a cancelled trip leaves no codex, pipe or time limit behind", async (t) => {
  const w = world(t);
  const clock = createFakeClock();
  const left = watchPending();
  const signIn = createSignIn({ env: w.env, installCodex: null, clock, runCodex: w.run });
  const trip = signIn.signIn();
  await until(() => signIn.signInFlight().url, "the sign-in URL");
  assert.equal(clock.pending(), 1, "the five-minute limit is armed");
  signIn.cancelSignIn();
  await trip;
  await exited(w.children[0]);
  await left.assertNothingLeft("a cancelled ChatGPT sign-in", { clock });
});

test("a login left unfinished is stopped after five minutes", async (t) => {
  const w = world(t);
  const clock = createFakeClock();
  // Only the sign-in gets the fake clock. The child and until() run in real time, so the URL can
  // arrive while the five-minute limit stands still.
  const signIn = createSignIn({ env: w.env, installCodex: null, clock, runCodex: w.run });
  const trip = signIn.signIn();
  await until(() => signIn.signInFlight().url, "the sign-in URL");

  // 299_000 ms is one second short of the limit; the further 1_000 brings it to 300_000 ms,
  // exactly five minutes.
  await clock.advance(299_000);
  assert.equal(w.children[0].exitCode, null, "still waiting just before the limit");
  await clock.advance(1_000);
  const result = await trip;
  assert.equal(w.children[0].signalCode, "SIGTERM");
  assert.equal(result.ok, false);
  assert.ok("message" in result && result.message.length > 0);
});

test("trip failures answer the sentence a person reads", async (t) => {
  const cases: [string, Record<string, string>, string | RegExp][] = [
    ["codex refuses", { SIM_CODEX_LOGIN: "fail" }, "Error logging in: the sign-in server could not be reached"],
    ["codex signs in but its file does not convert", { SIM_CODEX_LOGIN: "unusable" }, "Signed in to ChatGPT, but the login couldn't be saved on this Mac."],
  ];
  for (const [name, switches, message] of cases) {
    const w = world(t, switches);
    const signIn = createSignIn({ env: w.env, installCodex: null, runCodex: w.run });
    const trip = signIn.signIn();
    // Only this case gets as far as a URL that needs a visit; the refused login ends by itself.
    if (switches.SIM_CODEX_LOGIN === "unusable") await visitSignInUrl(await until(() => signIn.signInFlight().url, "the URL"));
    const result = await trip;
    assert.equal(result.ok, false, name);
    // The `in` test narrows the result type. If there were no message the expression would be
    // false, which can't equal the expected sentence.
    assert.equal("message" in result && result.message, message, name);
    assert.equal(result.status.signedIn, false, name);
  }
});

test("the bots' file that cannot be written reads as not saved, not as a fault", async (t) => {
  // An instant login finishes without a browser visit, so the trip can be awaited directly.
  const w = world(t, { SIM_CODEX_LOGIN: "instant" });
  // A directory where the credential file should be makes every write fail.
  mkdirSync(tovraCredentialPath(w.env), { recursive: true });
  const signIn = createSignIn({ env: w.env, installCodex: null, runCodex: w.run });
  const result = await signIn.signIn();
  assert.equal("message" in result && result.message, "Signed in to ChatGPT, but the login couldn't be saved on this Mac.");
});

test("a bots' file left from an earlier sign-in is not read as this sign-in saved", async (t) => {
  // Good for another hour, so this file alone would pass as a ready credential. The trip therefore
  // has to judge by whether its own save worked, not by what is on disk.
  const earlier = { type: "oauth", access: "earlier-access", refresh: "earlier-refresh", expires: Date.now() + 3_600_000 };
  const cases: [string, Record<string, string>, (w: World) => void][] = [
    // codex signs in, but the bots' copy of it cannot be written
    ["write fails", { SIM_CODEX_LOGIN: "instant" }, (w) => mkdirSync(`${tovraCredentialPath(w.env)}.${process.pid}.tmp`, { recursive: true })],
    // codex signs in, but its file does not convert
    ["no conversion", { SIM_CODEX_LOGIN: "unusable" }, () => {}],
  ];
  for (const [name, switches, breakIt] of cases) {
    const w = world(t, switches);
    writeCredential(tovraCredentialPath(w.env), earlier);
    // Has to follow the earlier write: the first case puts a directory where the temporary file
    // goes, which would block that write too.
    breakIt(w);
    const signIn = createSignIn({ env: w.env, installCodex: null, runCodex: w.run });
    const trip = signIn.signIn();
    if (switches.SIM_CODEX_LOGIN === "unusable") await visitSignInUrl(await until(() => signIn.signInFlight().url, "the URL"));
    const result = await trip;
    assert.equal(result.ok, false, name);
    assert.equal("message" in result && result.message, "Signed in to ChatGPT, but the login couldn't be saved on this Mac.", name);
  }
});

test("signOut deletes the bots' file even without codex, and both files with it", async (t) => {
  const w = world(t);
  const credential = { type: "oauth", access: "a", refresh: "r", expires: 1 };
  writeCredential(tovraCredentialPath(w.env), credential);
  const without = createSignIn({ env: w.env, installCodex: null, codexBinary: () => undefined });
  // Sign-out reports failure because codex can't be found, yet the bots' file is already gone, as
  // the status and the next assertion show.
  assert.deepEqual(await without.signOut(), {
    ok: false,
    message: "The codex CLI could not be found on this Mac.",
    status: { chatReady: false, toolsReady: false, signedIn: false },
  });
  assert.equal(existsSync(tovraCredentialPath(w.env)), false);

  writeCredential(tovraCredentialPath(w.env), credential);
  mkdirSync(codexHome(w.env), { recursive: true });
  writeFileSync(codexAuthPath(w.env), JSON.stringify(codexAuth()));
  const withCodex = createSignIn({ env: w.env, installCodex: null, runCodex: w.run });
  const result = await withCodex.signOut();
  assert.deepEqual(result, { ok: true, status: { chatReady: false, toolsReady: false, signedIn: false } });
  assert.equal(existsSync(codexAuthPath(w.env)), false);
});

/**
 * Lets a test stand between an install's start and its end. `report` and `finish` act on the most
 * recent run, and `calls` tells whether a download was shared or started again.
 */
interface ControlledInstaller {
  installer: CodexInstaller;
  calls: number;
  report(progress: Partial<InstallProgress>): void;
  finish(error?: Error): void;
}

/** An installer that "installs" the codex the world finds once it succeeds. */
function controlledInstaller(installed: { value: boolean }): ControlledInstaller {
  // Both hooks do nothing until the installer has been called, so tests let pending turns run
  // before they report or finish.
  let report: (p: InstallProgress) => void = () => {};
  let settle: (error?: Error) => void = () => {};
  const control: ControlledInstaller = {
    calls: 0,
    installer: (onProgress) => {
      control.calls++;
      report = onProgress ?? (() => {});
      return new Promise<void>((resolveInstall, reject) => {
        // The flag is set before the promise resolves, so whoever continues after the install
        // already finds codex. An error leaves the flag unchanged.
        settle = (error) => (error ? reject(error) : ((installed.value = true), resolveInstall()));
      });
    },
    // Fills in the fields a test leaves out: report({ percent: 40 }) sends phase downloading,
    // percent 40 and zero bytes.
    report: (p) => report({ phase: "downloading", percent: 0, receivedBytes: 0, totalBytes: 0, ...p }),
    finish: (error) => settle(error),
  };
  return control;
}

/**
 * setImmediate fires after queued promise callbacks have run, which gives work started by the
 * preceding call time to move on.
 */
const settleTurns = () => new Promise((r) => setImmediate(r));

test("prewarm and Sign in share one download, and the trip's bar starts where the launch's stood", async (t) => {
  const w = world(t, { SIM_CODEX_LOGIN: "instant" });
  const installed = { value: false };
  const control = controlledInstaller(installed);
  // The world's env names the simulator as the bundled codex, so both lookups are overridden to
  // depend on the flag. Otherwise codex would count as present and nothing would be installed.
  const signIn: SignIn = createSignIn({
    env: w.env,
    installCodex: control.installer,
    codexBinary: () => (installed.value ? SIM_CODEX : undefined),
    runCodex: (args, options) => w.run(args, { ...options, findCodex: () => (installed.value ? SIM_CODEX : undefined) }),
  });

  signIn.prewarm();
  await settleTurns();
  control.report({ percent: 40 });
  // A background download shows its progress without counting as a pending trip.
  assert.deepEqual(signIn.signInFlight(), { pending: false, url: null, install: { phase: "downloading", percent: 40 } });

  const trip = signIn.signIn();
  // Read straight after the call with no turn in between, so the trip must take over the 40
  // percent at once instead of flashing back to 0.
  assert.deepEqual(signIn.signInFlight().install, { phase: "downloading", percent: 40 });
  control.report({ phase: "unpacking", percent: 0 });
  assert.deepEqual(signIn.signInFlight().install, { phase: "unpacking", percent: 0 });
  control.finish();

  const result = await trip;
  assert.equal(result.ok, true, JSON.stringify(result));
  // One call for both prewarm and the trip proves that they waited on the same install.
  assert.equal(control.calls, 1);
});

test("a failed acquisition is forgotten: the next Sign in tries again and reports the installer's reason", async (t) => {
  const w = world(t);
  const installed = { value: false };
  const control = controlledInstaller(installed);
  const signIn = createSignIn({ env: w.env, installCodex: control.installer, codexBinary: () => undefined });

  signIn.prewarm();
  await settleTurns();
  // No trip is waiting at this point, so the failure has nobody to tell; it must only clear the
  // progress.
  control.finish(new Error("the codex download answered 503 for https://registry.example/codex.tgz"));
  await settleTurns();
  assert.equal(signIn.signInFlight().install, null);

  const trip = signIn.signIn();
  await settleTurns();
  // A kept failed promise would leave this at 1 and repeat the old error.
  assert.equal(control.calls, 2);
  assert.deepEqual(signIn.signInFlight().install, { phase: "downloading", percent: 0 });
  control.finish(new Error("could not unpack codex: broken"));
  const result = await trip;
  assert.equal("message" in result && result.message, "Couldn't set up sign-in on this Mac. could not unpack codex: broken");
  assert.deepEqual(signIn.signInFlight(), { pending: false, url: null, install: null });
});

test("a trip cancelled while codex is installed opens no browser", async (t) => {
  const w = world(t);
  const installed = { value: false };
  const control = controlledInstaller(installed);
  let logins = 0;
  const signIn = createSignIn({
    env: w.env,
    installCodex: control.installer,
    codexBinary: () => (installed.value ? SIM_CODEX : undefined),
    runCodex: async () => (logins++, { ok: true, message: "" }),
  });
  const trip = signIn.signIn();
  await settleTurns();
  assert.deepEqual(signIn.cancelSignIn(), { ok: true });
  // The install still succeeds after the cancel, so codex is available and only the remembered
  // cancel can keep logins at 0.
  control.finish();
  const result = await trip;
  assert.equal("cancelled" in result && result.cancelled, true);
  assert.equal(logins, 0);
});

test("runCodex reports codex that is missing, cannot start, or fails without output", async (t) => {
  const w = world(t);
  const silent = join(w.home, "silent-codex");
  writeFileSync(silent, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
  const notExecutable = join(w.home, "plain-file");
  writeFileSync(notExecutable, "", { mode: 0o644 });
  // The rows fail at successive stages: no binary found, a file without the execute bit that can't
  // be spawned, and a script that runs but prints nothing. With no output to quote, the last
  // message is built from the arguments and the exit status.
  const cases: [string | undefined, RegExp][] = [
    [undefined, /^The codex CLI could not be found on this Mac\.$/],
    [notExecutable, /^codex could not be started: .*EACCES/],
    [silent, /^codex logout exited 3$/],
  ];
  for (const [binary, message] of cases) {
    const result = await runCodex(["logout"], { env: w.env, findCodex: () => binary });
    assert.equal(result.ok, false);
    assert.match(result.message, message);
  }
  assert.ok(existsSync(codexHome(w.env)), "the codex home is created before codex starts");
  await Promise.all(w.children.map(exited));
});

test("Sign in on a Mac without codex installs the pinned codex through the build's pin script, then signs in", async (t) => {
  const tarball = buildCodexTarball();
  const server = await startCodexDownloadServer({ tarball });
  t.after(() => server.close());
  // These overrides take away the bundled simulator, so codex must be installed, and point the pin
  // at the local server's tarball with its matching version and integrity.
  const w = world(t, {
    SIM_CODEX_LOGIN: "instant",
    TOVRA_BUNDLED_CODEX: "",
    TOVRA_STATE_DIR: ".tovra",
    TOVRA_CODEX_PIN_VERSION: tarball.version,
    TOVRA_CODEX_PIN_TARBALL: server.tarballUrl,
    TOVRA_CODEX_PIN_INTEGRITY: tarball.integrity,
  });
  // No installCodex is given here, unlike in the other trips, so the sign-in uses its own
  // installer with this pin script.
  const signIn = createSignIn({ env: w.env, pinScript: resolve("scripts/codex-version.sh"), productName: "Tovra", runCodex: w.run });
  const result = await signIn.signIn();
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.ok(existsSync(join(w.home, ".tovra/codex/vendor/aarch64-apple-darwin/bin/codex")));
  // In the production home the install root is also codex's home, and its credential sits beside vendor.
  assert.ok(existsSync(join(w.home, ".tovra/codex/auth.json")));
  // The whole trip needs a single download.
  assert.equal(server.requests, 1);
});
