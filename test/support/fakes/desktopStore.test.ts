import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { openDesktopStore, type DesktopStore } from "../../../app/src/host/desktopStore.ts";
import { tempDir } from "../tempDir.ts";
import { memoryDesktopStore } from "./desktopStore.ts";

/** A store holding `initial`, and a way to open it again as the next start would. */
type Subject = (initial: Record<string, unknown>) => { store: DesktopStore; reopen: () => DesktopStore };

const subjects: [string, Subject][] = [
  [
    "the real store in a temp dir",
    (initial) => {
      const root = tempDir("tovra-store-fake-");
      const store = openDesktopStore(root);
      for (const [key, value] of Object.entries(initial)) store.set(key, value);
      return { store, reopen: () => openDesktopStore(root) };
    },
  ],
  [
    "the memory fake",
    (initial) => {
      const store = memoryDesktopStore(initial);
      return { store, reopen: () => memoryDesktopStore(store.data()) };
    },
  ],
];

const PROTOTYPE_KEYS = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"];

const cases: { name: string; initial?: Record<string, unknown>; run: (store: DesktopStore, reopen: () => DesktopStore) => unknown; expected: unknown }[] = [
  { name: "a missing key answers the fallback", run: (store) => store.get("theme", "system"), expected: "system" },
  {
    name: "set answers its value, and get answers it now and after a reopen",
    run: (store, reopen) => [store.set("theme", "dark"), store.get("theme", "system"), reopen().get("theme", "system")],
    expected: ["dark", "dark", "dark"],
  },
  {
    name: "a stored null, false, 0 or empty string is a value, not an absence",
    initial: { a: null, b: false, c: 0, d: "" },
    run: (store, reopen) => ["a", "b", "c", "d"].flatMap((key) => [store.get(key, "fallback"), reopen().get(key, "fallback")]),
    expected: [null, null, false, false, 0, 0, "", ""],
  },
  {
    name: "set with undefined deletes the key, for this run and the next",
    initial: { theme: "dark", seen: true },
    run: (store, reopen) => [store.set("theme", undefined), store.get("theme", "system"), reopen().get("theme", "system"), reopen().get("seen", false)],
    expected: [undefined, "system", "system", true],
  },
  {
    name: "set without a value deletes the key",
    initial: { timeZoneOverride: "Asia/Tokyo" },
    run: (store, reopen) => [store.set("timeZoneOverride"), store.get("timeZoneOverride", null), reopen().get("timeZoneOverride", null)],
    expected: [undefined, null, null],
  },
  {
    name: "prototype keys are never seen as present, in an empty store or a full one",
    initial: { theme: "dark" },
    run: (store, reopen) => [...PROTOTYPE_KEYS.map((key) => store.get(key, "fallback")), ...PROTOTYPE_KEYS.map((key) => reopen().get(key, "fallback"))],
    expected: Array(PROTOTYPE_KEYS.length * 2).fill("fallback"),
  },
  {
    name: "an object set is answered as that same object until the next start, which reads an equal one",
    run: (store, reopen) => {
      const value = { targetVersion: "1.1.0", at: 5 };
      store.set("updateApplyMarker", value);
      return [store.get("updateApplyMarker", null) === value, reopen().get("updateApplyMarker", null)];
    },
    expected: [true, { targetVersion: "1.1.0", at: 5 }],
  },
  {
    name: "after discard get answers fallbacks, set answers its value and stores nothing",
    initial: { theme: "light" },
    run: (store, reopen) => {
      store.discard();
      return [store.get("theme", "system"), store.set("onboardingSeen", true), store.get("onboardingSeen", false), reopen().get("theme", "system"), reopen().get("onboardingSeen", false)];
    },
    expected: ["system", true, false, "light", false],
  },
];

describe("the desktop store fake answers as the real store does", () => {
  for (const [subject, open] of subjects) {
    test(subject, () => {
      for (const { name, initial = {}, run, expected } of cases) {
        const { store, reopen } = open(initial);
        assert.deepEqual(run(store, reopen), expected, name);
      }
    });
  }

  test("the fake's data and writes are what its file holds, not the objects given", () => {
    const held = { a: 1 };
    const store = memoryDesktopStore({ clientPersistence: held, gone: undefined });
    assert.equal(store.get("clientPersistence", null), held);
    assert.deepEqual(store.writes, [], "seeding is not a write");
    store.set("theme", "dark");
    store.set("theme");
    assert.deepEqual(store.writes, [{ clientPersistence: { a: 1 }, theme: "dark" }, { clientPersistence: { a: 1 } }]);
    assert.deepEqual(store.data(), { clientPersistence: { a: 1 } });
    assert.notEqual(store.data().clientPersistence, held);
  });
});
