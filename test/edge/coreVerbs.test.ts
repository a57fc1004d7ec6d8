import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAccountSession } from "../../app/src/account/accountSession.ts";
import { AGENT_ID_REQUIRED, registerCoreVerbs, type CoreVerbDeps } from "../../app/src/edge/coreVerbs.ts";
import { imageFreshness } from "../../app/src/computer/computerStartup.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { nodeProcessRunner, runCommand, type CommandResult } from "../../app/src/lib/run.ts";
import { HeadlessClipboard, HeadlessShell } from "../../app/src/platform/headless.ts";
import type { HostVerb } from "../../app/src/edge/verbRegistry.ts";
import { createSimComputerHome } from "../../sim/computer/driver.ts";
import { SIM_TOVRACTL } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

function verbsWith(overrides: Partial<CoreVerbDeps> = {}) {
  const stateRoot = tempDir();
  const clipboard = new HeadlessClipboard();
  const shell = new HeadlessShell();
  const logger = createMemoryLogger();
  const store = memoryDesktopStore();
  let about = 0;
  const retries: boolean[] = [];
  const deps: CoreVerbDeps = {
    clipboard,
    showAboutPanel: () => void about++,
    logger,
    store,
    variant: { isPack: true },
    keepRunningAvailable: true,
    runTovractl: async () => ({ code: 0, stdout: "image: current\n", stderr: "" }),
    setup: { current: () => ({ isComputerReady: false, phase: "starting" }) },
    retryComputerSetup: async ({ repair }) => void retries.push(repair),
    session: createAccountSession({ initialPhase: "active" }),
    stateRoot,
    runner: nodeProcessRunner,
    openTool: null,
    shell,
    ...overrides,
  };
  const verbs = new Map<string, HostVerb>();
  registerCoreVerbs({ register: (verb, handler) => void verbs.set(verb, handler) }, deps);
  const call = async (verb: string, argument: Record<string, unknown> = {}) => verbs.get(verb)!(argument);
  return { verbs, call, stateRoot, clipboard, shell, logger, store, about: () => about, retries };
}

describe("registerCoreVerbs", () => {
  it("registers the host's own verbs", () => {
    // Sorted, so the list pins which verbs exist but not the order they are registered in.
    assert.deepEqual([...verbsWith().verbs.keys()].sort(), [
      "agentCount",
      "computerImage",
      "computerSetup",
      "copyText",
      "keepComputerRunning",
      "log",
      "openAbout",
      "openTerminal",
      "revealFiles",
      "sessionStatus",
      "setKeepComputerRunning",
      "startComputerSetup",
    ]);
  });

  it("copies text (missing means empty), shows About and logs the chrome's lines", async () => {
    const rig = verbsWith();
    await rig.call("copyText", { text: "hello" });
    assert.equal(rig.clipboard.text, "hello");
    await rig.call("copyText");
    assert.equal(rig.clipboard.text, "");
    // Missing text means empty, but text of another type is an error and is not converted.
    await assert.rejects(rig.call("copyText", { text: 5 }), { message: "copyText takes text" });
    await rig.call("openAbout");
    assert.equal(rig.about(), 1);
    await rig.call("log", { text: "page ready" });
    assert.ok(rig.logger.lines.some((entry) => entry.line === "[chrome] page ready"));
  });

  it("escapes the page's control characters, so its text is one plain log line", async () => {
    const rig = verbsWith();
    // The first row shows the reason: with a raw newline, the page could start a second line that
    // looks like the host's own. U+2028 is escaped too, since some readers break lines on it,
    // while accents and emoji pass unchanged.
    const cases: [string, string][] = [
      ["two\n[tovra] forged", "[chrome] two\\n[tovra] forged"],
      ["nul\u0000byte", "[chrome] nul\\u0000byte"],
      ["cr\rtab\tbell\u0007del\u007f", "[chrome] cr\\rtab\\tbell\\u0007del\\u007f"],
      ["sep\u2028arator", "[chrome] sep\\u2028arator"],
      ["plain, ünïcode and emoji 🐝", "[chrome] plain, ünïcode and emoji 🐝"],
    ];
    for (const [text] of cases) await rig.call("log", { text });
    // The complete log is compared, so an extra or split line fails as well as a wrongly escaped
    // one.
    assert.deepEqual(
      rig.logger.lines.map((entry) => entry.line),
      cases.map(([, line]) => line),
    );
    assert.ok(rig.logger.lines.every((entry) => !/[\u0000-\u001f]/.test(entry.line)));
  });

  it("answers the keep-running setting with its availability and stores exactly true", async () => {
    const rig = verbsWith();
    assert.deepEqual(await rig.call("keepComputerRunning"), { enabled: false, available: true }, "a pack stops by default");
    assert.deepEqual(await rig.call("setKeepComputerRunning", { enabled: "yes" }), { enabled: false, available: true });
    assert.deepEqual(await rig.call("setKeepComputerRunning", { enabled: true }), { enabled: true, available: true });
    assert.equal(rig.store.data().keepComputerRunning, true);
    assert.deepEqual(await rig.call("keepComputerRunning"), { enabled: true, available: true });
  });

  it("starts the computer setup in the background and answers at once", async () => {
    let release!: () => void;
    // The setup stays pending until release is called. If the verb awaited it, the call below
    // would never resolve and the test would hang.
    const held = new Promise<void>((resolve) => (release = resolve));
    const rig = verbsWith({ retryComputerSetup: () => held });
    assert.deepEqual(await rig.call("startComputerSetup", { repair: true }), { started: true });
    release();
    const plain = verbsWith();
    await plain.call("startComputerSetup", { repair: "yes" });
    await plain.call("startComputerSetup", { repair: true });
    // The string yes again counts as false; only a real true asks for a repair.
    assert.deepEqual(plain.retries, [false, true]);
  });
});

describe("computerImage", () => {
  const result = (code: number, stdout: string): CommandResult => ({ code, stdout, stderr: "" });
  it("reads the image line, and anything else as unknown", () => {
    // The image line may stand anywhere in the output, with spaces around its value. The label
    // must match exactly, so images: is ignored, an unlisted word such as fresh is unknown, and a
    // non-zero exit code outweighs even a good line.
    const cases: [CommandResult, string][] = [
      [result(0, "image: stale\n"), "stale"],
      [result(0, "schedule: off\nimage:   current  \n"), "current"],
      [result(0, "image: fresh\n"), "unknown"],
      [result(0, "images: stale\n"), "unknown"],
      [result(0, ""), "unknown"],
      [result(1, "image: current\n"), "unknown"],
    ];
    for (const [answer, expected] of cases) assert.equal(imageFreshness(answer), expected, answer.stdout);
  });

  it("asks the simulated tovractl and never fails", async () => {
    const mac = createSimComputerHome({ userHome: tempDir(), brainPort: await reservedPort() });
    const rig = verbsWith({ runTovractl: (args) => runCommand(nodeProcessRunner, SIM_TOVRACTL, args, { env: mac.env }) });
    assert.deepEqual(await rig.call("computerImage"), { freshness: "current" });
    mac.setSwitch("shared-image", "stale");
    assert.deepEqual(await rig.call("computerImage"), { freshness: "stale" });
    mac.setSwitch("shared-status-fail");
    assert.deepEqual(await rig.call("computerImage"), { freshness: "unknown" });
    const broken = verbsWith({ runTovractl: () => Promise.reject(new Error("no tovractl")) });
    assert.deepEqual(await broken.call("computerImage"), { freshness: "unknown" });
  });
});

describe("agentCount", () => {
  it("counts the registry's bots and tells a Mac without bots from a broken registry", async () => {
    // The text null is a file holding JSON null; a bare null means no file is written. Both count
    // zero, as does an agents field that is not a list. Cut-off JSON must fail instead, or a
    // damaged registry would look like a Mac without bots.
    const cases: [string | null, number | RegExp][] = [
      [JSON.stringify({ agents: [{ id: "a" }, { id: "b" }, { id: "c" }] }), 3],
      [JSON.stringify([{ id: "a" }, { id: "b" }]), 2],
      ["{}", 0],
      [JSON.stringify({ agents: "many" }), 0],
      ["null", 0],
      [null, 0],
      ['{"agents": [{"id": "a"}, ', /JSON/],
    ];
    for (const [text, expected] of cases) {
      const rig = verbsWith();
      if (text !== null) writeFileSync(join(rig.stateRoot, "registry.json"), text);
      if (typeof expected === "number") assert.deepEqual(await rig.call("agentCount"), { count: expected }, String(text));
      else await assert.rejects(rig.call("agentCount"), expected);
    }
  });

  it("fails when the registry cannot be read", async () => {
    const rig = verbsWith();
    // A directory in the file's place makes the read fail with something other than not found, and
    // only a registry that does not exist may count as zero.
    mkdirSync(join(rig.stateRoot, "registry.json"));
    await assert.rejects(rig.call("agentCount"), { code: "EISDIR" });
  });
});

describe("a bot's files", () => {
  it("opens Terminal on the bot's workspace and reveals it in the Finder", async () => {
    const bin = tempDir();
    const record = join(bin, "opened");
    const open = join(bin, "open");
    // The script writes each argument on its own line, so the check below sees exactly how they
    // were split.
    writeFileSync(open, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    chmodSync(open, 0o755);
    const rig = verbsWith({ openTool: open });
    await rig.call("openTerminal", { agentId: "bot-1" });
    const workspace = join(rig.stateRoot, "workspaces", "bot-1");
    assert.deepEqual(readFileSync(record, "utf8").trim().split("\n"), ["-a", "Terminal", workspace]);
    await rig.call("revealFiles", { agentId: "bot-1" });
    // Revealing goes through the shell object and not the opening tool, so it is recorded here
    // rather than in the script's file.
    assert.deepEqual(rig.shell.openedPaths, [workspace]);
  });

  it("fails with the opening command's words", async () => {
    const bin = tempDir();
    const open = join(bin, "open");
    // The explanation goes to stderr with exit code 1, and the verb's error must carry that text
    // without the trailing newline.
    writeFileSync(open, "#!/bin/sh\necho 'Unable to find application named Terminal' >&2\nexit 1\n");
    chmodSync(open, 0o755);
    await assert.rejects(verbsWith({ openTool: open }).call("openTerminal", { agentId: "bot-1" }), {
      message: "Unable to find application named Terminal",
    });
  });

  it("says so in the person's words where there is no opening tool", async () => {
    const rig = verbsWith({ openTool: null });
    await assert.rejects(rig.call("openTerminal", { agentId: "bot-1" }), { message: "Terminal cannot be opened on this Mac." });
  });

  it("refuses a missing agent id, or one that names a path, before anything runs", async () => {
    const bin = tempDir();
    const record = join(bin, "opened");
    const open = join(bin, "open");
    // The script's only effect is to create the record file, so if the file is absent afterwards,
    // the tool never ran.
    writeFileSync(open, `#!/bin/sh\ntouch '${record}'\n`);
    chmodSync(open, 0o755);
    const rig = verbsWith({ openTool: open });
    for (const verb of ["openTerminal", "revealFiles"]) {
      for (const agentId of [undefined, "", 7]) await assert.rejects(rig.call(verb, { agentId }), { message: AGENT_ID_REQUIRED });
      // An agent id becomes one folder name under workspaces. With .. it would point at the state
      // root itself, and with . at the folder holding every bot's workspace, so both are refused
      // along with anything containing a slash.
      for (const agentId of ["..", "../../etc", "a/b", "."]) await assert.rejects(rig.call(verb, { agentId }), /not an agent id/);
    }
    assert.throws(() => readFileSync(record), { code: "ENOENT" });
    assert.deepEqual(rig.shell.openedPaths, []);
  });
});
