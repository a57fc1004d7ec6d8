import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { currentVariant, parseEnvBlock, readInfoPlist, resolveVariant, userDataDirectory, variantEnvironment } from "../../app/src/host/variant.ts";
import { SIM_TOVRACTL } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { binaryPlistOf } from "../support/binaryPlist.ts";

const HOME = "/Users/ada";
const askedPorts: string[] = [];
/**
 * Stands in for the tovractl query. It records each question as "state|workspace" and answers a
 * fixed 5123, so a test can tell a looked-up port from a configured one.
 */
const portFor = (state: string, workspace: string) => {
  askedPorts.push(`${state}|${workspace}`);
  return 5123;
};

test("the ladder: environment, then plist, then production defaults; empty values fall through", () => {
  // Each row gives both sources and the expected outcome. With an empty environment value and
  // ".tovra-p" in the plist, the plist wins; with both empty, ".tovra" is used. The row with
  // "Ignored" shows that the product name is not taken from the environment, where the plist has
  // "Acme". A row without pack expects packId to be undefined and isPack to be false.
  const cases: { env: Record<string, string>; info: Record<string, unknown>; state: string; workspace: string; pack?: string; name: string }[] = [
    { env: {}, info: {}, state: ".tovra", workspace: "Tovra", name: "Tovra" },
    { env: { TOVRA_STATE_DIR: "" }, info: { TOVRA_STATE_DIR: ".tovra-p" }, state: ".tovra-p", workspace: "Tovra", name: "Tovra" },
    { env: { TOVRA_STATE_DIR: "" }, info: { TOVRA_STATE_DIR: "" }, state: ".tovra", workspace: "Tovra", name: "Tovra" },
    { env: { TOVRA_STATE_DIR: ".tovra-e" }, info: { TOVRA_STATE_DIR: ".tovra-p" }, state: ".tovra-e", workspace: "Tovra", name: "Tovra" },
    { env: { TOVRA_PACK_NAME: "Ignored", CFBundleName: "Ignored" }, info: { TOVRA_PACK_ID: "acme", CFBundleName: "Acme" }, state: ".tovra", workspace: "Tovra", pack: "acme", name: "Acme" },
    { env: {}, info: { CFBundleName: "" }, state: ".tovra", workspace: "Tovra", name: "Tovra" },
  ];
  for (const c of cases) {
    const v = resolveVariant({ env: c.env, info: c.info, home: HOME, brainPortFor: portFor });
    // The row is the failure message, since the loop would otherwise not show which case broke.
    assert.equal(v.stateDirectory, c.state, JSON.stringify(c));
    assert.equal(v.workspaceDirectory, c.workspace);
    assert.equal(v.packId, c.pack);
    assert.equal(v.isPack, c.pack !== undefined);
    assert.equal(v.productName, c.name);
    assert.equal(v.brainPort, 5123);
  }
});

test("paths are resolved, never joined; a pack owns its image, every other home shares production's", () => {
  // Resolving keeps an absolute directory as it stands, while joining it to the home would give
  // /Users/ada/Volumes/x/.tovra-lane.
  const absolute = resolveVariant({ env: { TOVRA_STATE_DIR: "/Volumes/x/.tovra-lane" }, info: {}, home: HOME, brainPortFor: portFor });
  assert.equal(absolute.root, "/Volumes/x/.tovra-lane");
  assert.equal(absolute.imageRoot, "/Users/ada/.tovra");
  const lane = resolveVariant({ env: { TOVRA_STATE_DIR: ".tovra-dev" }, info: {}, home: HOME, brainPortFor: portFor });
  assert.equal(lane.root, "/Users/ada/.tovra-dev");
  // The lane has its own root but still points at production's image directory.
  assert.equal(lane.imageRoot, "/Users/ada/.tovra");
  assert.equal(lane.workspaceRoot, "/Users/ada/Tovra");
  const pack = resolveVariant({ env: {}, info: { TOVRA_PACK_ID: "acme", TOVRA_STATE_DIR: ".acme", CFBundleName: "Acme" }, home: HOME, brainPortFor: portFor });
  // The pack id is what separates the image: this variant's image root is its own state directory.
  assert.equal(pack.imageRoot, pack.root);
  const env = variantEnvironment(pack, {});
  // No workspace was configured for the pack, so the default name is written out explicitly, and
  // the numeric port is passed on as a string.
  assert.deepEqual(env, { TOVRA_STATE_DIR: ".acme", TOVRA_WORKSPACE_DIR: "Tovra", TOVRA_BRAIN_PORT: "5123", TOVRA_PACK_ID: "acme", TOVRA_PACK_NAME: "Acme" });
  // Tested with "in" because the key has to be absent for a variant that is no pack; a key holding
  // undefined would still be a difference.
  assert.equal("TOVRA_PACK_NAME" in variantEnvironment(lane, { TOVRA_X: "1" }), false);
});

test("an explicit port is used without asking tovractl; letters are ignored; a plist number counts", () => {
  // Emptied in place, because portFor pushes into this same array and earlier tests have already
  // filled it.
  askedPorts.length = 0;
  assert.equal(resolveVariant({ env: { TOVRA_BRAIN_PORT: "5200" }, info: {}, home: HOME, brainPortFor: portFor }).brainPort, 5200);
  assert.equal(resolveVariant({ env: {}, info: { TOVRA_BRAIN_PORT: 5300 }, home: HOME, brainPortFor: portFor }).brainPort, 5300);
  // Neither the string "5200" nor the plist number 5300 may trigger a lookup.
  assert.deepEqual(askedPorts, []);
  assert.equal(resolveVariant({ env: { TOVRA_BRAIN_PORT: "abc" }, info: {}, home: HOME, brainPortFor: portFor }).brainPort, 5123);
  // Exactly one question was asked, the one for "abc", and it carried the default directory names.
  assert.deepEqual(askedPorts, [".tovra|Tovra"]);
});

test("parseEnvBlock and userDataDirectory", () => {
  // A line is split at its first equals sign, so B keeps "x=y". Lines with an empty name or no
  // equals sign are dropped, and a repeated name takes its last value, which makes A "2".
  assert.deepEqual(parseEnvBlock("A=1\n=skip\nnoequals\nB=x=y\nA=2\n"), { A: "2", B: "x=y" });
  const base = "/Users/ada/Library/Application Support/tovra";
  // Production's directory name maps to the bare base path. Any other name is appended after one
  // dot with its own leading dots removed, so "..x" gives ".x" and "/abs/home" gives "./abs/home".
  assert.equal(userDataDirectory(".tovra", base), base);
  assert.equal(userDataDirectory(".tovra-dev", base), `${base}.tovra-dev`);
  assert.equal(userDataDirectory("..x", base), `${base}.x`);
  assert.equal(userDataDirectory("/abs/home", base), `${base}./abs/home`);
});

test("the port query runs the stand-in tovractl as a real child process", () => {
  const home = tempDir();
  // The empty port overrides one that may be inherited from process.env, and as an empty value it
  // falls through to the query. The executable path does not exist, so no plist contributes
  // settings.
  const v = currentVariant({ env: { ...process.env, HOME: home, TOVRA_STATE_DIR: ".tovra-dev", TOVRA_WORKSPACE_DIR: "Tovra-dev", TOVRA_BRAIN_PORT: "" }, tovractl: SIM_TOVRACTL, home, executablePath: "/nonexistent/bin/node" });
  assert.equal(v.brainPort, 5101);
  const production = currentVariant({ env: { ...process.env, HOME: home, TOVRA_BRAIN_PORT: "" }, tovractl: SIM_TOVRACTL, home, executablePath: "/nonexistent/bin/node" });
  assert.equal(production.brainPort, 5100);
  const other = currentVariant({ env: { ...process.env, HOME: home, TOVRA_STATE_DIR: ".tovra-other", TOVRA_BRAIN_PORT: "" }, tovractl: SIM_TOVRACTL, home, executablePath: "/nonexistent/bin/node" });
  // A home that is neither production's nor the dev pair gets a port from 5110 to 5189, so the
  // check is for the range and not a fixed number.
  assert.ok(other.brainPort >= 5110 && other.brainPort <= 5189);
});

test("the port query's two failures, including a tovractl that never answers in time", () => {
  const dir = tempDir();
  // Writes a small shell script to play tovractl. The mode must include the execute bit, since the
  // file is run directly as a program.
  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const zero = script("zero", "echo TOVRA_BRAIN_PORT=0");
  const failing = script("failing", "echo broken >&2; exit 3");
  const slow = script("slow", "sleep 5");
  // Just PATH is passed on, so no inherited setting can supply a port or another state name; the
  // messages below thus speak of .tovra.
  const env = { PATH: process.env.PATH };
  // The command succeeds here and prints a well-formed line, but 0 is not a usable port. This has
  // its own message, apart from the one for a command that does not answer.
  assert.throws(() => currentVariant({ env, tovractl: zero, home: dir, executablePath: "/x/y" }), { message: "tovractl variant --env gave no usable port for .tovra" });
  // The message names the script that was run and puts the underlying error in parentheses; the
  // test pins the text around it and leaves the error itself open.
  assert.throws(() => currentVariant({ env, tovractl: failing, home: dir, executablePath: "/x/y" }), (e: Error) =>
    e.message.startsWith(`cannot resolve the brain port for .tovra: ${failing} would not answer (`) &&
    e.message.endsWith("). The port rule lives in tovractl, and guessing it here is how a practice window ends up talking to the real brain."));
  assert.throws(() => currentVariant({ env, tovractl: join(dir, "missing"), home: dir, executablePath: "/x/y" }), /would not answer/);
  // The limit of 200 ms cuts off a script that sleeps for 5 seconds, so the test ends quickly and
  // the reason given is the timeout.
  assert.throws(() => currentVariant({ env, tovractl: slow, home: dir, executablePath: "/x/y", portQueryLimitMs: 200 }), /would not answer \(.*timed out/);
});

test("readInfoPlist reads XML and binary plists beside the executable's directory; anything else is empty", () => {
  const dir = tempDir();
  const contents = join(dir, "Tovra.app", "Contents");
  mkdirSync(join(contents, "MacOS"), { recursive: true });
  const exe = join(contents, "MacOS", "Tovra");
  writeFileSync(join(contents, "Info.plist"), `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>CFBundleName</key><string>Acme &amp; Co</string>
  <key>TOVRA_PACK_ID</key><string>acme</string>
  <key>TOVRA_BRAIN_PORT</key><integer>5222</integer>
  <!-- a comment --><key>LSUIElement</key><true/>
</dict></plist>`);
  assert.deepEqual(readInfoPlist(exe), { CFBundleName: "Acme & Co", TOVRA_PACK_ID: "acme", TOVRA_BRAIN_PORT: 5222, LSUIElement: true });

  // bplist00 with a dict {CFBundleName: "Bin", TOVRA_STATE_DIR: ".bin"}, in the narrowest layout: one-byte offsets and references
  const objects = [
    Buffer.from([0xd2, 0x01, 0x02, 0x03, 0x04]),
    Buffer.concat([Buffer.from([0x5c]), Buffer.from("CFBundleName")]),
    Buffer.concat([Buffer.from([0x5f, 0x10, 0x0f]), Buffer.from("TOVRA_STATE_DIR")]),
    Buffer.concat([Buffer.from([0x53]), Buffer.from("Bin")]),
    Buffer.concat([Buffer.from([0x54]), Buffer.from(".bin")]),
  ];
  writeFileSync(join(contents, "Info.plist"), binaryPlistOf(objects, { offsetSize: 1, referenceSize: 1 }));
  assert.deepEqual(readInfoPlist(exe), { CFBundleName: "Bin", TOVRA_STATE_DIR: ".bin" });

  writeFileSync(join(contents, "Info.plist"), "<plist><array><string>x</string></array></plist>");
  assert.deepEqual(readInfoPlist(exe), {});
  writeFileSync(join(contents, "Info.plist"), "not a plist <<<");
  assert.deepEqual(readInfoPlist(exe), {});
  assert.deepEqual(readInfoPlist("/nowhere/MacOS/x"), {});
  assert.deepEqual(readInfoPlist(exe, { plutil: "/nonexistent/plutil" }), {});
});
