import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { packAuthentication, packDirectory, packFacts, packNetwork, packProduction, packSkin, seedPackArgs } from "../../app/src/packs/pack.ts";
import { isSkin, resolveSkin } from "../../app/src/packs/skin.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";

/**
 * One temporary tree serves the whole run and is removed after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), "tovra-pack-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));

let packs = 0;
/**
 * Each call gets a directory of its own, so manifests never overwrite each other. A string is
 * written as it stands, which is how broken JSON gets in; anything else is serialised.
 */
function pack(manifest: unknown): string {
  const dir = join(scratch, `pack-${packs++}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "pack.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  return dir;
}

const home = join(scratch, "home");
/**
 * Two roots under one home: `.sample` is what the manifests below name as `stateDirectory`, while
 * `.sample-dev` differs from it and so counts as practice.
 */
const own = { root: join(home, ".sample"), home };
const practice = { root: join(home, ".sample-dev"), home };
/**
 * The tag runs through all three values, so an assertion can tell which block was picked.
 * Overrides come last and can blank a single field.
 */
const net = (tag: string, overrides: Record<string, unknown> = {}) => ({
  convexUrl: `https://${tag}.convex.cloud`,
  clerkFrontendApi: `https://clerk.${tag}.example`,
  clerkOAuthClientId: `client-${tag}`,
  ...overrides,
});

test("packDirectory: packaged needs a finished pack.json; a checkout only takes TOVRA_PACK_DIR", () => {
  const resources = join(scratch, "Resources");
  mkdirSync(join(resources, "pack"), { recursive: true });
  // The variable is set on purpose: a packaged app must ignore it, and a `pack` folder without a
  // manifest does not count either.
  const unfinished = { packaged: true, resourcesPath: resources, env: { TOVRA_PACK_DIR: "/elsewhere" } };
  assert.equal(packDirectory(unfinished), null);
  // With no pack at all there is nothing to seed, skin or paint.
  assert.equal(seedPackArgs(packDirectory(unfinished)), null);
  assert.equal(packSkin(packDirectory(unfinished)), null);
  assert.equal(packFacts(packDirectory(unfinished)), null);

  writeFileSync(join(resources, "pack", "pack.json"), "{}");
  // The same arguments now give a path, so the answer follows what is on disk at the time of the
  // call. An empty object is enough of a manifest here.
  assert.equal(packDirectory(unfinished), join(resources, "pack"));

  // A checkout never falls back to a pack in its own tree.
  assert.equal(packDirectory({ packaged: false, resourcesPath: resources, env: {} }), null);
  assert.equal(packDirectory({ packaged: false, resourcesPath: resources, env: { TOVRA_PACK_DIR: "/p" } }), "/p");
  assert.deepEqual(seedPackArgs("/p"), ["pack", "seed", "--pack", "/p"]);
});

test("production versus practice homes pick network/networkDev and authentication/authenticationDev", () => {
  const named = pack({ stateDirectory: ".sample", network: net("prod"), networkDev: net("dev") });
  assert.equal(packProduction(named, own), true);
  assert.equal(packProduction(named, practice), false);
  assert.equal(packProduction(named, {}), true, "no home given counts as the pack's own");
  assert.equal(packNetwork(named, own)?.convexUrl, "https://prod.convex.cloud");
  assert.equal(packNetwork(named, practice)?.convexUrl, "https://dev.convex.cloud");
  // The manifest has no authentication block, so the result is drawn from the network block chosen
  // for this root, `convexUrl` included.
  assert.deepEqual(packAuthentication(named, practice), {
    convexUrl: "https://dev.convex.cloud",
    clerkFrontendApi: "https://clerk.dev.example",
    clerkOAuthClientId: "client-dev",
  });

  const unnamed = pack({ network: net("prod"), networkDev: net("dev") });
  assert.equal(packProduction(unnamed, practice), true, "without stateDirectory every home is the pack's own");
  assert.equal(packNetwork(unnamed, practice)?.convexUrl, "https://prod.convex.cloud");

  // With explicit blocks, the practice root takes `authenticationDev` in the same way it takes
  // `networkDev` above.
  const explicit = pack({
    stateDirectory: ".sample",
    authentication: { clerkFrontendApi: "https://a.example", clerkOAuthClientId: "a" },
    authenticationDev: { clerkFrontendApi: "https://b.example", clerkOAuthClientId: "b" },
  });
  assert.equal(packAuthentication(explicit, own)?.clerkOAuthClientId, "a");
  assert.equal(packAuthentication(explicit, practice)?.clerkOAuthClientId, "b");

  // An unreadable manifest reads as production.
  assert.equal(packProduction(pack("{broken"), practice), true);
  assert.equal(packProduction(null, practice), true);
});

test("an explicit authentication key wins over a complete network, and partial blocks count as none", () => {
  // `false` and `null` are both answers in their own right. Just leaving the key out lets the
  // network block stand in.
  assert.equal(packAuthentication(pack({ network: net("p"), authentication: false }), own), null);
  assert.equal(packAuthentication(pack({ network: net("p"), authentication: null }), own), null);
  // Turning authentication off leaves the network block readable.
  assert.equal(packNetwork(pack({ network: net("p"), authentication: false }), own)?.clerkOAuthClientId, "client-p");

  const logger = createMemoryLogger();
  // An empty string counts as a missing field, and one missing field discards the whole block, for
  // the network and for the authentication derived from it.
  const partial = pack({ network: net("p", { clerkOAuthClientId: "" }) });
  assert.equal(packNetwork(partial, { ...own, logger }), null);
  assert.equal(packAuthentication(partial, { ...own, logger }), null);
  assert.deepEqual(logger.lines[0], {
    stream: "err",
    line: "[tovra] the pack manifest carries an incomplete network block; ignoring it",
  });
});

test("clerkFrontendApi must be a bare HTTPS origin; clerkSignInUrl any HTTPS path without query or fragment", () => {
  // Supplies a valid client id, so a null result comes from the URL under test, unless the block
  // overrides the id.
  const auth = (block: Record<string, unknown>) =>
    packAuthentication(pack({ authentication: { clerkOAuthClientId: "client", ...block } }), own);
  const api = (value: unknown) => auth({ clerkFrontendApi: value })?.clerkFrontendApi ?? null;
  // The API origin is valid here, so what varies is the sign-in URL alone.
  const signIn = (value: unknown) =>
    auth({ clerkFrontendApi: "https://clerk.example", clerkSignInUrl: value })?.clerkSignInUrl ?? null;

  // A lone trailing slash is accepted and stripped. "/?" is the subtle case: a parsed URL reports
  // its empty query as "", so looking at `search` alone would let it pass.
  const apiCases: [unknown, string | null][] = [
    ["https://clerk.example", "https://clerk.example"],
    ["https://clerk.example/", "https://clerk.example"],
    ["https://clerk.example:8443/", "https://clerk.example:8443"],
    ["http://clerk.example", null],
    ["https://clerk.example/v1", null],
    ["https://clerk.example/?x=1", null],
    ["https://clerk.example/?", null],
    ["https://clerk.example/#top", null],
    ["https://user:pw@clerk.example", null],
    ["not a url", null],
    [42, null],
  ];
  for (const [value, expected] of apiCases) assert.equal(api(value), expected, `clerkFrontendApi ${String(value)}`);

  // A bare origin gains a slash here, whereas `clerkFrontendApi` loses it: this value is kept as a
  // full URL, the other as an origin.
  const signInCases: [unknown, string | null][] = [
    ["https://accounts.example/sign-in", "https://accounts.example/sign-in"],
    ["https://accounts.example", "https://accounts.example/"],
    ["http://accounts.example/sign-in", null],
    ["https://accounts.example/sign-in?next=1", null],
    ["https://accounts.example/sign-in#x", null],
    ["https://u@accounts.example/sign-in", null],
  ];
  for (const [value, expected] of signInCases) assert.equal(signIn(value), expected, `clerkSignInUrl ${String(value)}`);

  // A client id of nothing but blanks counts as missing and discards the block.
  assert.equal(auth({ clerkFrontendApi: "https://clerk.example", clerkOAuthClientId: "   " }), null);
  // Strict deep equality also rejects extra keys holding undefined, so settings that were not
  // given must be absent from the result.
  assert.deepEqual(auth({ clerkFrontendApi: "https://clerk.example" }), {
    clerkFrontendApi: "https://clerk.example",
    clerkOAuthClientId: "client",
  });
});

test("skin names and the skin in force", () => {
  // The length limit is 32: one letter plus 31 more passes, plus 32 does not. A name starts with a
  // lower-case letter, and capitals are refused anywhere.
  const cases: [unknown, boolean][] = [
    ["quendo", true],
    ["a", true],
    ["fennick-2", true],
    [`a${"b".repeat(31)}`, true],
    [`a${"b".repeat(32)}`, false],
    ["2fast", false],
    ["Quendo", false],
    ["quEndo", false],
    ["", false],
    ["-x", false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isSkin(value), expected, `isSkin ${String(value)}`);

  // The stored name is tried first, then the pack's, then "quendo", and an invalid name at either
  // step is passed over as if it were absent.
  assert.equal(resolveSkin({ stored: "Bad!", packSkin: null }), "quendo");
  assert.equal(resolveSkin({ stored: "Bad!", packSkin: "fennick" }), "fennick");
  assert.equal(resolveSkin({ stored: "night", packSkin: "fennick" }), "night");
  assert.equal(resolveSkin({ stored: undefined, packSkin: "Not-Valid" }), "quendo");

  const logger = createMemoryLogger();
  assert.equal(packSkin(pack({ skin: "fennick" }), { logger }), "fennick");
  assert.equal(packSkin(pack({ skin: null }), { logger }), null);
  assert.equal(packSkin(pack({ skin: "Fennick" }), { logger }), null);
  assert.equal(packSkin(pack("{nope"), { logger }), null);
  // Four reads, two lines: a valid name and an explicit null are silent, while the invalid name
  // and the broken JSON log one line each.
  assert.equal(logger.lines.length, 2);
  assert.equal(logger.lines[0].line, "[tovra] the pack manifest names a skin that is not a valid name: Fennick");
  // The pattern leaves the end open, as the wording of the read error is not fixed here.
  assert.match(logger.lines[1].line, /^\[tovra\] the pack manifest could not be read, so the skin falls back to quendo: /);
});

test("packFacts: nulls for what the chrome words itself, trades and phases filtered, seeds from opens === true", () => {
  // A readable but empty manifest gives an object of nulls, unlike a missing pack, which gives
  // null as a whole.
  assert.deepEqual(packFacts(pack({})), {
    mark: null,
    people: null,
    account: null,
    chatgpt: null,
    phases: null,
    seeds: false,
  });

  // Mixes good and bad values within the same blocks. The empty `sub` and the numeric `signIn`
  // become null, trades "b" and "c" disappear, and the phases keep "a" and "d", with `extra`
  // stripped. An empty `chatgpt` block still yields its keys, each null.
  const facts = packFacts(
    pack({
      mark: "compass",
      people: { door: "Meet", sub: "", trades: { a: "Research", b: "", c: 3 }, noPlace: "Nobody" },
      account: { tagline: "Hi", signIn: 7 },
      chatgpt: {},
      playbook: { phases: [{ id: "a", label: "Alpha", extra: 1 }, { id: "b" }, "c", { id: "d", label: "Delta" }] },
      seed: [{ id: "x" }, { id: "chief", opens: true }],
    }),
  );
  assert.deepEqual(facts, {
    mark: "compass",
    people: {
      door: "Meet",
      sub: null,
      trades: { a: "Research" },
      closeBy: null,
      closeByNote: null,
      valley: null,
      valleyNote: null,
      noPlace: "Nobody",
    },
    account: { tagline: "Hi", signIn: null, expiredTagline: null, expiredSignIn: null },
    chatgpt: { tagline: null, signIn: null },
    phases: [
      { id: "a", label: "Alpha" },
      { id: "d", label: "Delta" },
    ],
    seeds: true,
  });

  // The string "true" does not count; a seed entry needs the boolean.
  assert.equal(packFacts(pack({ seed: [{ opens: "true" }] }))?.seeds, false);
  // "x" would pass as a trade's text under the key "0", so the empty result shows that an array is
  // refused as such.
  assert.deepEqual(packFacts(pack({ people: { trades: ["x"] } }))?.people?.trades, {});
  // Valid JSON whose root is an array is no manifest, so the result is null rather than an object
  // of nulls.
  assert.equal(packFacts(pack("[1, 2]")), null);
});

test("the sample pack of the simulated Mac reads whole", () => {
  // Resolved from the test's own folder, so the working directory of the run does not matter.
  const sample = join(import.meta.dirname, "..", "..", "sim", "pack");
  assert.equal(packSkin(sample), "fennick");
  assert.equal(packFacts(sample)?.seeds, true);
  assert.equal(packAuthentication(sample, own)?.clerkFrontendApi, "https://127.0.0.1:44180");
});
