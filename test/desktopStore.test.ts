/*
 * Runs the desktop store against real files in temporary homes, comparing what get answers with
 * what desktop.json holds on disk. Two stores opened over one root share only that file, so the
 * second starts from whatever the first wrote. One test swaps in its own read and write functions
 * to make a write fail.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { openDesktopStore } from "../app/src/desktopStore.ts";
import { tempDir } from "./support/tempDir.ts";

test("a broken, non-object or missing desktop.json starts empty and the first set replaces it with one key", () => {
  // An array and null are valid JSON but not key-value objects, so they count as empty, just like
  // unparsable text. With undefined, not even the home directory exists, and set has to create it.
  for (const content of ["[1,2]", "{broken", "null", "\u0000\u0001", undefined]) {
    const root = join(tempDir(), "home");
    if (content !== undefined) {
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, "desktop.json"), content);
    }
    const store = openDesktopStore(root);
    assert.equal(store.get("theme", "system"), "system");
    assert.equal(store.set("theme", "dark"), "dark");
    assert.deepEqual(JSON.parse(readFileSync(join(root, "desktop.json"), "utf8")), { theme: "dark" });
  }
});

test("get returns a stored null as such; set without a value removes the key; writes are two-space JSON", () => {
  const root = tempDir();
  writeFileSync(join(root, "desktop.json"), JSON.stringify({ updateApplyMarker: null, a: 1 }));
  const store = openDesktopStore(root);
  assert.equal(store.get("updateApplyMarker", "fallback"), null);
  // A plain object inherits toString from its prototype, so a lookup that ignored ownership would
  // return a function here instead of the fallback.
  assert.equal(store.get("toString", "fallback"), "fallback");
  store.set("a");
  store.set("b", { c: true });
  assert.equal(readFileSync(join(root, "desktop.json"), "utf8"), JSON.stringify({ updateApplyMarker: null, b: { c: true } }, null, 2));
});

test("after discard nothing is written and get gives fallbacks", () => {
  const root = tempDir();
  const store = openDesktopStore(root);
  store.set("theme", "light");
  store.discard();
  assert.equal(store.get("theme", "system"), "system");
  // After discard, set still answers with the value it was given, so callers carry on, but the
  // file keeps the earlier theme.
  assert.equal(store.set("onboardingSeen", true), true);
  assert.deepEqual(JSON.parse(readFileSync(join(root, "desktop.json"), "utf8")), { theme: "light" });
  const fresh = join(tempDir(), "never");
  const untouched = openDesktopStore(fresh);
  untouched.discard();
  untouched.set("onboardingSeen", true);
  assert.equal(existsSync(join(fresh, "desktop.json")), false);
});

test("a write that dies midway leaves the previous desktop.json whole", () => {
  const root = tempDir();
  const store = openDesktopStore(root);
  store.set("theme", "dark");
  const before = readFileSync(join(root, "desktop.json"), "utf8");
  const dying = openDesktopStore(root, {
    read: (path) => readFileSync(path, "utf8"),
    writeWhole: (path) => {
      // The stub leaves a truncated temporary next to the target and throws before any replacement
      // takes place.
      writeFileSync(`${path}.tmp`, '{"theme": "li');
      throw new Error("disk full");
    },
  });
  assert.throws(() => dying.set("theme", "light"), /disk full/);
  assert.equal(readFileSync(join(root, "desktop.json"), "utf8"), before);
  // The failed set must not linger in memory either: get still answers dark, in step with the
  // disk.
  assert.equal(dying.get("theme", "system"), "dark");
});

test("desktop.json is the person's alone: created 0600, and a crash-left temporary's loose mode never carries over", () => {
  const root = tempDir("tovra-store-mode-");
  const store = openDesktopStore(root);
  store.set("theme", "dark");
  assert.equal(statSync(join(root, "desktop.json")).mode & 0o777, 0o600);

  writeFileSync(join(root, "desktop.json.tmp"), "{}", { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the process umask, so chmod makes sure the
  // loose mode is really there.
  chmodSync(join(root, "desktop.json.tmp"), 0o644);
  chmodSync(join(root, "desktop.json"), 0o644);
  store.set("theme", "light");
  assert.equal(statSync(join(root, "desktop.json")).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(join(root, "desktop.json"), "utf8")), { theme: "light" });
});
