/**
 * The release `npm run release` makes, carried all the way: published on the
 * simulated Mac's bucket from the control panel, found by the packaged app's
 * updater, downloaded, verified, staged, put in place by the simulated
 * installer on "Restart to update", and run: the relaunched app reports the
 * release's version, serves its chrome (a marker only the built chrome holds)
 * and reads its stamped manifest. Driven by clicks in Debian's Chromium alone.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startSimulatedMac, type SimulatedMac } from "../../sim/simulatedMac.ts";
import { makeRelease } from "../../scripts/release/release.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { endEndToEnd, simulatedBundle, startHostProcess, type HostProcess } from "../support/firstRunHost.ts";
import { clickControl } from "../support/controlPanel.ts";

const chromiumPath = findChromium();
const VERSION = "0.9.0";
const MARKER = "This chrome came with the built release 0.9.0.";

describe("the built release in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  let mac: SimulatedMac | null = null;
  let host: HostProcess | null = null;
  let chromium: LaunchedChromium | null = null;

  after(() => endEndToEnd({ hosts: [host], chromium, macs: [mac] }), { timeout: 60_000 });

  it("publish the release the build made, check, restart to update: the app comes back as that release", { timeout: 240_000 }, async () => {
    const root = tempDir("tovra-built-release-");
    const releases = join(root, "releases");
    mac = await startSimulatedMac({ checkout: CHECKOUT, root: join(root, "mac"), fresh: true, imageMiB: 16, brainPort: 0, builtReleases: releases, releaseChunkDelayMs: 0 });

    // The build: the checkout's chrome with a marker, pinned to this simulated Mac's image and codex.
    const chrome = join(root, "chrome");
    cpSync(join(CHECKOUT, "web", "dist"), chrome, { recursive: true });
    const index = readFileSync(join(chrome, "index.html"), "utf8");
    writeFileSync(join(chrome, "index.html"), index.replace("<main>", `<main>\n    <p id="release-marker">${MARKER}</p>`));
    const config = {
      ...JSON.parse(readFileSync(join(CHECKOUT, "release.config.json"), "utf8")),
      operatorEndpoint: "https://diagnostics.example.test/built",
      quendoVersion: "9.9.9",
      goldenImage: { pinFile: mac.env.TOVRA_IMAGE_PIN_FILE },
      codex: { version: mac.env.TOVRA_CODEX_PIN_VERSION, tarball: mac.env.TOVRA_CODEX_PIN_TARBALL, integrity: mac.env.TOVRA_CODEX_PIN_INTEGRITY },
    };
    writeFileSync(join(root, "release.config.json"), JSON.stringify(config));
    const built = await makeRelease({ version: VERSION, packId: null, configPath: join(root, "release.config.json"), shellPath: null, chrome, out: join(releases, VERSION), log: () => {} });

    const resources = simulatedBundle(join(root, "bundle"), { pack: false });
    host = startHostProcess({ env: mac.env, window: mac.window, resources, updates: true });
    chromium = await launchChromium();
    const window = await chromium.context.newPage();
    await window.goto(await host.windowUrl(0));
    await window.locator("#update-version").getByText("0.1.0").waitFor({ timeout: 60_000 });
    assert.equal(await window.locator("#release-marker").count(), 0);
    const panel = await chromium.context.newPage();
    await panel.goto(mac.controlPanel.url);
    await panel.getByRole("heading", { name: "Simulated Mac" }).waitFor();

    assert.match(await clickControl(panel, "Publish the release the build made"), new RegExp(`^Published ${VERSION.replace(/\./g, "\\.")}, the release the build made`));
    // The bucket serves the build's archive under the build's own manifest.
    const served = (await (await fetch(`${mac.env.TOVRA_UPDATE_FEED_BASE_URL}/darwin-arm64/stable/latest.json`)).json()) as Record<string, string>;
    assert.deepEqual({ version: served.version, sha256: served.sha256, name: served.name, pubDate: served.pubDate }, { version: VERSION, sha256: built.manifest.sha256, name: built.manifest.name, pubDate: built.manifest.pubDate });

    await window.bringToFront();
    await window.getByRole("button", { name: "Check for updates" }).click();
    await window.locator('#update-state[data-state="ready"]').waitFor({ timeout: 90_000 });
    await window.getByRole("button", { name: "Restart to update" }).click();
    await host.waitForLog(/\[sim\] relaunching the app as pid \d+/, 60_000);

    // The same tab follows the relaunched app, which runs from the release's payload.
    await window.locator("#update-version").getByText(VERSION).waitFor({ timeout: 90_000 });
    const outcome = window.locator('#update-outcome[data-outcome]:not([hidden])');
    await outcome.waitFor({ timeout: 30_000 });
    assert.equal(await outcome.getAttribute("data-outcome"), "landed");
    assert.equal(await window.locator("#release-marker").textContent(), MARKER);
    const manifest = JSON.parse(readFileSync(join(resources, "app", "package.json"), "utf8"));
    assert.deepEqual(
      { version: manifest.version, updateFeed: manifest.updateFeed, operatorEndpoint: manifest.operatorEndpoint, quendoVersion: manifest.quendoVersion },
      { version: VERSION, updateFeed: config.updateFeed, operatorEndpoint: "https://diagnostics.example.test/built", quendoVersion: "9.9.9" },
    );

    await window.getByRole("button", { name: "Tovra", exact: true }).click();
    await window.getByRole("menuitem", { name: "Quit Tovra" }).click();
    await host.gone;
  });
});
