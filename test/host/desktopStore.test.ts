/*
 * Checks a key-value store kept in one desktop.json under a given root, by comparing what get
 * returns with what lands on disk. Tests write through set, then read the file directly or through
 * a second store, since memory and disk must agree even after a write fails. To cause such
 * failures a helper patches one call of the file system module while a callback runs and puts it
 * back afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs, { chmodSync, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { openDesktopStore } from "../../app/src/host/desktopStore.ts";
import { tempDir } from "../support/tempDir.ts";

test("a broken, non-object or missing desktop.json starts empty and the first set replaces it with one key", () => {
  // With undefined there is no file and no root directory either, so the first set has to create
  // both.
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
  // Plain objects inherit toString from their prototype, so the fallback comes back only if the
  // lookup is limited to stored keys.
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
  // After discard set still returns the value it was given, but the file keeps its earlier
  // content.
  assert.equal(store.set("onboardingSeen", true), true);
  assert.deepEqual(JSON.parse(readFileSync(join(root, "desktop.json"), "utf8")), { theme: "light" });
  const fresh = join(tempDir(), "never");
  const untouched = openDesktopStore(fresh);
  untouched.discard();
  untouched.set("onboardingSeen", true);
  assert.equal(existsSync(join(fresh, "desktop.json")), false);
});

/**
 * Runs `body` while one of the file system's own calls fails the way a full disk
 * or a dying process makes it fail, so the real writer meets the fault between
 * its steps. The module's named imports follow the patched call.
 */
function withFailingFs<T>(name: "writeSync" | "renameSync", failing: (original: (...args: never[]) => unknown) => (...args: never[]) => unknown, body: () => T): T {
  const original = fs[name] as (...args: never[]) => unknown;
  (fs as unknown as Record<string, unknown>)[name] = failing(original);
  // Named imports of a built-in module are bindings of their own; without this sync, code that
  // imported the call by name would go on using the unpatched function. The finally block syncs
  // again, so later tests are unaffected even when body throws.
  syncBuiltinESMExports();
  try {
    return body();
  } finally {
    (fs as unknown as Record<string, unknown>)[name] = original;
    syncBuiltinESMExports();
  }
}

const noSpace = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

test("a write that dies midway leaves the previous desktop.json whole", () => {
  const cases: [string, "writeSync" | "renameSync", (original: (...args: never[]) => unknown) => (...args: never[]) => unknown][] = [
    // Half the new text reaches the temporary file, then the disk is full.
    [
      "the disk fills halfway through the text",
      "writeSync",
      (original) => (...args: never[]) => {
        // Halving the length forces a partial write: of 20 bytes, 10 are written, and the writer
        // comes back for the rest with offset 10, which then fails.
        const [fd, bytes, offset, length] = args as unknown as [number, Buffer, number, number];
        if (offset > 0) throw noSpace();
        return original(...([fd, bytes, offset, Math.ceil(length / 2)] as never[]));
      },
    ],
    // The whole new text is written but the rename never happens.
    ["the process dies before the rename", "renameSync", () => () => { throw noSpace(); }],
  ];
  for (const [name, call, failing] of cases) {
    const root = tempDir();
    const store = openDesktopStore(root);
    store.set("theme", "dark");
    const before = readFileSync(join(root, "desktop.json"), "utf8");
    assert.throws(() => withFailingFs(call, failing, () => store.set("theme", "light")), { code: "ENOSPC" }, name);
    assert.equal(readFileSync(join(root, "desktop.json"), "utf8"), before, name);
    // The failed set must not leave its value in memory either, or get would report a theme the
    // file does not hold. The later write shows that the remains of the failed one do not block
    // the next.
    assert.equal(store.get("theme", "system"), "dark", name);
    assert.equal(openDesktopStore(root).get("theme", "system"), "dark", name);
    assert.equal(store.set("theme", "light"), "light", name);
    assert.equal(openDesktopStore(root).get("theme", "system"), "light", `${name}: the next write lands`);
  }
});

test("desktop.json is the person's alone: created 0600, and a crash-left temporary's loose mode never carries over", () => {
  const root = tempDir("tovra-store-mode-");
  const store = openDesktopStore(root);
  store.set("theme", "dark");
  assert.equal(statSync(join(root, "desktop.json")).mode & 0o777, 0o600);

  writeFileSync(join(root, "desktop.json.tmp"), "{}", { mode: 0o644 });
  // The mode given at creation is narrowed by the umask, so chmod sets it for certain. With both
  // files loosened, the next set has to end at 0600 again.
  chmodSync(join(root, "desktop.json.tmp"), 0o644);
  chmodSync(join(root, "desktop.json"), 0o644);
  store.set("theme", "light");
  assert.equal(statSync(join(root, "desktop.json")).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(join(root, "desktop.json"), "utf8")), { theme: "light" });
});
