/**
 * The simulated Mac's control panel and what it drives, over real loopback
 * servers: the panel's guard (its address, the printed link's secret, the
 * cookie, the origin of an action), the releases it publishes as the
 * simulated installer reads them, and the saved-page server's own page as the
 * host's link metadata reads it.
 */
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startControlPanel, PANEL_PARAMETER, type ControlPanel } from "../../sim/controlPanel/server.ts";
import { createActions, type ActionDeps, type ControlActions } from "../../sim/controlPanel/actions.ts";
import { startImageBucket } from "../../sim/imageBucket/server.ts";
import { startDiagnosticsBackend } from "../../sim/diagnostics/server.ts";
import { simHomeFrom } from "../../sim/tovractl/env.ts";
import { startReleaseBucket } from "../../sim/releaseBucket/bucket.ts";
import { newestVersion, nextMinor, publishStandInRelease, type ReleaseKind } from "../../sim/releaseBucket/releases.ts";
import { readStandInBundle, signedByThisApp, standInArchive, STAND_IN_SIGNATURE } from "../../app/offMac/standInBundle.ts";
import { SimulatedInstaller, installedVersion } from "../../app/offMac/simulatedInstaller.ts";
import { startLinkPageServer } from "../../sim/linkPages/server.ts";
import { createLinkMetadata } from "../../app/src/handlers/linkMetadata.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { deliverLinksFromInbox } from "../../app/offMac/simulatedLinks.ts";
import { makeRelease } from "../../scripts/release/release.ts";
import { CHECKOUT } from "../support/sim.ts";
import { sendRaw as send } from "../support/rawRequest.ts";

// The two tests depend on their order: the first starts `panel`, and the second uses it for its
// cookie and its actions.
describe("the control panel's guard", () => {
  // Each run of `record` leaves its name here, which lets a test tell an action that was refused
  // from one that ran and was then answered with an error.
  const done: string[] = [];
  const controls: ControlActions = {
    actions: {
      record: async (body) => {
        done.push(String(body.what));
        return `Recorded ${String(body.what)}.`;
      },
      refuse: async () => {
        throw new Error("Give a name first.");
      },
    },
    // An empty object cast to the full type is enough, since no assertion in this group looks at
    // the state.
    state: () => ({}) as ReturnType<ControlActions["state"]>,
  };
  let panel: ControlPanel;
  // `panel` is still undefined if the first test fails before the server starts, hence the `?.`.
  after(() => panel?.close());

  // Opens the printed link and keeps what a browser would send back. From `name=value; HttpOnly;
  // SameSite=Strict` only the part before the first semicolon belongs in a Cookie header. The
  // redirect goes to a plain "/", so the secret does not stay in the address.
  async function cookie(): Promise<string> {
    const answer = await send(panel.url);
    assert.equal(answer.status, 303);
    assert.equal(answer.headers.location, "/");
    const set = String(answer.headers["set-cookie"]);
    assert.match(set, /HttpOnly/);
    assert.match(set, /SameSite=Strict/);
    return set.split(";")[0];
  }

  it("swaps the printed link's secret for a cookie, and refuses every other way in", async () => {
    panel = await startControlPanel({ controls, secret: "s3cret-of-this-run" });
    assert.match(panel.url, new RegExp(`^http://127\\.0\\.0\\.1:\\d+/\\?${PANEL_PARAMETER}=s3cret-of-this-run$`));
    const jar = await cookie();
    const page = await send(`${panel.origin}/`, { headers: { cookie: jar } });
    assert.equal(page.status, 200);
    assert.match(page.body, /Simulated Mac/);
    assert.equal(page.headers["x-frame-options"], "DENY");

    // The first three rows lack a valid cookie or secret and get 403. The last two carry the right
    // cookie but the wrong Host and get 421, which shows that the host check does not give way to
    // a good cookie.
    const refusals: { what: string; url: string; headers: Record<string, string>; status: number }[] = [
      { what: "no cookie", url: `${panel.origin}/`, headers: {}, status: 403 },
      { what: "a wrong cookie", url: `${panel.origin}/`, headers: { cookie: "tovra-sim-panel=guess" }, status: 403 },
      { what: "a wrong secret in the link", url: `${panel.origin}/?${PANEL_PARAMETER}=guess`, headers: {}, status: 403 },
      { what: "another host name (DNS rebinding)", url: `${panel.origin}/`, headers: { cookie: jar, host: `evil.example:${new URL(panel.origin).port}` }, status: 421 },
      { what: "localhost instead of the printed address", url: `${panel.origin}/`, headers: { cookie: jar, host: `localhost:${new URL(panel.origin).port}` }, status: 421 },
    ];
    for (const refusal of refusals) {
      const answer = await send(refusal.url, { headers: refusal.headers });
      assert.equal(answer.status, refusal.status, refusal.what);
    }
  });

  it("runs an action only from its own page, and answers what it did or why not", async () => {
    const jar = await cookie();
    // Node's `request` adds no Origin by itself, so passing empty headers really sends none. The
    // cookie is valid in each call, which leaves the Origin as the only thing under test.
    const post = (name: string, headers: Record<string, string>) =>
      send(`${panel.origin}/action/${name}`, { method: "POST", headers: { "content-type": "application/json", cookie: jar, ...headers }, body: JSON.stringify({ what: name }) });

    const foreign = await post("record", { origin: "http://evil.example" });
    assert.equal(foreign.status, 403);
    const bare = await post("record", {});
    assert.equal(bare.status, 403, "an action without an Origin is refused too");
    // Checked before the permitted call: the list is still empty, so the two 403 answers came
    // without the action having run.
    assert.deepEqual(done, []);

    const own = await post("record", { origin: panel.origin });
    assert.deepEqual(JSON.parse(own.body), { ok: true, message: "Recorded record." });
    const refused = await post("refuse", { origin: panel.origin });
    // The text of the error thrown by the action becomes the answer's message, with `ok` false.
    assert.deepEqual(JSON.parse(refused.body), { ok: false, message: "Give a name first." });
    const unknown = await post("nothing", { origin: panel.origin });
    assert.equal(unknown.status, 404);
    // Only the post from the panel's own origin is recorded; `refuse` threw, and `nothing` has no
    // action behind it.
    assert.deepEqual(done, ["record"]);
  });
});

describe("the releases the panel publishes", () => {
  it("orders versions numerically and publishes one minor above everything seen", () => {
    // Compared as numbers, 10 is above 9; compared as text, "0.9.0" would win.
    assert.equal(newestVersion(["0.9.0", "0.10.0", "0.2.5"]), "0.10.0");
    // A list with no readable version falls back to 0.0.0 instead of throwing.
    assert.equal(newestVersion(["not a version"]), "0.0.0");
    // The minor goes from 10 to 11 and the patch returns to 0.
    assert.equal(nextMinor("0.10.3"), "0.11.0");
  });

  it("each kind reaches the installer as it should: signed and applying, refused, or staged but not applying", async () => {
    const bucket = await startReleaseBucket();
    try {
      const kinds: { kind: ReleaseKind; signed: boolean; applies: boolean; bundle?: string }[] = [
        { kind: "good", signed: true, applies: true },
        { kind: "unsigned", signed: false, applies: true },
        { kind: "does-not-apply", signed: true, applies: false },
        { kind: "older-bundle", signed: true, applies: true, bundle: "0.0.1" },
      ];
      const seen = ["0.1.0"];
      for (const expected of kinds) {
        const release = await publishStandInRelease(bucket, expected.kind, seen, { now: new Date(0) });
        seen.push(release.version);
        const manifest = (await (await fetch(`${bucket.url}/darwin-arm64/stable/latest.json`)).json()) as { version: string; url: string };
        assert.equal(manifest.version, release.version);
        const archive = new Uint8Array(await (await fetch(manifest.url)).arrayBuffer());
        assert.equal(signedByThisApp(archive), expected.signed, expected.kind);
        assert.equal(readStandInBundle(archive)?.applies, expected.applies, expected.kind);
        assert.equal(readStandInBundle(archive)?.version, expected.bundle ?? release.version, expected.kind);
      }
      assert.deepEqual(seen, ["0.1.0", "0.2.0", "0.3.0", "0.4.0", "0.5.0"]);
    } finally {
      await bucket.close();
    }
  });

  it("a stand-in bundle reads back, and anything else is no bundle", () => {
    // The second argument is the size of the whole archive, so a short bundle is filled up to 1024
    // bytes and still has to read back the same.
    const archive = standInArchive({ version: "1.2.3", signature: STAND_IN_SIGNATURE }, 1024);
    assert.equal(archive.byteLength, 1024);
    // `applies` was not given above and reads back as true.
    assert.deepEqual(readStandInBundle(archive), { version: "1.2.3", signature: STAND_IN_SIGNATURE, applies: true });
    // An empty archive, the first bytes of a zip and a JSON line for another app: each has to give
    // null and false, not an error.
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode("PK\u0003\u0004 a real zip"), new TextEncoder().encode('{"bundle":"Other.app","version":"1","signature":"x"}\n')]) {
      assert.equal(readStandInBundle(bytes), null);
      assert.equal(signedByThisApp(bytes), false);
    }
  });
});

describe("the simulated installer", () => {
  /** Stages an archive through the loopback feed the updater would give it. */
  async function staged(archive: Uint8Array, record: string): Promise<{ installer: SimulatedInstaller; relaunches: number[] }> {
    const relaunches: number[] = [];
    const installer = new SimulatedInstaller({ installedRecord: record, relaunchAndQuit: () => relaunches.push(1) });
    const { createServer } = await import("node:http");
    // One server plays both the feed and the download. The feed's answer names the server's own
    // port, which is read when the request arrives because it is unknown until `listen` has
    // finished.
    const server = createServer((req, res) => {
      if (req.url === "/feed.json") return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/app.zip`, name: "next" }));
      res.writeHead(200, { "content-length": archive.byteLength }).end(archive);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      // The listeners are attached before the check starts, so no outcome can be missed. An error
      // also resolves, as text, so the comparison below fails with its message instead of waiting
      // forever.
      const outcome = new Promise<string>((resolve) => {
        installer.onStaged(() => resolve("staged"));
        installer.onDeclined(() => resolve("declined"));
        installer.onError((error) => resolve(`error: ${error.message}`));
      });
      installer.setFeedURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/feed.json`);
      installer.checkForUpdates();
      // What to expect comes from the archive's signature alone, so a signed bundle that does not
      // apply still counts as staged.
      assert.equal(await outcome, signedByThisApp(archive) ? "staged" : "declined");
    } finally {
      // The server is gone before the caller quits and installs, so the installer must already
      // hold all it needs from the download.
      server.close();
    }
    return { installer, relaunches };
  }

  it("swaps the installed version on quit and install, unless the bundle does not apply; it always starts the app again", async () => {
    const dir = tempDir("tovra-sim-installer-");
    const cases = [
      { applies: true, expected: "0.2.0" },
      { applies: false, expected: null },
    ];
    for (const [index, example] of cases.entries()) {
      // Each case has its own record; with a shared one, the 0.2.0 written by the first would be
      // found where the second expects null.
      const record = join(dir, `installed-${index}.json`);
      const { installer, relaunches } = await staged(standInArchive({ version: "0.2.0", signature: STAND_IN_SIGNATURE, applies: example.applies }), record);
      assert.equal(installedVersion(record), null, "nothing is swapped before the quit");
      installer.quitAndInstall();
      assert.equal(installedVersion(record), example.expected);
      // Exactly one relaunch in both cases, including the one where no version was swapped.
      assert.deepEqual(relaunches, [1]);
    }
  });

  it("refuses a bundle signed by someone else, and reads a broken record as the checkout's own build", async () => {
    const dir = tempDir("tovra-sim-installer-");
    // The assertion is inside `staged`, which expects "declined" for this signature, so nothing is
    // left to check here.
    await staged(standInArchive({ version: "0.2.0", signature: "Developer ID Application: Someone Else" }), join(dir, "unused.json"));
    const broken = join(dir, "broken.json");
    writeFileSync(broken, "{ not json");
    assert.equal(installedVersion(broken), null);
    // A record that is absent and one that cannot be parsed give the same null, so a caller cannot
    // tell them apart.
    assert.equal(installedVersion(join(dir, "absent.json")), null);
  });
});

describe("the saved-page server", () => {
  it("its own page gives a card with every part, as the host reads it", async () => {
    // Without a folder the server has only its own page to give, which is why the list of saved
    // pages is empty below.
    const server = await startLinkPageServer({ folder: null });
    try {
      const read = createLinkMetadata({ fetch: globalThis.fetch });
      const card = await read({ url: server.ownPageUrl });
      assert.ok(card);
      assert.equal(card.title, "A field guide to tide pools");
      assert.equal(card.description, "What lives between the tides, and how to look without harming it.");
      // A card without the image gives "", which fails the pattern instead of passing unnoticed.
      assert.match(card.imageDataUrl ?? "", /^data:image\/png;base64,iVBORw0KGgo/);
      assert.match(card.faviconDataUrl ?? "", /^data:image\/png;base64,iVBORw0KGgo/);
      assert.deepEqual(server.savedPages, []);
    } finally {
      await server.close();
    }
  });

  it("serves the corpus's saved pages byte for byte, and nothing outside it", async () => {
    const folder = tempDir("tovra-link-pages-");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "a.html"), "<title>Saved A</title>");
    writeFileSync(join(folder, "notes.txt"), "not a page");
    const server = await startLinkPageServer({ folder });
    try {
      // Only the `.html` file is listed, although `notes.txt` lies in the same folder.
      assert.deepEqual(server.savedPages, [`${server.url}/saved/a.html`]);
      assert.equal(await (await fetch(server.savedPages[0])).text(), "<title>Saved A</title>");
      // `fetch` sends `..%2Fa.html` as it stands, but it resolves `%2e%2e` as a step up, so the
      // last path arrives as `/etc/passwd`. Both forms have to end in 404.
      for (const path of ["/saved/notes.txt", "/saved/..%2Fa.html", "/a.html", "/saved/%2e%2e/%2e%2e/etc/passwd"]) {
        assert.equal((await fetch(`${server.url}${path}`)).status, 404, path);
      }
    } finally {
      await server.close();
    }
  });
});

/** The stand-ins the panel drives, started for one test in a home of its own, and the panel's actions over them. */
async function startPanelWorld(home: string, imageBucketDir: string) {
  const imageBucket = await startImageBucket({ dir: imageBucketDir });
  const releaseBucket = await startReleaseBucket();
  const linkPages = await startLinkPageServer({ folder: null });
  const diagnostics = await startDiagnosticsBackend();
  return {
    imageBucket,
    releaseBucket,
    controls: (deps: Partial<ActionDeps> = {}) =>
      createActions({
        imageBucket,
        normalChunkDelayMs: 0,
        releaseBucket,
        knownVersions: () => ["0.1.0"],
        builtReleases: join(home, "no-releases"),
        computerHome: () => simHomeFrom({ HOME: home }),
        userHome: home,
        linkPages,
        diagnostics,
        codexSignIn: { switches: { signIn: "work" } },
        openUrlInbox: join(home, "inbox"),
        now: () => new Date(0),
        ...deps,
      }),
    close: async () => {
      await Promise.all([imageBucket.close(), releaseBucket.close(), linkPages.close(), diagnostics.close()]);
    },
  };
}

describe("the panel's image bucket controls", () => {
  it("each control turns one fault on, says so, and Serve normally puts the bucket back as it was", async () => {
    const dir = tempDir("tovra-panel-bucket-");
    const world = await startPanelWorld(dir, dir);
    const { imageBucket } = world;
    try {
      imageBucket.switches.chunkDelayMs = 2;
      const controls = world.controls({ normalChunkDelayMs: 2 });
      const normal = { ...imageBucket.switches };
      const cases: { action: string; changed: Partial<typeof normal>; now: RegExp }[] = [
        { action: "image-slow", changed: { chunkDelayMs: 500 }, now: /slow/ },
        { action: "image-stall", changed: { stallAfterBytes: 256 * 1024 }, now: /stalling/ },
        { action: "image-silent", changed: { neverAnswer: true }, now: /never answering/ },
        { action: "image-fail", changed: { failStatus: 503 }, now: /answering 503/ },
        { action: "image-cut", changed: { failAfterBytes: 256 * 1024 }, now: /cutting/ },
        { action: "image-overlong", changed: { overLongBytes: 4096 }, now: /too many/ },
        { action: "image-range", changed: { rangeStartShift: 1024 }, now: /wrong start/ },
        { action: "image-corrupt", changed: { corruptByteAt: 4096 }, now: /corrupting/ },
      ];
      for (const { action, changed, now } of cases) {
        const said = await controls.actions[action]({});
        assert.match(said, /^The image bucket /, action);
        assert.deepEqual(imageBucket.switches, { ...normal, ...changed }, action);
        assert.match(controls.state().image, now, action);
        assert.equal(await controls.actions["image-normal"]({}), "The image bucket serves normally again.");
        assert.deepEqual(imageBucket.switches, normal, `${action}, then Serve normally`);
        assert.equal(controls.state().image, "serving normally");
      }
    } finally {
      await world.close();
    }
  });
});

describe("the simulated Mac's link inbox", () => {
  it("delivers each dropped link once, in the order dropped, and removes it", async () => {
    const inbox = join(tempDir("tovra-link-inbox-"), "open-url");
    const delivered: string[] = [];
    const stop = deliverLinksFromInbox(inbox, (url) => delivered.push(url));
    try {
      writeFileSync(join(inbox, "000002-b.url"), "tovra://app/v1/bot-template/second\n");
      writeFileSync(join(inbox, "000001-a.url"), "tovra://app/v1/bot-template/first\n");
      writeFileSync(join(inbox, "notes.txt"), "not a link");
      await until(() => delivered.length === 2, "both links");
      assert.deepEqual(delivered, ["tovra://app/v1/bot-template/first", "tovra://app/v1/bot-template/second"]);
      assert.deepEqual(readdirSync(inbox), ["notes.txt"]);
    } finally {
      stop();
    }
  });
});

describe("the panel's built release", () => {
  it("publishes the newest release npm run release made for this app, its archive under its manifest; with none it says what to run", async () => {
    const dir = tempDir("tovra-panel-built-");
    const releases = join(dir, "releases");
    const world = await startPanelWorld(dir, join(dir, "bucket"));
    const { releaseBucket } = world;
    try {
      const controls = (packId?: string) => world.controls({ packId, builtReleases: releases });
      await assert.rejects(controls().actions["release-built"]({}), /No release has been built for this app yet: run “npm run release -- --version X” in the checkout first\./);

      const made: Record<string, Awaited<ReturnType<typeof makeRelease>>> = {};
      for (const [version, packId] of [["0.3.0", null], ["0.10.0", null], ["0.9.0", null], ["0.20.0", "sample"]] as const) {
        made[`${version}-${packId}`] = await makeRelease({ version, packId, configPath: join(CHECKOUT, "release.config.json"), shellPath: null, chrome: join(CHECKOUT, "web", "dist"), out: join(releases, packId ? `${version}-${packId}` : version), log: () => {} });
      }
      const plain = controls();
      assert.match(await plain.actions["release-built"]({}), /^Published 0\.10\.0, the release the build made/);
      assert.deepEqual(plain.state().releases, [{ version: "0.10.0", kind: "built" }]);
      const manifest = (await (await fetch(`${releaseBucket.feedBase()}/darwin-arm64/stable/latest.json`)).json()) as Record<string, string>;
      assert.equal(manifest.sha256, made["0.10.0-null"].manifest.sha256);
      assert.equal(manifest.url.startsWith(releaseBucket.url), true);
      const archive = Buffer.from(await (await fetch(manifest.url)).arrayBuffer());
      assert.deepEqual(archive, readFileSync(made["0.10.0-null"].archive));

      assert.match(await controls("sample").actions["release-built"]({}), /^Published 0\.20\.0/);
      const packManifest = (await (await fetch(`${releaseBucket.feedBase("sample")}/darwin-arm64/stable/latest.json`)).json()) as Record<string, string>;
      assert.equal(packManifest.sha256, made["0.20.0-sample"].manifest.sha256);
    } finally {
      await world.close();
    }
  });
});
