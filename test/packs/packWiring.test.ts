import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPackWiring, registerSkinVerbs } from "../../app/src/packs/packWiring.ts";
import { openDesktopStore } from "../../app/src/host/desktopStore.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import type { HostVerb } from "../../app/src/edge/verbRegistry.ts";

const scratch = mkdtempSync(join(tmpdir(), "tovra-packwiring-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Holds just enough of a registry for registerSkinVerbs. The call helper hands back whatever the
 * handler returns, so a synchronous throw stays a throw, and asking for a verb nobody registered
 * ends in a TypeError.
 */
function verbs() {
  const table = new Map<string, HostVerb>();
  return { register: (verb: string, handler: HostVerb) => void table.set(verb, handler), call: (verb: string, arg = {}) => table.get(verb)!(arg) };
}

test("setSkin stores only well-formed names, pushes the skin in force, and getSkin reads the store fresh", async () => {
  const root = join(scratch, "skin-home");
  const store = openDesktopStore(root);
  const pushes: [string, unknown][] = [];
  const registry = verbs();
  registerSkinVerbs(registry, { store, packSkin: "sample", push: (channel, payload) => void pushes.push([channel, payload]) });

  assert.deepEqual(await registry.call("getSkin"), { skin: "sample" });
  // One name with a capital letter, one of 33 characters (f plus 32 x) and one value that is no
  // string.
  for (const bad of ["Fennick", `f${"x".repeat(32)}`, 7]) {
    // Uses throws, not rejects: the refusal has to come synchronously, before any promise exists.
    assert.throws(() => registry.call("setSkin", { skin: bad }), { message: `unknown skin "${String(bad)}"` });
  }
  assert.deepEqual(pushes, []);
  assert.throws(() => readFileSync(join(root, "desktop.json")), /ENOENT/, "a refused name stores nothing");

  assert.deepEqual(await registry.call("setSkin", { skin: "fennick" }), { skin: "fennick" });
  assert.deepEqual(pushes, [["tovra:skin-changed", { skin: "fennick" }]]);
  assert.equal(JSON.parse(readFileSync(join(root, "desktop.json"), "utf8")).skin, "fennick");

  // Settings may write the store behind the verbs' back.
  store.set("skin", "Broken");
  // The capital letter makes the stored name ill-formed, so the answer falls back to the pack's
  // skin.
  assert.deepEqual(await registry.call("getSkin"), { skin: "sample" });
});

test("the pack's first-paint answers: facts read once, deletion support worked out on every ask", () => {
  const pack = join(scratch, "pack");
  mkdirSync(pack, { recursive: true });
  const manifest = { skin: "fennick", seed: [{ opens: true }], network: { convexUrl: "https://c", clerkFrontendApi: "https://k.example", clerkOAuthClientId: "id" } };
  writeFileSync(join(pack, "pack.json"), JSON.stringify(manifest));
  const root = join(scratch, "facts-home");
  const store = openDesktopStore(root);
  const wiring = createPackWiring({
    packaged: false,
    resourcesPath: scratch,
    env: { TOVRA_PACK_DIR: pack },
    variantRoot: root,
    stateRoot: root,
    home: scratch,
    packId: "sample",
    store,
    logger: createMemoryLogger(),
  });
  assert.equal(wiring.PACK_SKIN, "fennick");
  assert.deepEqual(wiring.accountConfiguration, { convexUrl: "https://c", clerkFrontendApi: "https://k.example", clerkOAuthClientId: "id" });
  const answers = wiring.syncAnswers({ required: true });
  assert.deepEqual(answers["tovra:skin-get-sync"](), { skin: "fennick" });
  assert.equal(answers["tovra:pack-id-sync"](), "sample");
  assert.equal((answers["tovra:pack-facts-sync"]() as { seeds: boolean }).seeds, true);
  assert.equal(answers["tovra:account-required-sync"](), true);
  assert.equal(answers["tovra:account-deletion-supported-sync"](), true);

  store.set("skin", "night");
  // The same answers object now prefers the store's skin to the pack's, so it must look at the
  // store when asked.
  assert.deepEqual(answers["tovra:skin-get-sync"](), { skin: "night" });
  // JSON.stringify drops a key whose value is undefined, so the rewritten file has no network
  // block.
  writeFileSync(join(pack, "pack.json"), JSON.stringify({ ...manifest, network: undefined }));
  assert.equal(answers["tovra:account-deletion-supported-sync"](), false);
  assert.equal((answers["tovra:pack-facts-sync"]() as { seeds: boolean }).seeds, true, "the facts were read once");

  // No TOVRA_PACK_DIR and no pack id: the pack questions still get an answer, null or false,
  // instead of an error.
  const bare = createPackWiring({ packaged: false, resourcesPath: scratch, env: {}, variantRoot: root, stateRoot: root, home: scratch, packId: null, store, logger: createMemoryLogger() });
  const none = bare.syncAnswers({ required: false });
  assert.equal(none["tovra:pack-facts-sync"](), null);
  assert.equal(none["tovra:pack-id-sync"](), null);
  assert.equal(none["tovra:account-deletion-supported-sync"](), false);
});
