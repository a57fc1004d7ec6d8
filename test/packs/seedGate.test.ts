import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSeedGate, seedReadiness } from "../../app/src/packs/seedGate.ts";
import { createSeedBundledPack, SEED_FAULT_SENTENCE, type PackSeedingDeps } from "../../app/src/packs/packSeeding.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { nodeProcessRunner } from "../../app/src/lib/run.ts";

const scratch = mkdtempSync(join(tmpdir(), "tovra-seed-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));

// A tovractl that logs when a seed starts and ends, and answers as SEED_MODE says.
const tool = join(scratch, "tovractl");
// The two log lines stand on either side of the sleep, so overlapping runs would show as two
// starts in a row. With SEED_MODE unset the last branch answers, for SEED_ID x,
// {"opensBotId":"bot-x"}; the doubled backslashes leave the shell one each, which keeps the JSON
// quotes in the output.
writeFileSync(
  tool,
  `#!/bin/sh
echo "start $SEED_ID" >> "$SEED_LOG"
[ -n "$SEED_SLEEP" ] && sleep "$SEED_SLEEP"
echo "end $SEED_ID" >> "$SEED_LOG"
case "$SEED_MODE" in
  fail) echo "  the catalogue could not be staged  " >&2; exit 2 ;;
  fail-silent) exit 3 ;;
  garbage) echo "seeded, all good"; exit 0 ;;
  plain) echo '{"created":1}'; exit 0 ;;
  *) echo "{\\"opensBotId\\":\\"bot-$SEED_ID\\"}"; exit 0 ;;
esac
`,
);
// A newly written file has no execute bit, and the script is started by its path as a program.
chmodSync(tool, 0o755);

function packDir(manifest: unknown): string {
  const dir = mkdtempSync(join(scratch, "pack-"));
  writeFileSync(join(dir, "pack.json"), JSON.stringify(manifest));
  return dir;
}

/**
 * The two packs differ in their authentication block. Without one a seed waits only for the
 * ChatGPT sign-in; with one it waits for the account sign-in too.
 */
const plainPack = packDir({ seed: [{ id: "chief", opens: true }] });
const accountPack = packDir({ authentication: { clerkFrontendApi: "https://clerk.example", clerkOAuthClientId: "c" } });

/**
 * Numbers the homes. Two cases in one home would share seed.log and identity.json, and a home that
 * already knows its chief would not record a new one.
 */
let homes = 0;
/**
 * Builds a ready-to-run seed: workspace open, both sign-ins done, plain pack. A test overrides
 * only what it is about.
 */
function setup(overrides: Partial<PackSeedingDeps> & { env?: Record<string, string> } = {}) {
  const stateRoot = join(scratch, `home-${homes++}`);
  mkdirSync(stateRoot, { recursive: true });
  const log = join(stateRoot, "seed.log");
  const logger = createMemoryLogger();
  const faults: [string, string][] = [];
  const startupOperations = new Set<Promise<unknown>>();
  // The env entry comes after the spread of overrides on purpose. An override such as SEED_MODE is
  // then merged in, while PATH and SEED_LOG stay; the other way round, it would replace the whole
  // environment and the log would be lost.
  const deps: PackSeedingDeps = {
    workspaceActive: () => true,
    packDirectory: plainPack,
    stateRoot,
    home: scratch,
    accountSignedIn: () => true,
    chatSignedIn: () => true,
    runner: nodeProcessRunner,
    tovractlPath: () => tool,
    reportFault: (message, detail) => void faults.push([message, detail]),
    startupOperations,
    logger,
    ...overrides,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", SEED_LOG: log, ...overrides.env },
  };
  const seed = createSeedBundledPack(deps);
  // Reads the file afresh on each call; null means that nothing has been recorded.
  const identity = () => {
    const path = join(stateRoot, "identity.json");
    return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
  };
  // A missing log means the tool never started, and gives an empty list.
  const runs = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);
  return { deps, seed, logger, faults, startupOperations, identity, runs };
}

test("the gate holds requests until open, runs them in the order made, and a failure stays with its caller", async () => {
  const ran: string[] = [];
  // A fake seed is enough here: it notes who called and fails for one name, so order and failure
  // show without a process.
  const gate = createSeedGate(async (caller) => {
    ran.push(caller);
    if (caller === "bad") throw new Error("boom");
    return caller.toUpperCase();
  });
  const first = gate.request("launch");
  // The failing request sits in the middle, so that the third one shows the queue going on after a
  // failure.
  const bad = gate.request("bad");
  const last = gate.request("chatgpt");
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ran, [], "nothing runs before open()");
  assert.equal(gate.isOpen, false);

  gate.open();
  // Opening twice is deliberate. The list of runs checked below would be longer than three if the
  // second call ran the queue again.
  gate.open();
  assert.equal(gate.isOpen, true);
  assert.equal(await first, "LAUNCH");
  await assert.rejects(bad, /boom/);
  assert.equal(await last, "CHATGPT");
  assert.deepEqual(ran, ["launch", "bad", "chatgpt"]);

  // Once open, a request runs at once.
  assert.equal(await gate.request("again"), "AGAIN");
});

test("a second seed starts only after the first seed's process has exited", async () => {
  // The sleep keeps the first process between its two log lines for 0.2 seconds, long enough for a
  // second one started too early to log its start in between.
  const { seed, runs, startupOperations } = setup({ env: { SEED_SLEEP: "0.2", SEED_ID: "x" } });
  const gate = createSeedGate(seed);
  gate.open();
  const one = gate.request("launch");
  const two = gate.request("chatgpt");
  const [a, b] = await Promise.all([one, two]);
  assert.equal(a?.code, 0);
  assert.equal(b?.code, 0);
  assert.deepEqual(runs(), ["start x", "end x", "start x", "end x"]);
  assert.equal(startupOperations.size, 0, "settled seeds leave the start-up operations");
});

test("an unready request settles at once, logs what it waits for, and the next request runs", async () => {
  let chat = false;
  const { seed, logger, runs } = setup({ packDirectory: accountPack, accountSignedIn: () => false, chatSignedIn: () => chat });
  const gate = createSeedGate(seed);
  gate.open();
  // A seed that did not run resolves with undefined, which callers can tell from a result with an
  // exit code.
  assert.equal(await gate.request("launch"), undefined);
  assert.deepEqual(runs(), []);
  assert.equal(logger.text(), "[tovra] pack seed (launch) waits for the account sign-in and the ChatGPT sign-in");

  // The account sign-in counts only where authentication is not null, and an empty object already
  // counts as present. In the first row accountSignedIn is false, yet the seed is ready because
  // authentication is null.
  const table: [Parameters<typeof seedReadiness>[0], ReturnType<typeof seedReadiness>][] = [
    [{ authentication: null, accountSignedIn: false, chatSignedIn: true }, { ready: true }],
    [{ authentication: {}, accountSignedIn: true, chatSignedIn: false }, { ready: false, waitingFor: "the ChatGPT sign-in" }],
    [{ authentication: {}, accountSignedIn: false, chatSignedIn: true }, { ready: false, waitingFor: "the account sign-in" }],
    [{ authentication: null, accountSignedIn: false, chatSignedIn: false }, { ready: false, waitingFor: "the ChatGPT sign-in" }],
  ];
  for (const [input, expected] of table) assert.deepEqual(seedReadiness(input), expected);

  chat = true;
  // This setup keeps the plain pack, so the ChatGPT sign-in, true from here on, is all that its
  // seed has to wait for.
  const { seed: seedPlain, runs: plainRuns } = setup({ chatSignedIn: () => chat, env: { SEED_ID: "y" } });
  const next = createSeedGate(seedPlain);
  next.open();
  assert.equal((await next.request("chatgpt"))?.code, 0);
  assert.deepEqual(plainRuns(), ["start y", "end y"]);
});

test("a successful seed records the opener as the chief once; other answers record nothing", async () => {
  const first = setup({ env: { SEED_ID: "one" } });
  await first.seed("launch");
  // Gives work chained to the finished seed a turn to run before the identity file is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(first.identity(), { chiefBotId: "bot-one", fennickBotId: "bot-one" });
  // Compares the whole log, so an extra line would fail the test as well.
  assert.deepEqual(first.logger.lines, [
    { stream: "out", line: "[tovra] pack seed (launch) starting" },
    { stream: "out", line: '[tovra] pack seed {"opensBotId":"bot-one"}' },
  ]);

  // A home that knows its chief keeps it.
  const again = createSeedBundledPack({ ...first.deps, env: { ...first.deps.env, SEED_ID: "two" } });
  await again("chatgpt");
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(first.identity(), { chiefBotId: "bot-one", fennickBotId: "bot-one" });

  // Valid JSON that names no opener is an ordinary answer: nothing to record and nothing to log as
  // an error.
  const plain = setup({ env: { SEED_MODE: "plain" } });
  await plain.seed("launch");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(plain.identity(), null);
  assert.equal(plain.logger.lines.filter((l) => l.stream === "err").length, 0);

  // The tool exits with 0 but prints no JSON. The seeding did succeed as far as the exit code
  // tells, so this is logged as an error and not reported as a fault.
  const garbage = setup({ env: { SEED_MODE: "garbage" } });
  await garbage.seed("launch");
  await new Promise((resolve) => setImmediate(resolve));
  const errors = garbage.logger.lines.filter((l) => l.stream === "err");
  assert.equal(errors.length, 1);
  assert.match(errors[0].line, /^\[tovra\] pack seed answered in a shape this build cannot read: /);
  assert.deepEqual(garbage.faults, []);
  assert.equal(garbage.identity(), null);
});

test("a failed seed reports the seed fault with the tool's message, or the run's own when stderr is empty", async () => {
  const loud = setup({ env: { SEED_MODE: "fail" } });
  // A failing tool does not reject the promise; the caller gets the result with its exit code.
  assert.equal((await loud.seed("launch"))?.code, 2);
  await new Promise((resolve) => setImmediate(resolve));
  // The script prints the message with two spaces on either side, so this also checks the
  // trimming.
  assert.deepEqual(loud.faults, [[SEED_FAULT_SENTENCE, "the catalogue could not be staged"]]);
  assert.ok(loud.logger.lines.some((l) => l.stream === "err" && l.line === "[tovra] pack seed failed: the catalogue could not be staged"));

  // With nothing on stderr the detail falls back to the runner's sentence, which names the tool's
  // path and the code, here 3.
  const silent = setup({ env: { SEED_MODE: "fail-silent" } });
  await silent.seed("launch");
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(silent.faults, [[SEED_FAULT_SENTENCE, `${tool} exited with code 3`]]);
  assert.equal(silent.identity(), null, "nothing is recorded after a failure");

  const missing = setup({ tovractlPath: () => join(scratch, "no-such-tovractl") });
  await missing.seed("launch");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(missing.faults.length, 1);
  assert.match(missing.faults[0][1], /ENOENT/);

  // A runner that throws before any child exists is a tool that would not run, too.
  const refusing = setup({
    runner: {
      ...nodeProcessRunner,
      run: () => {
        throw new Error("spawn refused");
      },
    },
  });
  // No process ran, so there is no exit code to pass on and the result carries 1 instead. The
  // entry in startupOperations must go away on this path too, which is checked below.
  assert.equal((await refusing.seed("launch"))?.code, 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(refusing.faults, [[SEED_FAULT_SENTENCE, "spawn refused"]]);
  assert.equal(refusing.startupOperations.size, 0);
});

test("no seed runs while the workspace is closed, and one that outlives the workspace reports nothing", async () => {
  const closed = setup({ workspaceActive: () => false });
  assert.equal(await closed.seed("launch"), undefined);
  assert.deepEqual(closed.runs(), []);
  // Without a pack directory there is nothing to seed, and the answer is the same undefined.
  assert.equal(await setup({ packDirectory: null }).seed("launch"), undefined);

  let active = true;
  // The sleep leaves time to close the workspace between the start and the failure. The workspace
  // is open when the seed starts, so silence at the end means that it was asked about again
  // afterwards.
  const crossing = setup({ workspaceActive: () => active, env: { SEED_MODE: "fail", SEED_SLEEP: "0.1" } });
  const running = crossing.seed("launch");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(crossing.startupOperations.size, 1, "logout can wait for the running seed");
  active = false;
  await running;
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(crossing.faults, []);
  assert.equal(crossing.logger.lines.filter((l) => l.stream === "err").length, 0);
});

test("against the simulated tovractl: seeding is idempotent, the opener becomes the chief, and a switched failure is reported", async () => {
  const simHome = mkdtempSync(join(scratch, "simhome-"));
  // Has to be the directory that HOME and TOVRA_STATE_DIR name together below, because the test
  // and the tool meet in it: the test drops the switch file there.
  const stateRoot = join(simHome, ".tovra");
  mkdirSync(stateRoot, { recursive: true });
  const faults: [string, string][] = [];
  const logger = createMemoryLogger();
  const seed = createSeedBundledPack({
    workspaceActive: () => true,
    packDirectory: join(import.meta.dirname, "..", "..", "sim", "pack"),
    stateRoot,
    home: simHome,
    accountSignedIn: () => true,
    chatSignedIn: () => true,
    runner: nodeProcessRunner,
    tovractlPath: () => join(import.meta.dirname, "..", "..", "sim", "bin", "tovractl"),
    env: { PATH: process.env.PATH, HOME: simHome, TOVRA_STATE_DIR: ".tovra" },
    reportFault: (message, detail) => void faults.push([message, detail]),
    startupOperations: new Set(),
    logger,
  });
  const first = await seed("launch");
  const second = await seed("chatgpt");
  await new Promise((resolve) => setImmediate(resolve));
  const opener = JSON.parse(first!.stdout).opensBotId;
  assert.equal(JSON.parse(second!.stdout).opensBotId, opener);
  // The second run names the same opener and creates 0 items, so seeding twice does not double the
  // pack.
  assert.equal(JSON.parse(second!.stdout).created, 0);
  assert.deepEqual(JSON.parse(readFileSync(join(stateRoot, "identity.json"), "utf8")), { chiefBotId: opener, fennickBotId: opener });

  // A switch for the simulated tool: with "fail" in this file the next seed exits with 1.
  writeFileSync(join(stateRoot, "sim-pack-seed"), "fail\n");
  assert.equal((await seed("launch"))?.code, 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(faults, [[SEED_FAULT_SENTENCE, "tovractl: pack seed: the catalogue could not be staged"]]);
});
