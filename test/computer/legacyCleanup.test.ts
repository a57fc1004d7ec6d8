import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasTovraProcess, offerLegacyCleanup, olderVersion, WEEK, type CleanupSystem } from "../../app/src/computer/legacyCleanup.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import type { MessageBoxOptions } from "../../app/src/platform/types.ts";
import { tempDir } from "../support/tempDir.ts";
import { fakeRunner, type ScriptedRun } from "../support/fakes/runner.ts";

const NOW = Date.now();

interface Mac {
  launchctl: ScriptedRun;
  ps: string;
  lsofOpen: boolean;
  du?: string;
}

function setup(options: { partAge?: number; app?: { id: string; version: string } | null } = {}) {
  const home = tempDir();
  const images = join(home, ".tovra", "golden");
  mkdirSync(images, { recursive: true });
  const part = join(images, "golden.raw.part");
  writeFileSync(part, Buffer.alloc(8192, 1));
  const age = options.partAge ?? 8 * 24 * 3600 * 1000;
  utimesSync(part, (NOW - age) / 1000, (NOW - age) / 1000);
  const appPath = join(home, "Applications", "Tovra.app");
  if (options.app !== null) {
    const app = options.app ?? { id: "app.tovra.desktop", version: "0.9.0" };
    mkdirSync(join(appPath, "Contents"), { recursive: true });
    writeFileSync(join(appPath, "Contents", "Info.plist"), `<plist><dict><key>CFBundleIdentifier</key><string>${app.id}</string><key>CFBundleShortVersionString</key><string>${app.version}</string></dict></plist>`);
    utimesSync(appPath, (NOW - 2 * WEEK) / 1000, (NOW - 2 * WEEK) / 1000);
  }
  const state = join(home, ".acme");
  mkdirSync(state, { recursive: true });
  const mac: Mac = { launchctl: { exit: 113, stderr: "Could not find service \"app.tovra.computer\" in domain" }, ps: "/usr/sbin/syslogd\n", lsofOpen: false };
  const runner = fakeRunner((command, args) => {
    if (command === "launchctl") return mac.launchctl;
    if (command === "ps") return { stdout: mac.ps };
    if (command === "du") return { stdout: mac.du ?? `2048\t${args[1]}\n` };
    if (command === "lsof") return mac.lsofOpen ? { stdout: "123\n" } : { exit: 1 };
    throw new Error(`unexpected ${command}`);
  });
  const { parsePlist } = awaitPlist;
  const system: CleanupSystem = {
    runner,
    tools: { launchctl: "launchctl", ps: "ps", du: "du", lsof: "lsof", plutil: null },
    readPlist: (path) => parsePlist(readFileSync(path)),
    product: { bundleIdentifier: "app.tovra.desktop", daemonLabel: "app.tovra.computer" },
    uid: 501,
    pid: process.pid,
    probeProcess: (pid) => process.kill(pid, 0),
    ownAppPath: "/Applications/Acme.app",
    applicationsApp: appPath,
    launchFolders: () => [join(home, "LaunchAgents")],
    now: () => NOW,
  };
  const questions: MessageBoxOptions[] = [];
  const trashed: string[] = [];
  let answer = 0;
  const logger = createMemoryLogger();
  const offer = () =>
    offerLegacyCleanup(
      { home, state, version: "1.0.0", dialog: { showMessageBox: async (_w, o) => (questions.push(o), { response: answer, checkboxChecked: false }) }, trashItem: async (p) => void trashed.push(p) },
      { system, logger, takeBuildLock: async () => () => {} },
    );
  return { home, images, part, appPath, state, mac, questions, trashed, logger, offer, setAnswer: (n: number) => (answer = n) };
}
const awaitPlist = await import("../../app/src/lib/plist.ts");

test("versions: only three decimal numbers compare", () => {
  // Parts compare as numbers, since as text "0.10.0" would sort before "0.9.0". The next line
  // shows that a two-part version is never called older.
  assert.equal(olderVersion("0.9.0", "0.10.0"), true);
  assert.equal(olderVersion("1.2", "1.3.0"), false);
  assert.equal(olderVersion("1.3.0", "1.3.0"), false);
  assert.equal(olderVersion("2.0.0", "1.9.9"), false);
});

test("the process rule: the product's processes block, this app's own tovractl does not", () => {
  // The exemption follows the path of the running app's bundle, not the tool's name: the same
  // tovractl under /usr/local/bin counts as the product's.
  assert.equal(hasTovraProcess("/Applications/Acme.app/Contents/Resources/tovractl attach\n", "/Applications/Acme.app"), false);
  assert.equal(hasTovraProcess("/usr/local/bin/tovractl attach\n", "/Applications/Acme.app"), true);
  assert.equal(hasTovraProcess("/Users/a/.tovra/bin/helper\n", "/Applications/Acme.app"), true);
  assert.equal(hasTovraProcess("/Applications/Tovra.app/Contents/MacOS/Tovra\n", null), true);
  assert.equal(hasTovraProcess("tovractl\n", "/Applications/Tovra.app"), true);
  assert.equal(hasTovraProcess("tovractlx\n", null), false);
});

test("offers old leftovers; Keep files is remembered for the exact set and a changed set is offered again", async () => {
  const s = setup();
  await s.offer();
  assert.equal(s.questions.length, 1);
  assert.equal(s.questions[0].message, "Remove unused files from an older Tovra install?");
  assert.deepEqual(s.questions[0].buttons, ["Keep files", "Move to Trash"]);
  // Both items are under the rounding of two decimals, so they read 0.00 GB. The anchored pattern
  // also fixes the order, part file first and app second.
  assert.match(s.questions[0].detail!, new RegExp(`^${s.part}\\n0\\.00 GB on disk\\n\\n${s.appPath}\\n0\\.00 GB on disk\\n\\nMove these items to Trash\\.`));
  assert.ok(existsSync(join(s.state, "legacy-cleanup-dismissed")));
  await s.offer();
  assert.equal(s.questions.length, 1);
  // Doubling the size makes this a different set, so the stored dismissal no longer matches.
  // Writing also resets the modification time, and the file must be aged again or it would be too
  // recent to offer.
  writeFileSync(s.part, Buffer.alloc(16384, 1));
  utimesSync(s.part, (NOW - 2 * WEEK) / 1000, (NOW - 2 * WEEK) / 1000);
  await s.offer();
  assert.equal(s.questions.length, 2);
  s.setAnswer(1);
  // The third offer was answered with "Keep files", so the set has to change once more before a
  // question can appear and be answered with button 1.
  writeFileSync(s.part, Buffer.alloc(4096, 1));
  utimesSync(s.part, (NOW - 2 * WEEK) / 1000, (NOW - 2 * WEEK) / 1000);
  await s.offer();
  assert.deepEqual(s.trashed, [s.part, s.appPath]);
});

test("nothing is offered when anything of the product may still be in use", async () => {
  const cases: [string, (s: ReturnType<typeof setup>) => void][] = [
    ["six-day-old part and current app", () => {}],
    ["daemon loaded", (s) => void (s.mac.launchctl = {})],
    ["launchctl in doubt", (s) => void (s.mac.launchctl = { exit: 5, stderr: "boom" })],
    ["process from /.tovra/", (s) => void (s.mac.ps = "/Users/x/.tovra/bin/brain\n")],
    ["a plist naming the app", (s) => {
      mkdirSync(join(s.home, "LaunchAgents"), { recursive: true });
      writeFileSync(join(s.home, "LaunchAgents", "x.plist"), "<string>/Applications/Tovra.app/Contents/MacOS/Tovra</string>");
    }],
    ["file open", (s) => void (s.mac.lsofOpen = true)],
    ["live lock owner", (s) => writeFileSync(join(s.images, "build.lock"), `${process.ppid}\n`)],
    ["lock that is not a number", (s) => writeFileSync(join(s.images, "build.lock"), "abc")],
  ];
  for (const [name, arrange] of cases) {
    const fresh = name.startsWith("six-day") ? setup({ partAge: 6 * 24 * 3600 * 1000, app: { id: "app.tovra.desktop", version: "1.0.0" } }) : setup();
    arrange(fresh);
    await fresh.offer();
    assert.equal(fresh.questions.length, 0, name);
  }
  const otherBundle = setup({ partAge: 6 * 24 * 3600 * 1000, app: { id: "com.other.app", version: "0.1.0" } });
  await otherBundle.offer();
  assert.equal(otherBundle.questions.length, 0);
});

test("a lock naming a dead process does not block", async () => {
  const s = setup();
  writeFileSync(join(s.images, "build.lock"), "999999\n");
  await s.offer();
  assert.equal(s.questions.length, 1);
});

test("an app whose size du cannot give is not offered; the other leftovers still are", async () => {
  for (const answer of ["", "\n", "du: cannot read\n"]) {
    const s = setup();
    s.mac.du = answer;
    await s.offer();
    assert.equal(s.questions.length, 1, JSON.stringify(answer));
    // The text goes from the part file straight to the closing sentence, which proves that the app
    // is missing from the list.
    assert.match(s.questions[0].detail!, new RegExp(`^${s.part}\\n0\\.00 GB on disk\\n\\nMove these items to Trash\\.`));
  }
});

test("the dismissal receipt lands whole by a rename, never written through what sits at its path", async () => {
  const s = setup();
  const elsewhere = join(s.home, "elsewhere.txt");
  writeFileSync(elsewhere, "keep me");
  // A plain write to the receipt path would follow this link and overwrite elsewhere.txt. A rename
  // replaces the link itself.
  symlinkSync(elsewhere, join(s.state, "legacy-cleanup-dismissed"));
  await s.offer();
  assert.equal(s.questions.length, 1);
  assert.equal(readFileSync(elsewhere, "utf8"), "keep me");
  const receipt = join(s.state, "legacy-cleanup-dismissed");
  // lstat does not follow links, so a regular file here means the link is gone.
  assert.equal(lstatSync(receipt).isFile(), true);
  // Exactly 64 hex digits with nothing around them, so a truncated or appended receipt would fail.
  assert.match(readFileSync(receipt, "utf8"), /^[0-9a-f]{64}$/);
  assert.equal(existsSync(`${receipt}.tmp`), false);
  await s.offer();
  assert.equal(s.questions.length, 1, "the answered set is not offered again");
});
