/**
 * The account sign-in's landing tab in Debian's Chromium, after a real pack
 * sign-in: the person opens the hosted sign-in page in a tab of its own (the
 * view's "Open it in a new tab" link), picks an account and allows. Signing in
 * relaunches the app into the account's workspace, and the tab must still get
 * its answer first: "Signed in.", not an empty response.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { startSimulatedMac, type SimulatedMac } from "../../sim/simulatedMac.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { drawnState } from "../support/drawnState.ts";
import { endEndToEnd, simulatedBundle, startHostProcess, type HostProcess } from "../support/firstRunHost.ts";

describe("the account sign-in's landing tab in Chromium", { skip: findChromium() ? false : "no chromium on PATH" }, () => {
  let chromium: LaunchedChromium | null = null;
  let host: HostProcess | null = null;
  let mac: SimulatedMac | null = null;

  after(() => endEndToEnd({ hosts: [host], chromium, macs: [mac] }), { timeout: 60_000 });

  it("shows its answer although the sign-in relaunches the app", { timeout: 180_000 }, async () => {
    chromium = await launchChromium({ ignoreHTTPSErrors: true });
    const root = tempDir("tovra-landing-");
    mac = await startSimulatedMac({ checkout: CHECKOUT, root, fresh: true, pack: true, imageMiB: 16, brainPort: 0 });
    host = startHostProcess({ env: mac.env, window: mac.window, resources: simulatedBundle(join(root, "bundle"), { pack: mac.env.TOVRA_PACK_DIR! }) });
    const running = host;
    try {
      // The landing page closes its own window; this browser keeps the tab, as
      // browsers do for a tab the person opened, so its words stay to be read.
      await chromium.context.addInitScript(() => {
        if (location.pathname === "/clerk/callback") window.close = () => {};
      });
      const page = await chromium.context.newPage();
      await page.goto(await running.windowUrl(0));
      await page.locator('#account-state[data-state="signed-out"]').waitFor({ timeout: 30_000 });
      await page.locator("#account-sign-in").click();

      const [tab] = await Promise.all([
        chromium.context.waitForEvent("page", { timeout: 30_000 }),
        page.locator("[data-sign-in-view]").getByRole("link", { name: "Open it in a new tab" }).click(),
      ]);
      // The landing answer, or the reason the tab got none (ERR_EMPTY_RESPONSE when the app left first).
      const landing = Promise.race([
        tab.waitForResponse((response) => new URL(response.url()).pathname === "/clerk/callback", { timeout: 60_000 }),
        new Promise<never>((_, reject) =>
          tab.on("requestfailed", (request) => reject(new Error(`${request.url()}: ${request.failure()?.errorText}`))),
        ),
      ]);
      await tab.getByRole("heading", { name: "Sign in" }).waitFor({ timeout: 30_000 });
      await tab.getByRole("button", { name: "ada@example.com", exact: true }).click();
      await tab.locator("#account").waitFor({ timeout: 30_000 });
      await tab.getByRole("button", { name: "Allow" }).click();

      assert.equal((await landing).status(), 200);
      await tab.getByText("Signed in. You can close this window.").waitFor({ timeout: 30_000 });
      // The sign-in did relaunch the app, and the window follows it into the workspace.
      await running.waitForLog(/\[sim\] relaunching the app as pid \d+/, 60_000);
      await page.locator('#account-state[data-state="signed-in"]').waitFor({ timeout: 60_000 });
    } catch (error) {
      process.stderr.write(`--- host log ---\n${running.log()}\n--- end of host log ---\n`);
      for (const open of chromium.context.pages()) process.stderr.write(`--- the page at ${open.url()} drew ---\n${await drawnState(open)}\n`);
      throw error;
    }
  });
});
