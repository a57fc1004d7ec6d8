/**
 * The window's address a run keeps across relaunches (the file the host reads),
 * and how the page follows the app to its next host.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readWindowAddress } from "../../app/offMac/windowAddress.ts";
import { followHost } from "../../app/offMac/browser/followHost.ts";
import { holdWindow } from "../../sim/window/windowFile.ts";

const scratch = mkdtempSync(join(tmpdir(), "tovra-window-address-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));

test("the run writes the address for its owner only, and the host reads it back", async () => {
  const path = join(scratch, "run", "window.json");
  const held = await holdWindow(path);
  try {
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.ok(held.port > 0);
    assert.deepEqual(readWindowAddress(path), { port: held.port, secret: held.secret });
  } finally {
    await held.close();
  }
});

test("an address file that is not one, or that others can read, is not used", () => {
  const secret = "s".repeat(43);
  const cases: [string, string, number][] = [
    ["readable by others", JSON.stringify({ port: 4000, secret }), 0o644],
    ["port out of range", JSON.stringify({ port: 70000, secret }), 0o600],
    ["port not whole", JSON.stringify({ port: 40.5, secret }), 0o600],
    ["secret too short", JSON.stringify({ port: 4000, secret: "short" }), 0o600],
    ["secret not URL-safe", JSON.stringify({ port: 4000, secret: `${secret};x=1` }), 0o600],
    ["not JSON", "port=4000", 0o600],
  ];
  for (const [name, text, mode] of cases) {
    const path = join(scratch, `${name.replace(/\W+/g, "-")}.json`);
    writeFileSync(path, text);
    chmodSync(path, mode);
    assert.equal(readWindowAddress(path), null, name);
  }
  assert.equal(readWindowAddress(join(scratch, "missing.json")), null);
});

test("the page waits while nothing answers, then reloads into the next host", async () => {
  const events: string[] = [];
  let down = 3;
  const followed = await followHost({
    probe: async () => {
      events.push("probe");
      if (down-- > 0) throw new Error("connection refused");
    },
    reload: () => events.push("reload"),
    note: (shown) => events.push(shown ? "note" : "no note"),
    wait: async () => void events.push("wait"),
  });
  assert.equal(followed, true);
  assert.deepEqual(events, ["note", "probe", "wait", "probe", "wait", "probe", "wait", "probe", "reload"]);

  const given = await followHost({
    probe: () => Promise.reject(new Error("gone")),
    reload: () => assert.fail("no host ever answered"),
    note: () => {},
    wait: async () => {},
    limitMs: 2_000,
    intervalMs: 500,
  });
  assert.equal(given, false, "a host that never comes back leaves the page as it is");

  // A stream that failed right after the page loaded waits first, so a lasting fault never reloads in a loop.
  const waits: number[] = [];
  await followHost({ probe: async () => {}, reload: () => {}, note: () => {}, wait: async (ms) => void waits.push(ms), startAfterMs: 2_000 });
  assert.deepEqual(waits, [2_000]);
});
