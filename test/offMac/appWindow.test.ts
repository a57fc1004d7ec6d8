/**
 * The app window's command line, and in Debian's Chromium the point of it: a
 * profile started with the simulated Mac's public-key pin loads that
 * certificate's HTTPS pages without an interstitial, while the same page under
 * another pin (or none) is refused as it would be in any other profile.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { appWindowArguments, appWindowFromEnv } from "../../app/offMac/browser/appWindow.ts";
import { ensureCertificate, publicKeyPin } from "../../sim/accountServer/certificate.ts";
import { CHROMIUM_FLAGS, findChromium } from "../support/browser.ts";
import { tempDir } from "../support/tempDir.ts";

const PIN = "A".repeat(43) + "=";

describe("the app window's command line", () => {
  it("opens the target as an app in the run's profile, trusting the pins given and nothing without them", () => {
    const window = { program: "/usr/bin/chromium", profile: "/run/profile", trustedKeyPins: [PIN], runningAsRoot: false };
    assert.deepEqual(appWindowArguments("file:///tmp/launch-1.html", window), [
      "--app=file:///tmp/launch-1.html",
      "--user-data-dir=/run/profile",
      `--ignore-certificate-errors-spki-list=${PIN}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-popup-blocking",
    ]);
    assert.equal(appWindowArguments("file:///x", { ...window, trustedKeyPins: [] }).some((arg) => arg.startsWith("--ignore-certificate")), false);
  });

  it("turns the sandbox off only for root", () => {
    const window = { program: "c", profile: "p", trustedKeyPins: [], runningAsRoot: false };
    assert.equal(appWindowArguments("file:///x", window).includes("--no-sandbox"), false);
    assert.equal(appWindowArguments("file:///x", { ...window, runningAsRoot: true }).includes("--no-sandbox"), true);
  });

  it("refuses anything but a pin in the trust list, so nothing else rides on the command line", () => {
    for (const pin of ["", "abc", `${PIN},--disable-web-security`, `${PIN} --x`, "A".repeat(44)]) {
      assert.throws(() => appWindowArguments("file:///x", { program: "c", profile: "p", trustedKeyPins: [pin], runningAsRoot: false }), /not a public-key pin/, pin);
    }
  });

  it("is asked for only with a program and a profile", () => {
    assert.equal(appWindowFromEnv({ TOVRA_SIM_APP_BROWSER: "/usr/bin/chromium" }, false), null);
    assert.deepEqual(appWindowFromEnv({ TOVRA_SIM_APP_BROWSER: "c", TOVRA_SIM_APP_PROFILE: "p", TOVRA_SIM_APP_TRUST: `${PIN},` }, true), {
      program: "c",
      profile: "p",
      trustedKeyPins: [PIN],
      runningAsRoot: true,
    });
  });
});

const chromiumPath = findChromium();

describe("the app window's profile in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  let server: Server;
  let url: string;
  let pin: string;
  let otherPin: string;
  before(async () => {
    const certificate = ensureCertificate(tempDir("tovra-app-window-cert-"));
    pin = publicKeyPin(certificate.cert);
    otherPin = publicKeyPin(ensureCertificate(tempDir("tovra-app-window-other-")).cert);
    server = createServer({ key: readFileSync(certificate.key), cert: readFileSync(certificate.cert) }, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Sign in</title><h1>Sign in</h1>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Opens the page in a fresh profile started with the app window's own flags (the target aside). */
  async function visit(pins: string[]): Promise<{ ok: true; heading: string } | { ok: false; error: string }> {
    const profile = mkdtempSync(join(tmpdir(), "tovra-app-profile-"));
    const args = appWindowArguments("about:blank", { program: chromiumPath!, profile, trustedKeyPins: pins, runningAsRoot: process.getuid?.() === 0 })
      // The driver names the profile itself and needs a page it can steer.
      .filter((arg) => !arg.startsWith("--user-data-dir=") && !arg.startsWith("--app="));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath!, headless: true, args: [...CHROMIUM_FLAGS, ...args], timeout: 30_000 });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      try {
        await page.goto(url, { timeout: 15_000 });
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      return { ok: true, heading: (await page.locator("h1").textContent()) ?? "" };
    } finally {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  }

  it("loads the simulated Mac's pages without a certificate warning under its pin, and refuses them otherwise", { timeout: 120_000 }, async () => {
    assert.deepEqual(await visit([pin]), { ok: true, heading: "Sign in" });
    for (const pins of [[], [otherPin]]) {
      const refused = await visit(pins);
      assert.equal(refused.ok, false, `pins ${pins.join(",") || "none"}`);
      assert.match((refused as { error: string }).error, /ERR_CERT/);
    }
  });
});
