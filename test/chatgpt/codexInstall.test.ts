import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import {
  CODEX_PROGRAM,
  codexRoot,
  installCodex,
  installedCodexPath,
  integrityOf,
  pinnedCodexInstaller,
  run,
  verifyCodex,
  type InstallProgress,
} from "../../app/src/chatgpt/codexInstall.ts";
import { codexHome } from "../../app/src/chatgpt/signin.ts";
import { buildCodexTarball, type CodexTarball } from "../../sim/codex/package.ts";
import { startCodexDownloadServer, type CodexDownloadServerOptions } from "../../sim/codex/server.ts";
import { SIM_CODEX_VERSION } from "../../sim/codex/version.ts";

const runChild = promisify(execFile);

/**
 * Filled by before(), so it can be read inside tests but not while the module loads.
 */
let tarball: CodexTarball;
before(() => {
  // Padded so the download arrives in many chunks.
  tarball = buildCodexTarball({ paddingBytes: 300_000 });
});

/**
 * What a good codex prints for --version, and so the version an install reports.
 */
const VERSION_LINE = `codex-cli ${SIM_CODEX_VERSION}`;

function scratch(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tovra-codex-install-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * options is spread last, so a test can swap the tarball, answer with an error status or cut the
 * connection. Small chunks give the progress checks several reports to look at.
 */
async function serve(t: { after(fn: () => Promise<void>): void }, options: Partial<CodexDownloadServerOptions> = {}) {
  const server = await startCodexDownloadServer({ tarball, chunkBytes: 16 * 1024, ...options });
  t.after(() => server.close());
  return server;
}

// A home of its own, so the codex home verification creates never lands in the real one.
const home = mkdtempSync(join(tmpdir(), "tovra-codex-install-home-"));
after(() => rmSync(home, { recursive: true, force: true }));
/**
 * PATH is passed on because the installs run "tar" by name, and the scripts here rely on ordinary
 * system programs.
 */
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home };

/**
 * Returns at once with the install still running. progress fills up while done is pending, so read
 * it after done has settled.
 */
function installer(target: string, url: string, overrides: Partial<Parameters<typeof installCodex>[0]> = {}) {
  const progress: InstallProgress[] = [];
  const done = installCodex({
    version: SIM_CODEX_VERSION,
    tarball: url,
    integrity: (overrides.integrity ?? tarball.integrity),
    destination: target,
    env,
    tar: "tar",
    onProgress: (p) => progress.push(p),
    ...overrides,
  });
  return { done, progress };
}

test("integrityOf is the string npm pack reports for the same tarball", (t) => {
  const dir = scratch(t);
  const file = join(dir, "codex.tgz");
  writeFileSync(file, tarball.bytes);
  const packed = JSON.parse(execFileSync("npm", ["pack", file, "--json", "--pack-destination", dir], { cwd: dir, encoding: "utf8" }));
  assert.equal(integrityOf(tarball.bytes), packed[0].integrity);
  // The same bytes in two pieces, split at 100, must give the same digest, so where the chunks
  // fall does not matter.
  assert.equal(integrityOf([tarball.bytes.subarray(0, 100), tarball.bytes.subarray(100)]), packed[0].integrity);
});

test("install unpacks the vendor tree, reports each phase, and a second install downloads nothing", async (t) => {
  const target = scratch(t);
  const server = await serve(t);
  const { done, progress } = installer(target, server.tarballUrl);
  assert.deepEqual(await done, { ok: true, path: join(target, CODEX_PROGRAM), installed: true, version: VERSION_LINE });

  assert.deepEqual(readdirSync(target), ["vendor"], "only vendor is taken from the package");
  assert.ok(existsSync(join(target, "vendor/aarch64-apple-darwin/path/rg")), "the helper programs come along");
  // Keeps a phase only where it differs from the report before it, so many "downloading" reports
  // count once. A phase that came back later would show up again and fail the comparison.
  const phases = progress.map((p) => p.phase).filter((phase, i, all) => phase !== all[i - 1]);
  assert.deepEqual(phases, ["downloading", "verifying", "unpacking", "checking"]);
  const downloads = progress.filter((p) => p.phase === "downloading");
  assert.ok(downloads.length > 3, "progress after every chunk");
  const last = downloads.at(-1)!;
  assert.equal(last.receivedBytes, tarball.bytes.length);
  assert.equal(last.totalBytes, tarball.bytes.length);
  // With all bytes received the plain share would be 100, but that number is held back until the
  // verifying phase.
  assert.equal(last.percent, 99, "capped until verifying");
  // The bar may stand still but must not move backwards.
  assert.ok(downloads.every((p, i) => i === 0 || p.percent >= downloads[i - 1].percent));
  assert.deepEqual(progress.find((p) => p.phase === "verifying"), {
    phase: "verifying",
    percent: 100,
    receivedBytes: tarball.bytes.length,
    totalBytes: tarball.bytes.length,
  });

  // The count is taken before the second install, so an equal count afterwards proves that nothing
  // was fetched.
  const requests = server.requests;
  const again = installer(target, server.tarballUrl);
  assert.deepEqual(await again.done, { ok: true, path: join(target, CODEX_PROGRAM), installed: false, version: VERSION_LINE });
  assert.equal(server.requests, requests, "no request for a pinned codex already there");
  // An install that finds the right version in place reports no phase at all, not even "checking".
  assert.deepEqual(again.progress, []);
});

test("a download without content-length reports 0 percent and 0 total until verifying", async (t) => {
  const target = scratch(t);
  const server = await serve(t, { omitLength: true });
  const { done, progress } = installer(target, server.tarballUrl);
  await done;
  const downloads = progress.filter((p) => p.phase === "downloading");
  assert.ok(downloads.length > 1);
  // Without a declared length there is nothing to divide by, so percent and total stay 0 while
  // receivedBytes still grows.
  assert.ok(downloads.every((p) => p.percent === 0 && p.totalBytes === 0));
  assert.equal(downloads.at(-1)!.receivedBytes, tarball.bytes.length);
  assert.equal(progress.find((p) => p.phase === "verifying")?.percent, 100);
});

test("download percent is the whole-number part of received times 100 over declared", async (t) => {
  const target = scratch(t);
  // Each case is the chunk sizes, then the percent after each chunk. The sizes catch a division
  // done before the multiplication: 29 / 100 * 100 is 28.999999999999996 in floating point and
  // would be cut to 28, while 29 * 100 / 100 is exactly 29. In the last case the total is 50, so
  // 29 bytes give 2900 / 50 = 58.
  const cases: [number[], number[]][] = [
    [[29, 71], [29, 99]],
    [[57, 1, 42], [57, 58, 99]],
    [[29, 21], [58, 99]],
  ];
  for (const [chunks, expected] of cases) {
    const total = chunks.reduce((a, b) => a + b, 0);
    // A stream can be read once, so each case builds its own. Each size is enqueued separately to
    // arrive as a chunk of its own.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of chunks) controller.enqueue(new Uint8Array(size).fill(1));
        controller.close();
      },
    });
    const fetchStub = (async () => new Response(body, { status: 200, headers: { "content-length": String(total) } })) as typeof fetch;
    // The pin cannot match, so the install ends at the digest check and these meaningless bytes
    // are never unpacked. The rejection is therefore the expected outcome.
    const { done, progress } = installer(target, "https://registry.invalid/codex.tgz", { fetch: fetchStub, integrity: "sha512-pinned" });
    await assert.rejects(done, /does not match its pinned integrity/);
    // Leaves out reports made before any byte has arrived, as the table lists percents per chunk.
    const percents = progress.filter((p) => p.phase === "downloading" && p.receivedBytes > 0).map((p) => p.percent);
    assert.deepEqual(percents, expected, `chunks ${chunks.join("+")} of ${total}`);
  }
});

test("failures before unpacking leave the previous tree as it was", async (t) => {
  const server = await serve(t);
  const failing = await serve(t, { status: 503 });
  const cut = await serve(t, { cutAfter: 1000 });
  // Each case is a name, a URL, a pin or undefined for the real one, and the message. The real
  // digest is base64 and can contain "+" and "/", so these are escaped before it goes into the
  // pattern.
  const cases: [string, string, string | undefined, RegExp][] = [
    ["digest mismatch", server.tarballUrl, "sha512-AAAA", new RegExp(`^the codex download does not match its pinned integrity \\(expected sha512-AAAA, got ${tarball.integrity.replace(/[+/]/g, "\\$&")}\\)$`)],
    ["failure status", failing.tarballUrl, undefined, new RegExp(`^the codex download answered 503 for ${failing.tarballUrl}$`)],
    ["dropped connection", cut.tarballUrl, undefined, /fetch failed|terminated/],
  ];
  for (const [name, url, integrity, message] of cases) {
    const target = scratch(t);
    const old = join(target, "vendor/aarch64-apple-darwin/bin");
    mkdirSync(old, { recursive: true });
    // The old program reports 0.0.1, so it does not count as the pinned codex and the install goes
    // on to download.
    writeFileSync(join(old, "codex"), "#!/bin/sh\necho codex-cli 0.0.1\n", { mode: 0o755 });
    // An integrity key set to undefined would overwrite installer()'s default, because overrides
    // is spread last. The key is left out instead.
    await assert.rejects(installer(target, url, integrity ? { integrity } : {}).done, { message }, name);
    assert.equal(readFileSync(join(old, "codex"), "utf8"), "#!/bin/sh\necho codex-cli 0.0.1\n", name);
  }
});

test("an interrupted unpack's program will not run, and the next install clears it; codex's credential stays", async (t) => {
  const target = scratch(t);
  const program = join(target, CODEX_PROGRAM);
  mkdirSync(join(program, ".."), { recursive: true });
  // The file exists and has its execute bit, but these few bytes are not a whole program, so it
  // fails when started and not because it is absent.
  writeFileSync(program, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x00]), { mode: 0o755 });
  writeFileSync(join(target, "vendor/aarch64-apple-darwin/stale-helper"), "left over");
  // The credential sits beside vendor in the same root. Clearing the whole root instead of vendor
  // would sign the person out of codex.
  writeFileSync(join(target, "auth.json"), '{"tokens":{}}');

  const verdict = await verifyCodex(program, SIM_CODEX_VERSION, env);
  assert.equal(verdict.ok, false);
  // The ok check narrows the type, as reason exists only on a failed verdict.
  assert.equal(!verdict.ok && verdict.reason, "will-not-run");

  const server = await serve(t);
  assert.equal((await installer(target, server.tarballUrl).done).installed, true);
  // The stale helper is not in the package, so it goes only if the old vendor tree is removed and
  // not merely written over.
  assert.equal(existsSync(join(target, "vendor/aarch64-apple-darwin/stale-helper")), false);
  assert.equal(readFileSync(join(target, "auth.json"), "utf8"), '{"tokens":{}}');
});

test("verifyCodex tells a missing program, one that will not run and a wrong version apart", async (t) => {
  const dir = scratch(t);
  const script = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return join(dir, name);
  };
  // Each case is a program and its verdict. For one that will not run, the detail is its stderr,
  // or its stdout when stderr is empty. For a wrong version it is the first line of output,
  // trimmed: "  codex-cli 0.1.0  " becomes "codex-cli 0.1.0" and the second line is left out.
  const cases: [string, unknown][] = [
    [join(dir, "absent"), { ok: false, reason: "not-there" }],
    [script("fails", "echo 'dyld: missing library' >&2; exit 1"), { ok: false, reason: "will-not-run", detail: "dyld: missing library" }],
    [script("fails-quietly", "echo 'only stdout'; exit 1"), { ok: false, reason: "will-not-run", detail: "only stdout" }],
    [script("old", "echo '  codex-cli 0.1.0  '; echo 0.61.0"), { ok: false, reason: "wrong-version", detail: "codex-cli 0.1.0" }],
    [script("good", `echo 'codex-cli ${SIM_CODEX_VERSION}'`), { ok: true, line: VERSION_LINE }],
  ];
  for (const [path, expected] of cases) assert.deepEqual(await verifyCodex(path, SIM_CODEX_VERSION, env), expected, path);
});

test("verification runs codex under the app's own codex home, never the person's ~/.codex", async (t) => {
  const target = scratch(t);
  const log = join(scratch(t), "runs.log");
  // Changes the state directory and adds a run log, so the home codex was started with can be
  // compared with codexHome for this same environment.
  const variant = { ...env, TOVRA_STATE_DIR: ".tovra-verify", SIM_CODEX_LOG: log };
  const server = await serve(t);
  const result = await installCodex({
    version: SIM_CODEX_VERSION,
    tarball: server.tarballUrl,
    integrity: tarball.integrity,
    destination: target,
    env: variant,
    tar: "tar",
  });
  assert.equal(result.installed, true);
  const runs = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line));
  // The target was empty at the start, so codex runs once, for the check after unpacking.
  assert.deepEqual(runs.map((r) => r.args), [["--version"]]);
  assert.equal(runs[0].codexHome, codexHome(variant));
  assert.ok(existsSync(codexHome(variant)), "the codex home exists before codex starts");
});

test("a tarball that unpacks to the wrong codex, or not at all, fails with the reason", async (t) => {
  // This package is well formed and its digest will match, but its codex reports 0.1.0, so the
  // failure can come only from the final check.
  const old = buildCodexTarball({ environment: { SIM_CODEX_VERSION: "0.1.0" } });
  const broken = Buffer.from("this is not a gzip stream");
  const cases: [string, Buffer, RegExp][] = [
    ["wrong version", old.bytes, /^codex was installed but wrong-version: codex-cli 0\.1\.0$/],
    ["not an archive", broken, /^could not unpack codex: .*(gzip|stdin)/is],
  ];
  for (const [name, bytes, message] of cases) {
    // The digest is computed from the bytes being served, so both cases pass the integrity check
    // and fail at a later stage.
    const server = await serve(t, { tarball: { bytes, version: "x", integrity: integrityOf(bytes) } });
    await assert.rejects(installer(scratch(t), server.tarballUrl, { integrity: integrityOf(bytes) }).done, { message }, name);
  }
});

test("the pinned installer reads the build's pin, and a missing pin script gives the reinstall sentence", async (t) => {
  const dir = scratch(t);
  const server = await serve(t);
  const pin = join(dir, "codex-version.sh");
  writeFileSync(
    pin,
    `#!/bin/sh\ncase "$1" in --version) echo ${SIM_CODEX_VERSION};; --tarball) echo '${server.tarballUrl}';; --integrity) echo '${tarball.integrity}';; *) exit 2;; esac\n`,
    { mode: 0o755 },
  );
  const target = join(dir, "root");
  // pinnedCodexInstaller returns a function, and calling that function starts the install.
  const result = await pinnedCodexInstaller({ productName: "Fennick", pinScript: pin, env, destination: target, tar: "tar" })();
  assert.equal(result.installed, true);

  const missing = pinnedCodexInstaller({ productName: "Fennick", pinScript: join(dir, "gone", "codex-version.sh"), env, destination: target });
  // The sentence carries the product name that was passed in, and the person sees it in place of
  // the error from the missing script.
  await assert.rejects(missing(), {
    message: "this build cannot read its own codex version, so it cannot install one. Reinstalling Fennick is the fix.",
  });

  // The checkout's own script carries no pin unless the development run gives one.
  const checkout = pinnedCodexInstaller({ productName: "Tovra", pinScript: "scripts/codex-version.sh", env, destination: target });
  await assert.rejects(checkout(), { message: /Reinstalling Tovra is the fix\.$/ });
});

test("the install root is production's codex home under the user's home", () => {
  // The root ignores TOVRA_STATE_DIR: a development run with ".tovra-dev" still gets .tovra/codex,
  // so it shares one installed codex with production.
  assert.equal(codexRoot({ HOME: "/Users/p", TOVRA_STATE_DIR: ".tovra-dev" }), "/Users/p/.tovra/codex");
  assert.equal(installedCodexPath({ HOME: "/Users/p" }), "/Users/p/.tovra/codex/vendor/aarch64-apple-darwin/bin/codex");
});

test("run answers start failures instead of throwing, and pipes its input", async () => {
  // This spawn throws at once, before there is any child to listen to. run must turn that into an
  // ordinary failed answer with a null code.
  const refused = await run("/bin/true", [], {
    spawn: () => {
      throw Object.assign(new Error("spawn ENOEXEC"), { code: "ENOEXEC" });
    },
  });
  assert.deepEqual(refused, { ok: false, code: null, out: "", err: "spawn ENOEXEC" });

  // Here spawn returns, and the failure arrives later as an "error" event, so it takes another
  // path to the same kind of answer.
  const missing = await run("/nonexistent/codex", ["--version"]);
  assert.equal(missing.ok, false);
  assert.match(missing.err, /ENOENT/);

  const piped = await run("cat", [], { input: [Buffer.from(" a"), Buffer.from("b \n")] });
  // The pieces join to " ab \n", and the output is trimmed at both ends, which gives "ab".
  assert.deepEqual(piped, { ok: true, code: 0, out: "ab", err: "" });
  const streamed = await run("cat", [], { input: Readable.from([Buffer.from("s")]) });
  assert.equal(streamed.out, "s");

  // The shell exits without reading its input, and 8 MiB is far more than a pipe holds, so the
  // write breaks off midway. The answer must be the exit code 4, with no trace of the write error
  // in err.
  const early = await run("sh", ["-c", "exit 4"], { input: [Buffer.alloc(8 * 1024 * 1024)] });
  assert.deepEqual(early, { ok: false, code: 4, out: "", err: "" });
});

test("a 768 MiB body with a wrong pin streams through a private file: the installer's memory stays flat and nothing is left", async (t) => {
  const MiB = 1024 * 1024;
  const bodyBytes = 768 * MiB;
  const block = Buffer.alloc(MiB, 0x5a);
  // Generated as it is sent, so the serving side holds one block, not the body.
  const server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bodyBytes });
    let sent = 0;
    const more = () => {
      while (sent < bodyBytes) {
        sent += MiB;
        if (!response.write(block)) return void response.once("drain", more);
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/codex.tgz`;
  const target = scratch(t);
  const temp = scratch(t);

  const child = await runChild(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "support", "codexDownloadChild.ts"), url, target, temp], {
    encoding: "utf8",
    maxBuffer: MiB,
  });
  const { idleRssBytes, maxRssBytes, message } = JSON.parse(child.stdout) as { idleRssBytes: number; maxRssBytes: number; message: string };
  assert.match(message, /^the codex download does not match its pinned integrity/);
  const grewBy = maxRssBytes - idleRssBytes;
  // Held in memory, the body alone would add 768 MiB. Streamed, what remains is
  // the network buffers the runtime has not collected yet: some 50 MiB on Node
  // 20 and 100 MiB on the shipping runtime's Node 24, whatever the body's size.
  assert.ok(grewBy < 192 * MiB, `the install grew the process by ${(grewBy / MiB).toFixed(0)} MiB`);
  assert.deepEqual(readdirSync(temp), [], "the downloaded archive is gone");
  assert.deepEqual(readdirSync(target), [], "nothing was unpacked");
});
