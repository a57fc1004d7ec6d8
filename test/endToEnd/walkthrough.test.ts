/**
 * The walkthrough in Debian's Chromium: the app's window and the simulated
 * Mac's control panel side by side, driven only by clicks and typing in the two
 * pages, as a person follows the README's tour. A fault tour (a failed image
 * download and a stopped computer, each brought back by Try again), an update
 * (published, checked, downloaded, restarted into, landed; then broken releases
 * that fail while the app keeps working), and the settings, link cards, deep
 * links, the plan meter and the context menu. Screenshots of each screen land in
 * `.artifacts/screenshots/` (`docs/screenshots/` through `npm run screenshots`).
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSimulatedMac, type SimulatedMac, type SimulatedMacOptions } from "../../sim/simulatedMac.ts";
import { FAULT } from "../../app/src/computer/computerSetup.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";
import { CHECKOUT } from "../support/sim.ts";
import { SCREENSHOTS } from "../support/screenshots.ts";
import { tempDir } from "../support/tempDir.ts";
import { stopProcessesOfHome } from "../../sim/computer/homeProcesses.ts";
import { assertScreenFitsAPerson, developerTextOn } from "../support/tourChecks.ts";
import { until } from "../support/wait.ts";
import { watchPageAsks } from "../support/pageAsks.ts";
import { endEndToEnd, simulatedBundle, startHostProcess, type HostOptions, type HostProcess } from "../support/firstRunHost.ts";
import { accountSignedIn, chooseAccount, signInToChatGpt as decideOnSignInPage } from "../support/firstRunPerson.ts";
import { clickControl } from "../support/controlPanel.ts";

const chromiumPath = findChromium();

/** Each screen of the window the tour shows is one a person can read and reach. */
async function checkWindow(page: Page, name: string): Promise<void> {
  if ((await page.locator("#setup-phase").count()) === 0) return;
  await assertScreenFitsAPerson(page, name);
}

async function shoot(page: Page, name: string, fullPage = true): Promise<void> {
  await checkWindow(page, name);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, name), fullPage });
}

/** One screen of the window, taken at once: an element shot would wait for a moving bar to settle. */
async function shootScreen(page: Page, id: string, name: string): Promise<void> {
  await checkWindow(page, name);
  mkdirSync(SCREENSHOTS, { recursive: true });
  const clip = await page.locator(`#${id}`).evaluate((node) => {
    const box = node.getBoundingClientRect();
    return { x: box.left + window.scrollX - 8, y: box.top + window.scrollY - 8, width: box.width + 16, height: box.height + 16 };
  });
  await page.screenshot({ path: join(SCREENSHOTS, name), fullPage: true, clip });
}

/** One run of the app: a simulated Mac, the host on it, its window and the control panel, each a page. */
interface Run {
  mac: SimulatedMac;
  host: HostProcess;
  window: Page;
  panel: Page;
}

describe("the walkthrough in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  const hosts: HostProcess[] = [];
  const macs: SimulatedMac[] = [];
  let chromium: LaunchedChromium | null = null;

  after(
    // A host killed as a last resort leaves its computer (and perhaps a codex login) behind.
    () => endEndToEnd({ hosts, chromium, macs, beforeClosing: (mac) => stopProcessesOfHome(mac.home) }),
    { timeout: 60_000 },
  );

  /** Quits the app from its menu, as a person does, and waits until every process of it has gone. */
  async function quitFromMenu(run: Run): Promise<void> {
    await run.window.getByRole("button", { name: "Tovra", exact: true }).click();
    await run.window.getByRole("menuitem", { name: "Quit Tovra" }).click();
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        run.host.gone,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error("the app did not quit")), 90_000);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function browser(): Promise<LaunchedChromium> {
    if (chromium) return chromium;
    // The simulated Mac's sign-in sites use its own loopback certificate.
    chromium = await launchChromium({ ignoreHTTPSErrors: true });
    // The person lets the window read and write the clipboard, as the browser asks them once.
    await chromium.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    return chromium;
  }

  async function openWindow(host: HostProcess, index: number): Promise<Page> {
    const page = await (await browser()).context.newPage();
    await page.goto(await host.windowUrl(index));
    await page.locator("#setup-phase").waitFor();
    return page;
  }

  async function startRun(prefix: string, options: Partial<SimulatedMacOptions>, host: Omit<HostOptions, "env" | "window"> = {}): Promise<Run> {
    const root = tempDir(prefix);
    const mac = await startSimulatedMac({ checkout: CHECKOUT, root, fresh: true, imageMiB: 16, brainPort: 0, ...options });
    macs.push(mac);
    const started = startHostProcess({ env: mac.env, window: mac.window, ...host });
    hosts.push(started);
    const window = await openWindow(started, 0);
    const panel = await (await browser()).context.newPage();
    await panel.goto(mac.controlPanel.url);
    await panel.getByRole("heading", { name: "Simulated Mac" }).waitFor();
    return { mac, host: started, window, panel };
  }

  /** Clicks a control on the panel and answers what the panel says it did. */
  function control(run: Run, name: string): Promise<string> {
    return clickControl(run.panel, name);
  }

  /** The ChatGPT step: the button, then "Allow" on the sign-in page the window opens in a new tab. */
  async function signInToChatGpt(page: Page): Promise<void> {
    await decideOnSignInPage(page, "Allow");
    await page.locator('#chatgpt-state[data-state="signed-in"]').waitFor({ timeout: 30_000 });
  }

  async function ready(page: Page, timeoutMs = 120_000): Promise<void> {
    await page.locator('#setup-phase[data-phase="ready"]').waitFor({ timeout: timeoutMs });
  }

  /**
   * Clicks Try again and waits until the hand-off step has been through a start
   * again and reads ready without a fault: the phase it showed before the fault
   * may already have been "ready", so only the phases drawn after the click count.
   */
  async function tryAgainUntilReady(page: Page, timeoutMs = 60_000): Promise<void> {
    await page.evaluate(() => {
      const phase = document.getElementById("setup-phase")!;
      const seen: string[] = [];
      (window as any).__phasesSeen = seen;
      new MutationObserver(() => seen.push(phase.dataset.phase ?? "")).observe(phase, { attributes: true, attributeFilter: ["data-phase"] });
    });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.waitForFunction(
      () => {
        const seen: string[] = (window as any).__phasesSeen;
        const error = document.getElementById("setup-error")!;
        return seen.some((phase) => phase !== "ready") && document.getElementById("setup-phase")!.dataset.phase === "ready" && error.hidden;
      },
      undefined,
      { timeout: timeoutMs },
    );
  }

  /** The roster's list and its count say the same, once the list shows the names expected. */
  async function botsAgree(page: Page, names: string[]): Promise<void> {
    await page.waitForFunction(
      (expected) => {
        const shown = Array.from(document.querySelectorAll("#bot-list .name")).map((node) => node.textContent ?? "").sort();
        return JSON.stringify(shown) === JSON.stringify(expected);
      },
      [...names].sort(),
      { timeout: 30_000 },
    );
    assert.equal(await page.locator("#bot-count").textContent(), names.length === 1 ? "1 bot" : `${names.length} bots`);
  }

  /** A failing step carries the host's log, which tells what the app was doing. */
  async function step<T>(run: Run, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      process.stderr.write(`--- host log ---\n${run.host.log()}\n--- end of host log ---\n`);
      throw error;
    }
  }

  it("a fault tour: a failed download and a stopped computer each show their sentence, and Try again brings the computer back", { timeout: 240_000 }, async () => {
    const run = await startRun("tovra-walk-faults-", { chunkDelayMs: 80 });
    await step(run, async () => {
      const { window } = run;
      // The download starts with the launch; the bucket fails while it runs, and the person signs in.
      await window.locator('#setup-phase[data-phase="downloading"]').waitFor({ timeout: 60_000 });
      assert.match(await control(run, "Fail every request"), /answers 503/);
      // Nobody has signed in yet, and the window already says what went wrong and offers Try again.
      await window.locator("#setup-error:not([hidden])").waitFor({ timeout: 60_000 });
      assert.equal(await window.locator("#setup-error").textContent(), FAULT.image);
      assert.equal(await window.getByRole("button", { name: "Try again" }).isVisible(), true);
      assert.equal(await window.locator("#setup-line").isVisible(), false, "no stale phase beside the fault");
      assert.equal(await window.locator("#chatgpt-state").getAttribute("data-state"), "signed-out");
      await shoot(window, "fault-image.png");
      // The ChatGPT sign-in site made to fail from the panel: allowed, yet the sign-in fails and says why.
      assert.match(await control(run, "Make codex's sign-in fail"), /refuses every sign-in/);
      await decideOnSignInPage(window, "Allow");
      await window.locator("#chatgpt-error").getByText(/The sign-in service is not answering right now\./).waitFor({ timeout: 30_000 });
      await shoot(window, "fault-sign-in.png");
      await control(run, "Let it sign people in");
      await signInToChatGpt(window);
      const error = window.locator("#setup-error");
      await window.locator("#setup-error:not([hidden])").waitFor({ timeout: 60_000 });
      assert.equal(await error.textContent(), FAULT.image);
      await shoot(window, "fault-image-signed-in.png");
      await shoot(run.panel, "control-panel.png");

      // The bucket is mended; Try again resumes where the download stopped and finishes.
      const arrived = (request: { status: number }) => request.status === 200 || request.status === 206;
      const requests = run.mac.imageBucket.requests;
      const seenBefore = requests.length;
      const fetchedBefore = new Set(requests.filter(arrived).map((request) => request.path));
      assert.ok(fetchedBefore.size > 0, "some parts had arrived before the fault");
      await control(run, "Serve normally");
      await tryAgainUntilReady(window, 120_000);
      const again = requests.slice(seenBefore).filter((request) => arrived(request) && fetchedBefore.has(request.path));
      assert.deepEqual(again, [], "no part that had arrived was fetched again");

      // The computer stops under the app, with a bot on it; it comes back with the bot still listed.
      await control(run, "Add the bot");
      await window.locator('[data-agent="bot-ada"]').waitFor({ timeout: 30_000 });
      await control(run, "Stop the computer");
      await window.locator("#setup-error:not([hidden])").waitFor({ timeout: 30_000 });
      assert.equal(await error.textContent(), FAULT.stopped);
      assert.equal(await window.locator("#setup-line").isVisible(), false, "no phase beside the fault");
      await shoot(window, "fault-stopped.png");
      await tryAgainUntilReady(window);
      await botsAgree(window, ["Ada"]);

      // The computer stops, and every start after refuses with its side's own reason: Try again shows
      // that sentence and offers the repair; once the computer may start again, the repair brings it back.
      const reason = "The computer’s disk needs a repair before it can start.";
      await control(run, "Stop it and leave this reason");
      await window.locator("#setup-error:not([hidden])").waitFor({ timeout: 30_000 });
      await window.getByRole("button", { name: "Try again" }).click();
      await window.locator("#setup-error:not([hidden])", { hasText: reason }).waitFor({ timeout: 60_000 });
      assert.equal(await window.locator("#setup-retry").getAttribute("data-repair"), "true");
      await shoot(window, "fault-startup-reason.png");
      await control(run, "Let it start normally");
      await tryAgainUntilReady(window);

      // The downloaded image forgotten and the bucket failing before the next download starts:
      // the computer's next start downloads again, fails with its sentence, and Try again mends it.
      assert.match(await control(run, "Forget the downloaded image"), /^Forgot the downloaded image/);
      await control(run, "Fail every request");
      await control(run, "Stop the computer");
      await window.locator("#setup-error:not([hidden])").waitFor({ timeout: 30_000 });
      await window.getByRole("button", { name: "Try again" }).click();
      await window.locator("#setup-error:not([hidden])", { hasText: FAULT.image }).waitFor({ timeout: 60_000 });
      await control(run, "Serve normally");
      const fetchedAgain = run.mac.imageBucket.requests.length;
      await tryAgainUntilReady(window, 120_000);
      assert.ok(run.mac.imageBucket.requests.slice(fetchedAgain).some((request) => request.status === 200 || request.status === 206), "the image was downloaded again");
      await quitFromMenu(run);
    });
  });

  it("an update: published, checked, downloaded, restarted into and landed; broken releases fail and the app keeps working", { timeout: 240_000 }, async () => {
    const run = await startRun("tovra-walk-update-", { releaseChunkDelayMs: 40 }, { updates: true });
    await step(run, async () => {
      const window = run.window;
      await window.locator("#update-version").getByText("0.1.0").waitFor();
      await ready(window);
      await control(run, "Add the bot");
      await botsAgree(window, ["Ada"]);
      assert.match(await control(run, "Publish a newer release"), /^Published 0\.2\.0/);

      // The person checks, and watches the download's progress.
      await window.getByRole("button", { name: "Check for updates" }).click();
      const progress: number[] = [];
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline) {
        // The state and its progress read in one look, so a progress is never taken from the state after.
        const { state, drawn } = await window.evaluate(() => ({
          state: document.getElementById("update-state")?.dataset.state ?? "",
          drawn: document.getElementById("update-progress")?.dataset.progress ?? "",
        }));
        if (state === "downloading") {
          const value = drawn === "" ? Number.NaN : Number(drawn);
          if (Number.isFinite(value) && value > 0 && progress[progress.length - 1] !== value) progress.push(value);
          if (progress.length === 2) await shootScreen(window, "updates", "update-downloading.png");
        }
        if (state === "ready") break;
        await window.waitForTimeout(50);
      }
      assert.equal(await window.locator("#update-state").getAttribute("data-state"), "ready", await window.locator("#update-state").textContent() ?? "");
      assert.ok(progress.length >= 2, `the progress moved: ${progress.join(", ")}`);
      assert.ok(progress.every((value, at) => at === 0 || value > progress[at - 1]), `the progress only goes forward: ${progress.join(", ")}`);
      await shootScreen(window, "updates", "update-ready.png");

      // Restart to update: the app quits, the installer swaps it, and it comes back as the new version.
      await window.getByRole("button", { name: "Restart to update" }).click();
      // The same tab follows the relaunched app; while the host is away the page shows the restarting
      // note and none of its calls' transport failures.
      let noted = false;
      const away: string[] = [];
      const relaunchDeadline = Date.now() + 60_000;
      while (Date.now() < relaunchDeadline && ((await window.locator("#update-version").textContent().catch(() => "")) ?? "") !== "0.2.0") {
        noted ||= await window.locator("[data-reconnecting]").isVisible().catch(() => false);
        away.push(...(await developerTextOn(window).catch(() => [])));
        await window.waitForTimeout(100);
      }
      await run.host.waitForLog(/\[sim\] relaunching the app as pid \d+/, 60_000);
      await window.locator("#update-version").getByText("0.2.0").waitFor({ timeout: 60_000 });
      assert.equal(noted, true, "the restarting note showed during the relaunch");
      assert.deepEqual(away, [], "no developer text while the app relaunched");
      const outcome = window.locator("#update-outcome");
      await outcome.waitFor({ timeout: 30_000 });
      assert.equal(await outcome.getAttribute("data-outcome"), "landed");
      assert.equal(await outcome.textContent(), "Updated to 0.2.0: the update landed.");
      await botsAgree(window, ["Ada"]);
      await shootScreen(window, "updates", "update-landed.png");

      // Broken releases: each check fails with its reason, and the app goes on as it was.
      const broken = [
        { control: "Publish a broken one (wrong signature)", failure: /^The update didn’t pass the system’s signature check, so nothing was changed\.$/ },
        { control: "Publish a broken one (wrong digest)", failure: /^The update couldn’t be downloaded and checked, so nothing was changed\. Try again later\.$/ },
      ];
      for (const release of broken) {
        await control(run, release.control);
        await window.getByRole("button", { name: "Check for updates" }).click();
        const error = window.locator("#update-error:not([hidden])");
        await error.waitFor({ timeout: 60_000 });
        assert.match((await error.textContent()) ?? "", release.failure);
        await window.locator('#update-state[data-state="idle"]').waitFor();
        assert.equal(await window.locator("#update-version").textContent(), "0.2.0");
        assert.equal(await window.getByRole("button", { name: "Restart to update" }).isVisible(), false);
      }
      await shootScreen(window, "updates", "update-broken.png");
      // Still working: the theme answers.
      await window.getByRole("button", { name: "Dark", exact: true }).click();
      await window.waitForFunction(() => document.documentElement.dataset.theme === "dark");

      // A release that stages but whose swap fails: the old version comes back, and says so.
      const published = await control(run, "Publish one that does not apply");
      const target = /^Published (\S+):/.exec(published)![1];
      await window.getByRole("button", { name: "Check for updates" }).click();
      await window.locator('#update-state[data-state="ready"]').waitFor({ timeout: 60_000 });
      await window.getByRole("button", { name: "Restart to update" }).click();
      await run.host.waitForLog(/\[sim\] relaunching the app as pid \d+[\s\S]*\[sim\] relaunching the app as pid \d+/, 60_000);
      const after = window.locator('#update-outcome[data-outcome]:not([hidden])');
      await after.waitFor({ timeout: 60_000 });
      assert.equal(await after.getAttribute("data-outcome"), "did-not-apply");
      assert.equal(await after.textContent(), `The update to ${target} did not apply; this is still 0.2.0.`);
      await shootScreen(window, "updates", "update-did-not-apply.png");
      await quitFromMenu(run);
    });
  });

  it("settings, link cards, a deep link, the plan meter and the context menu, through the window alone", { timeout: 240_000 }, async () => {
    const resources = simulatedBundle(join(tempDir("tovra-walk-bundle-"), "bundle"), { pack: false });
    const run = await startRun("tovra-walk-settings-", {}, { resources });
    await step(run, async () => {
      const { window } = run;
      await signInToChatGpt(window);
      await ready(window);

      // The theme.
      await window.getByRole("button", { name: "Dark", exact: true }).click();
      await window.waitForFunction(() => document.documentElement.dataset.theme === "dark");
      await shootScreen(window, "settings", "settings-dark.png");
      await window.getByRole("button", { name: "Light", exact: true }).click();
      await window.waitForFunction(() => document.documentElement.dataset.theme === "light");

      // Zoom by the View menu's keys and by the menu itself.
      const factor = window.locator("#zoom-factor");
      await window.locator("#settings-title").click();
      await window.keyboard.press("Control+Equal");
      await window.locator('#zoom-factor[data-factor="1.1"]').waitFor();
      await window.keyboard.press("Control+Shift+Equal");
      await window.locator('#zoom-factor[data-factor="1.2"]').waitFor();
      await window.keyboard.press("Control+Minus");
      await window.locator('#zoom-factor[data-factor="1.1"]').waitFor();
      await window.getByRole("button", { name: "View", exact: true }).click();
      await window.getByRole("menuitem", { name: /^Actual Size/ }).click();
      await window.locator('#zoom-factor[data-factor="1"]').waitFor();
      assert.equal(await factor.textContent(), "100%");

      // Settings… (⌘,) brings the screen up.
      await window.keyboard.press("Control+Comma");
      await window.locator('#settings[data-opened="1"]').waitFor();

      // Keep running: stored by the host, so a reload shows what was chosen.
      const keep = window.getByLabel("Keep the computer running, so bots keep working");
      assert.equal(await keep.isEnabled(), true);
      const was = await keep.isChecked();
      await keep.click();
      await window.waitForFunction((expected) => (document.getElementById("keep-running") as HTMLInputElement).checked === expected, !was);
      await shootScreen(window, "settings", "settings.png");

      // Diagnostics sharing lives in the app menu; on this build it asks for an account first.
      await window.getByRole("button", { name: "Tovra", exact: true }).click();
      await shoot(window, "app-menu.png", false);
      await window.getByRole("menuitemcheckbox", { name: "Share diagnostics with Tovra" }).click();
      const box = window.getByRole("alertdialog");
      await box.waitFor();
      assert.match((await box.textContent()) ?? "", /Sign in before sharing diagnostics\./);
      await shoot(window, "diagnostics-dialog.png", false);
      await box.getByRole("button", { name: "OK" }).click();
      await window.getByRole("button", { name: "Tovra", exact: true }).click();
      assert.equal(await window.getByRole("menuitemcheckbox", { name: "Share diagnostics with Tovra" }).getAttribute("aria-checked"), "false");
      await window.keyboard.press("Escape");

      // A link card: the URL is copied from the control panel and pasted into the message box.
      const own = run.panel.locator("#own-page");
      await own.click({ clickCount: 3 });
      await run.panel.keyboard.press("Control+C");
      const message = window.getByLabel("Write to your bot; paste a link and it becomes a card.");
      await message.click();
      await window.keyboard.type("Have a look: ");
      await window.keyboard.press("Control+V");
      const card = window.locator("#link-card-slot .link-card");
      await card.waitFor({ timeout: 30_000 });
      assert.equal(await card.locator(".link-card-title").textContent(), "A field guide to tide pools");
      assert.equal(await card.locator(".link-card-description").textContent(), "What lives between the tides, and how to look without harming it.");
      assert.match((await card.locator(".link-card-image").getAttribute("src")) ?? "", /^data:image\/png;base64,/);
      assert.match((await card.locator(".link-card-icon").getAttribute("src")) ?? "", /^data:image\/png;base64,/);
      await shootScreen(window, "message", "link-card.png");
      await window.getByRole("button", { name: "Send", exact: true }).click();
      await window.locator("#message-list .link-card").waitFor();
      assert.equal(await window.locator("#message-list li > p").first().textContent(), `Have a look: ${run.mac.linkPages.ownPageUrl}`);

      // A saved real-world page, when the corpus is beside the checkout.
      if (run.mac.linkPages.savedPages.length > 0) {
        const saved = run.mac.linkPages.savedPages.find((url) => url.endsWith("metascraper-bbc.html")) ?? run.mac.linkPages.savedPages[0];
        await run.panel.locator("summary").click();
        const item = run.panel.locator("#pages code", { hasText: saved });
        await item.click({ clickCount: 3 });
        await run.panel.keyboard.press("Control+C");
        await message.click();
        await window.keyboard.press("Control+V");
        const savedCard = window.locator(`#link-card-slot .link-card[data-url="${saved}"]`);
        await savedCard.waitFor({ timeout: 30_000 });
        assert.notEqual(((await savedCard.locator(".link-card-title").textContent()) ?? "").trim(), saved);
        await shootScreen(window, "message", "link-card-saved.png");
      }

      // The context menu: on the message box its editing items; Select All selects the text.
      // Sending emptied the box; without the corpus no saved link was pasted back in.
      if ((await message.inputValue()) === "") {
        await message.click();
        await window.keyboard.type("Something to select");
      }
      await message.click({ button: "right" });
      const menu = window.getByRole("menu");
      await menu.waitFor();
      assert.equal(await menu.getByRole("menuitem", { name: /^Undo/ }).isVisible(), true);
      await shoot(window, "context-menu.png", false);
      await menu.getByRole("menuitem", { name: /^Select All/ }).click();
      await window.waitForFunction(() => {
        const box = document.getElementById("message-text") as HTMLTextAreaElement;
        return box.value.length > 0 && box.selectionStart === 0 && box.selectionEnd === box.value.length;
      });
      // On a card's picture, with nothing selected: the link's items, then the image's.
      await window.locator("#message-title").click();
      await window.locator("#message-list .link-card-image").click({ button: "right" });
      const items = window.getByRole("menu").getByRole("menuitem");
      await items.first().waitFor();
      const labels = (await items.allTextContents()).map((text) => text.replace(/⌘.*$/, "").trim());
      assert.deepEqual(labels, ["Open link", "Copy link address", "Copy image", "Save image…", "Copy image address"]);
      await shoot(window, "context-menu-image.png", false);
      await window.keyboard.press("Escape");

      // Each of the card's items does its job in the browser: the address reaches the browser's
      // clipboard, a Paste puts it into the box, the image is copied, and Open link opens a new tab.
      const cardImage = window.locator("#message-list .link-card-image");
      const clipboardText = () => window.evaluate(() => navigator.clipboard.readText());
      await window.evaluate(() => navigator.clipboard.writeText(""));
      await cardImage.click({ button: "right" });
      await window.getByRole("menu").getByRole("menuitem", { name: "Copy link address" }).click();
      await window.waitForFunction((expected) => navigator.clipboard.readText().then((text) => text === expected), run.mac.linkPages.ownPageUrl, { timeout: 30_000 });
      await message.fill("");
      await message.click({ button: "right" });
      await window.getByRole("menu").getByRole("menuitem", { name: /^Paste/ }).click();
      await window.waitForFunction((expected) => (document.getElementById("message-text") as HTMLTextAreaElement).value === expected, run.mac.linkPages.ownPageUrl, { timeout: 30_000 });
      assert.equal(await clipboardText(), run.mac.linkPages.ownPageUrl);
      await cardImage.click({ button: "right" });
      await window.getByRole("menu").getByRole("menuitem", { name: "Copy image", exact: true }).click();
      await window.waitForFunction(
        () => navigator.clipboard.read().then((items) => items.some((item) => item.types.includes("image/png")), () => false),
        undefined,
        { timeout: 30_000, polling: 250 },
      );
      await cardImage.click({ button: "right" });
      const opened = window.context().waitForEvent("page", { timeout: 30_000 });
      await window.getByRole("menu").getByRole("menuitem", { name: "Open link" }).click();
      const tab = await opened;
      await tab.waitForURL(run.mac.linkPages.ownPageUrl, { timeout: 30_000 });
      await tab.close();
      await message.fill("");

      // A deep link to a shared bot template, and one to a template that does not exist.
      await window.getByRole("button", { name: "Open link", exact: true }).click();
      await window.locator('#deep-link-result[data-status="ready"]').waitFor({ timeout: 30_000 });
      assert.match((await window.locator("#deep-link-result").textContent()) ?? "", /Research helper/);
      await shootScreen(window, "deep-link", "deep-link.png");
      await window.locator("#deep-link-url").fill("tovra://app/v1/bot-template/missing");
      await window.getByRole("button", { name: "Open link", exact: true }).click();
      await window.locator('#deep-link-result[data-status="empty"]').waitFor({ timeout: 30_000 });
      assert.match((await window.locator("#deep-link-result").textContent()) ?? "", /^No template “missing” was found\./);
      // Another template the service knows has its own name; a failing service offers Try again.
      await window.locator("#deep-link-url").fill("tovra://app/v1/bot-template/planner");
      await window.getByRole("button", { name: "Open link", exact: true }).click();
      await window.locator('#deep-link-result[data-status="ready"][data-share-id="planner"]').waitFor({ timeout: 30_000 });
      assert.match((await window.locator("#deep-link-result").textContent()) ?? "", /Trip planner/);
      await window.locator("#deep-link-url").fill("tovra://app/v1/bot-template/broken");
      await window.getByRole("button", { name: "Open link", exact: true }).click();
      await window.locator('#deep-link-result[data-status="failed"]').waitFor({ timeout: 30_000 });
      await shootScreen(window, "deep-link", "deep-link-failed.png");
      await window.locator("#deep-link-retry").click();
      await window.locator('#deep-link-result[data-status="failed"][data-share-id="broken"]').waitFor({ timeout: 30_000 });
      // A link clicked in another app: the system hands it to the app, which hands the template to the page.
      assert.match(await control(run, "Click the link"), /^Handed tovra:\/\/app\/v1\/bot-template\/shared to the app/);
      await window.locator('#deep-link-result[data-status="ready"][data-share-id="shared"]').waitFor({ timeout: 30_000 });
      assert.match((await window.locator("#deep-link-result").textContent()) ?? "", /Opened from a link the system handed the app\./);

      // The ChatGPT plan, read from the signed-in codex.
      await window.getByRole("button", { name: "Read the plan" }).click();
      await window.locator('#plan-reading[data-plan="plus"]').waitFor({ timeout: 30_000 });
      assert.equal(await window.locator('#plan-reading [data-field="Used"]').textContent(), "42% of this window");
      await shootScreen(window, "plan", "plan.png");

      // Bots from the control panel: added, then a message with its unread count. Each reaches the window as
      // one roster frame, which redraws the count, the list and the unread counts together, with no reload
      // and nothing asked of the host for it.
      const asks = watchPageAsks(window);
      await control(run, "Add the bot");
      await window.locator('[data-agent="bot-ada"]').waitFor({ timeout: 30_000 });
      assert.equal(await window.locator("#bot-count").textContent(), "1 bot");
      await control(run, "Send a message");
      await window.locator('#unread-count[data-count="1"]').waitFor({ timeout: 30_000 });
      assert.equal(await window.locator('[data-agent="bot-ada"] .unread').textContent(), "1");
      assert.equal(asks.loads(), 0, "the page was not loaded again");
      assert.deepEqual(asks.verbs().filter((verb) => verb !== "computerSetup"), [], "the verbs asked while the bots changed");
      asks.stop();
      await window.locator('#roster-stream[data-stream="live"]').waitFor();
      await shoot(window, "walkthrough-window.png");

      // The roster stream dropped: the window reconnects once it is restored.
      await control(run, "Drop the roster stream");
      await window.locator('#roster-stream[data-stream="reconnecting"]').waitFor({ timeout: 30_000 });
      await control(run, "Restore the roster stream");
      await window.locator('#roster-stream[data-stream="live"]').waitFor({ timeout: 30_000 });
      await quitFromMenu(run);
    });
  });
  it("an older install's leftovers: planted from the panel, offered once the pack's computer is ready, moved to the Trash; diagnostics shared on the pack's own home", { timeout: 240_000 }, async () => {
    const root = tempDir("tovra-walk-legacy-");
    const mac = await startSimulatedMac({ checkout: CHECKOUT, root, fresh: true, pack: true, imageMiB: 16, brainPort: 0 });
    macs.push(mac);
    const resources = simulatedBundle(join(root, "bundle"), { pack: mac.env.TOVRA_PACK_DIR! });
    const host = startHostProcess({ env: mac.env, window: mac.window, resources });
    hosts.push(host);
    const panel = await (await browser()).context.newPage();
    await panel.goto(mac.controlPanel.url);
    const window = await openWindow(host, 0);
    const run: Run = { mac, host, window, panel };
    await step(run, async () => {
      assert.match(await control(run, "Plant a legacy install"), /^Planted/);
      const leftovers = ["golden.raw.part", "golden.raw.tmp"].map((name) => join(mac.home, ".tovra", "golden", name));
      assert.ok(leftovers.every((path) => existsSync(path)));

      // The pack's account in the in-app view; the tab follows the relaunch into the workspace.
      await window.locator('#account-state[data-state="signed-out"]').waitFor({ timeout: 30_000 });
      await window.locator("#account-sign-in").waitFor({ state: "visible", timeout: 30_000 }).catch(async (error) => {
        const drawn = await window.locator("#account-state").evaluate((node) => ({ text: node.textContent, session: (node as HTMLElement).dataset.session }));
        const asked = await window.evaluate(() => (globalThis as any).tovra.sessionStatus());
        throw new Error(`the Sign in button stays hidden: drawn ${JSON.stringify(drawn)}, asked ${JSON.stringify(asked)} (${error})`);
      });
      await window.locator("#account-sign-in").click();
      await chooseAccount(window, "ada@example.com", "Allow");
      await host.waitForLog(/\[sim\] relaunching the app as pid \d+/, 120_000);
      await accountSignedIn(window, '#account-state[data-state="signed-in"]', 60_000);

      // The computer comes up without waiting for ChatGPT, and the offer comes as soon as it reads ready: a dialog
      // over the whole window, as the shell's sheet would be, answered before anything else in the window is clicked.
      await ready(window);
      const box = window.getByRole("alertdialog");
      await box.waitFor({ timeout: 30_000 });
      const text = (await box.textContent()) ?? "";
      assert.match(text, /^Remove unused files from an older Tovra install\?/);
      for (const path of leftovers) assert.ok(text.includes(path), `the offer names ${path}`);
      await shoot(window, "legacy-cleanup.png", false);
      await box.getByRole("button", { name: "Move to Trash" }).click();
      const trash = join(mac.home, ".Trash");
      await until(() => leftovers.every((path) => !existsSync(path)), "the leftovers to leave the home");
      assert.deepEqual(readdirSync(trash).sort(), ["golden.raw.part", "golden.raw.tmp"]);

      // ChatGPT next, from the workspace the relaunch opened.
      await signInToChatGpt(window);

      // On the pack's own home diagnostics are shared by default: the menu's tick says so, the panel shows the queue.
      await window.getByRole("button", { name: "Tovra", exact: true }).click();
      assert.equal(await window.getByRole("menuitemcheckbox", { name: "Share diagnostics with Tovra" }).getAttribute("aria-checked"), "true");
      await shoot(window, "app-menu-sharing.png", false);
      await window.keyboard.press("Escape");
      await panel.locator("#diagnostics-state").getByText(/^\d+ events? queued in the home; the backend has received [1-9]\d* events?\.$/).waitFor({ timeout: 30_000 });
      await shoot(panel, "control-panel-diagnostics.png");
      await quitFromMenu(run);
    });
  });
});
