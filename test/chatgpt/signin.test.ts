/*
 * Checks the credential helpers one at a time, from decoding a token's claims to copying codex's
 * sign-in into the file the bots read. Tests that touch disk pass an env whose HOME is a temporary
 * directory, write codex's file or the bots' file there, and then look at contents, modes and
 * modification times. The path, PATH and binary lookups are judged on returned strings alone, and
 * no codex process is started. The tests share no state, but inside the sync and status tests each
 * step builds on the files left by the step before.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  claims,
  codexAuthPath,
  codexBinary,
  codexEnv,
  createUrlCatcher,
  credentialFromCodex,
  isUsableCredential,
  readJson,
  signInStatus,
  syncFromCodex,
  tovraCredentialPath,
  withToolPath,
  writeCredential,
} from "../../app/src/chatgpt/signin.ts";
import { codexAuth, jwt } from "../../sim/codex/tokens.ts";

/**
 * Removal is registered on the test's own after hook, so the directory goes even when an assertion
 * throws midway.
 */
function tempHome(t: { after(fn: () => void): void }): string {
  const home = mkdtempSync(join(tmpdir(), "tovra-signin-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

/**
 * Stands for codex having signed in. The directory is derived from codexAuthPath, so it follows
 * whatever state directory env names, and calling it again in one test overwrites the earlier
 * sign-in.
 */
function putCodexAuth(env: Record<string, string>, auth: unknown): void {
  mkdirSync(join(codexAuthPath(env), ".."), { recursive: true });
  writeFileSync(codexAuthPath(env), JSON.stringify(auth));
}

test("claims reads a JWT payload and gives nothing for anything else", () => {
  // The `[1,2]` and `null` payloads are valid base64url and valid JSON, so they show that parsing
  // isn't enough: the payload must also be a plain object.
  const cases: [unknown, unknown][] = [
    [jwt({ exp: 5, sub: "a" }), { exp: 5, sub: "a" }],
    ["only-one-segment", undefined],
    ["a.!!!not-base64-json.c", undefined],
    [`a.${Buffer.from("[1,2]").toString("base64url")}.c`, undefined],
    [`a.${Buffer.from("null").toString("base64url")}.c`, undefined],
    [42, undefined],
  ];
  for (const [token, expected] of cases) assert.deepEqual(claims(token), expected, String(token));
});

test("credentialFromCodex maps codex's tokens and refuses what cannot be used", () => {
  // A JWT's exp counts seconds while the credential's expires counts milliseconds, so
  // 1_800_000_000 here must come out as 1_800_000_000_000.
  const access = jwt({ exp: 1_800_000_000 });
  // `extra` is spread last, so a case can replace a default token field as well as add one.
  const tokens = (extra: Record<string, unknown>) => ({ tokens: { access_token: access, refresh_token: "rt", id_token: "x", ...extra } });
  assert.deepEqual(credentialFromCodex(tokens({ account_id: "acct" })), {
    type: "oauth",
    access,
    refresh: "rt",
    expires: 1_800_000_000_000,
    accountId: "acct",
  });
  // A bad account id costs only the accountId key, not the whole credential. The `in` test insists
  // that the key is absent, not merely undefined.
  for (const accountId of ["", undefined, 7]) {
    const credential = credentialFromCodex(tokens({ account_id: accountId }));
    assert.ok(credential && !("accountId" in credential), `account_id ${String(accountId)}`);
  }
  const refused: [string, unknown][] = [
    ["no tokens", { tokens: "x" }],
    ["empty refresh", tokens({ refresh_token: "" })],
    ["missing access", { tokens: { refresh_token: "rt" } }],
    ["exp missing", tokens({ access_token: jwt({ sub: "a" }) })],
    ["exp as text", tokens({ access_token: jwt({ exp: "1800000000" }) })],
    ["not an object", null],
  ];
  for (const [name, value] of refused) assert.equal(credentialFromCodex(value), undefined, name);
});

test("isUsableCredential applies the field test the computer side applies", () => {
  // An expires of 1 is one millisecond after the epoch, long past, yet the credential counts as
  // usable: the check is on the fields' shape, not on whether the token is still current.
  const good = { type: "oauth", access: "a", refresh: "r", expires: 1 };
  const cases: [unknown, boolean][] = [
    [good, true],
    [{ ...good, type: "api" }, false],
    [{ ...good, access: "" }, false],
    [{ ...good, refresh: 3 }, false],
    [{ ...good, expires: Number.NaN }, false],
    [{ ...good, expires: "1" }, false],
    [null, false],
  ];
  for (const [value, usable] of cases) assert.equal(isUsableCredential(value), usable, JSON.stringify(value));
});

test("paths resolve the state directory against the home, and an absolute one stands alone", (t) => {
  const home = tempHome(t);
  const elsewhere = join(home, "practice", ".tovra-x");
  assert.equal(tovraCredentialPath({ HOME: home }), join(home, ".tovra", "openai-codex.json"));
  assert.equal(tovraCredentialPath({ HOME: home, TOVRA_STATE_DIR: "" }), join(home, ".tovra", "openai-codex.json"));
  assert.equal(tovraCredentialPath({ HOME: home, TOVRA_STATE_DIR: ".tovra-dev" }), join(home, ".tovra-dev", "openai-codex.json"));
  assert.equal(tovraCredentialPath({ HOME: home, TOVRA_STATE_DIR: elsewhere }), join(elsewhere, "openai-codex.json"));
  assert.equal(codexEnv({ HOME: home, TOVRA_STATE_DIR: elsewhere }).CODEX_HOME, join(elsewhere, "codex"));
});

test("withToolPath appends the tool directories to PATH, or to the system's when unset", () => {
  // The extra directories go at the end, so a tool already reachable through the caller's PATH
  // keeps winning the lookup.
  assert.equal(withToolPath({}).PATH, "/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin");
  assert.equal(withToolPath({ PATH: "/x/bin" }).PATH, "/x/bin:/opt/homebrew/bin:/usr/local/bin");
});

test("codexBinary takes the bundled copy first and the app's own install last", () => {
  const home = "/Users/p";
  const bundled = "/Applications/Tovra.app/Contents/Resources/codex";
  const own = `${home}/.tovra/codex/vendor/aarch64-apple-darwin/bin/codex`;
  const cases: [string[], string | undefined][] = [
    [[bundled, "/opt/homebrew/bin/codex", own], bundled],
    [[`${home}/.local/bin/codex`, "/opt/homebrew/bin/codex"], `${home}/.local/bin/codex`],
    [["/usr/local/bin/codex", `${home}/.bun/bin/codex`, own], "/usr/local/bin/codex"],
    [[`${home}/.bun/bin/codex`, own], `${home}/.bun/bin/codex`],
    [[own], own],
    [[], undefined],
  ];
  // The existence probe is answered from a set, so a codex installed on the machine running the
  // tests can't change the outcome. Each row lists several present paths, and the expected one
  // must win over the rest.
  for (const [present, expected] of cases) {
    const set = new Set(present);
    assert.equal(codexBinary({ HOME: home, TOVRA_BUNDLED_CODEX: bundled }, (p) => set.has(p)), expected, present.join(","));
  }
  assert.equal(codexBinary({ HOME: home, TOVRA_BUNDLED_CODEX: "" }, (p) => p === ""), undefined);
});

test("writeCredential writes two-space JSON with mode 0600 through a renamed temporary", (t) => {
  const home = tempHome(t);
  const path = join(home, "deep", "dir", "cred.json");
  writeCredential(path, { a: 1 });
  assert.equal(readFileSync(path, "utf8"), '{\n  "a": 1\n}\n');
  // The mask drops the file-type bits that stat reports with the mode: 0o100600 & 0o777 is 0o600.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // The listing would also show a leftover temporary file, so a single entry proves the rename
  // consumed it.
  assert.deepEqual(readdirSync(join(home, "deep", "dir")), ["cred.json"]);
  // A loose existing file is replaced by a private one.
  writeFileSync(path, "{}", { mode: 0o644 });
  // Writing in place would keep 0644, because a mode given at write time applies only when a file
  // is created. Renaming a new file over the old one is what brings 0600.
  writeCredential(path, { b: 2 });
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readJson(path), { b: 2 });
});

test("readJson gives nothing for a missing or malformed file", (t) => {
  const home = tempHome(t);
  writeFileSync(join(home, "bad.json"), '{"truncated": ');
  assert.equal(readJson(join(home, "missing.json")), undefined);
  assert.equal(readJson(join(home, "bad.json")), undefined);
});

test("syncFromCodex writes only when codex's credential converts and differs", (t) => {
  const home = tempHome(t);
  const env = { HOME: home, TOVRA_STATE_DIR: join(home, "state") };
  const bots = tovraCredentialPath(env);

  assert.equal(syncFromCodex(env), false, "no codex credential");
  putCodexAuth(env, codexAuth({ exp: null }));
  assert.equal(syncFromCodex(env), false, "no exp claim");
  // Neither refused sync may leave a bots' file behind.
  assert.equal(readJson(bots), undefined);

  const auth = codexAuth({ accountId: "" });
  putCodexAuth(env, auth);
  assert.equal(syncFromCodex(env), true);
  assert.equal(statSync(bots).mode & 0o777, 0o600);
  const written = readJson(bots) as Record<string, unknown>;
  assert.equal(written.access, (auth.tokens as Record<string, string>).access_token);
  assert.ok(!("accountId" in written));

  const past = new Date(Date.now() - 60_000);
  // Backdating by a minute makes a needless rewrite visible: without it, a second write could land
  // so close to the first that the times looked equal.
  utimesSync(bots, past, past);
  const before = statSync(bots).mtimeMs;
  assert.equal(syncFromCodex(env), false, "the two agree");
  assert.equal(statSync(bots).mtimeMs, before);

  putCodexAuth(env, codexAuth());
  assert.equal(syncFromCodex(env), true, "codex rotated its sign-in");
  assert.notEqual(statSync(bots).mtimeMs, before);
});

test("signInStatus reports the two halves apart", (t) => {
  const home = tempHome(t);
  const env = { HOME: home };
  assert.deepEqual(signInStatus(env), { chatReady: false, toolsReady: false, signedIn: false });

  writeCredential(tovraCredentialPath(env), { type: "oauth", access: "a", refresh: "r", expires: 123 });
  // Codex's file exists but its token has no usable exp, so toolsReady stays false. The bots' half
  // is ready although 123 lies far in the past, since readiness doesn't look at expiry.
  putCodexAuth(env, codexAuth({ exp: null }));
  assert.deepEqual(signInStatus(env), { chatReady: true, toolsReady: false, signedIn: false, expiresAt: 123 });

  putCodexAuth(env, codexAuth());
  assert.equal(signInStatus(env).signedIn, true);

  // The reverse case: an unreadable bots' file clears chatReady and removes expiresAt, while
  // codex's half stands.
  writeFileSync(tovraCredentialPath(env), "not json");
  assert.deepEqual(signInStatus(env), { chatReady: false, toolsReady: true, signedIn: false });
});

test("the URL catcher waits for the end of a URL split across chunks", () => {
  const url = "https://auth.openai.com/oauth/authorize?client_id=x&state=abc";
  const text = `Open this link:\n  ${url}\n\nWaiting`;
  const splits = [[text], [text.slice(0, 30), text.slice(30)], text.match(/.{1,5}/gs)!, [text.slice(0, text.indexOf("\n\n")), text.slice(text.indexOf("\n\n"))]];
  for (const chunks of splits) {
    const catcher = createUrlCatcher();
    const caught = chunks.map((chunk) => catcher.push(chunk)).filter(Boolean);
    // Taking the first reported value means that a partial URL given out early fails the test.
    assert.equal(caught[0], url, `${chunks.length} chunks`);
  }
  const quoted = createUrlCatcher();
  assert.equal(quoted.push(`see "https://a.example/x?y=1" or 'https://b.example'`), "https://a.example/x?y=1");
  const ending = createUrlCatcher();
  // Nothing after the URL marks its end, so push holds it back and end() releases it once the
  // output is over.
  assert.equal(ending.push("go to https://a.example/done"), undefined);
  assert.equal(ending.end(), "https://a.example/done");
});
