/**
 * The first run, end to end, in Debian's Chromium: an empty simulated Mac, the
 * real host as a child process with its window in a browser page, and the
 * person's part played through the page (and by visiting the sign-in links, as
 * the person's browser would). Screenshots of the hand-off step and of the
 * ready state land in `.artifacts/screenshots/`.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSimulatedMac, type SimulatedMac } from "../sim/simulatedMac.ts";
import { rosterControl } from "../sim/brain/scenario.ts";
import { visitSignInUrl } from "../sim/codex/visit.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "./support/browser.ts";
import { CHECKOUT } from "./support/sim.ts";
import { freePort } from "./support/wait.ts";
import { tempDir } from "./support/tempDir.ts";
import { simulatedBundle, startHostProcess, tovractl, type HostProcess } from "./support/firstRunHost.ts";
import { visitAccountSignIn } from "./support/firstRunAccount.ts";

const SCREENSHOTS = join(CHECKOUT, ".artifacts", "screenshots");
const chromiumPath = findChromium();

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, name), fullPage: true });
}

/** Opens the window's link in the browser, as the person does when the app prints it. */
async function openWindow(chromium: LaunchedChromium, host: HostProcess, index: number): Promise<Page> {
  const url = await host.windowUrl(index);
  const page = await chromium.context.newPage();
  await page.goto(url);
  await page.locator("#setup-phase").waitFor();
  return page;
}

/**
 * Opens the newest window link from `from` on and waits until the page's
 * account session has settled in one of `phases`; a page the host replaced
 * meanwhile (the launch's own logout cleanup reloads it) is left for the new link.
 */
async function openSettledWindow(chromium: LaunchedChromium, host: HostProcess, from: number, phases: string[]): Promise<{ page: Page; index: number }> {
  let index = from;
  let page = await openWindow(chromium, host, index);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const links = host.windowUrls();
    if (links.length > index + 1) {
      await page.close();
      index = links.length - 1;
      page = await openWindow(chromium, host, index);
      continue;
    }
    const seen = await page.evaluate(() => (window as any).tovra.sessionStatus().then((status: { phase: string }) => status.phase)).catch(() => "gone");
    if (phases.includes(seen)) return { page, index };
    await page.waitForTimeout(200);
  }
  throw new Error(`the account session did not settle in ${phases.join(" or ")}`);
}

async function phase(page: Page): Promise<string> {
  return (await page.locator("#setup-phase").getAttribute("data-phase")) ?? "";
}

/** Watches the hand-off step until the computer is ready; answers every percentage it drew while downloading. */
async function watchSetup(page: Page, timeoutMs: number, until: (phase: string) => boolean = (seen) => seen === "ready"): Promise<{ phases: string[]; percents: number[] }> {
  const phases: string[] = [];
  const percents: number[] = [];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const seen = await phase(page);
    if (phases[phases.length - 1] !== seen) phases.push(seen);
    if (seen === "downloading") {
      const percent = Number(await page.locator("#setup-percent").getAttribute("data-percent"));
      if (Number.isFinite(percent) && percents[percents.length - 1] !== percent) percents.push(percent);
      if (percents.length === 2) await shoot(page, "handoff-downloading.png");
    }
    if (until(seen)) return { phases, percents };
    const error = await page.locator("#setup-error").textContent();
    if (error) throw new Error(`the hand-off step shows a fault: ${error}`);
    await page.waitForTimeout(100);
  }
  throw new Error(`the computer was not ready within ${timeoutMs} ms; phases ${phases.join(" → ")}`);
}

/** The ChatGPT step, through the stand-in codex: press the button, then visit the link the page offers. */
async function signInToChatGpt(page: Page): Promise<void> {
  await page.locator("#chatgpt-sign-in").click();
  const reopen = page.locator("#chatgpt-reopen");
  await reopen.waitFor({ state: "visible", timeout: 60_000 });
  const url = await reopen.getAttribute("href");
  assert.ok(url, "the page offers the sign-in link");
  assert.equal(await visitSignInUrl(url), 200);
  await page.locator('#chatgpt-state[data-state="signed-in"]').waitFor({ timeout: 30_000 });
}

/** A bot finishes a turn with a new message while the window is not focused; its banner is clicked. */
async function bannerFocusesTheBot(page: Page, host: HostProcess, brainPort: number): Promise<void> {
  const roster = rosterControl(`http://127.0.0.1:${brainPort}`);
  // The roster stream has been retrying since launch; the scenario starts once the host listens.
  await host.waitForLog(/notification roster stream connected/, 60_000);
  await roster.addBot({ id: "bot-ada", name: "Ada", isRunning: true, notifyOnDoneEnabled: true });
  await page.locator('[data-agent="bot-ada"]').waitFor();
  // The person switches to another app.
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await page.waitForTimeout(200);
  await roster.finishBot("bot-ada", { text: "The report is ready for you." });

  const banner = page.locator("[data-banner]");
  await banner.waitFor({ timeout: 15_000 });
  assert.equal(await banner.locator("strong").textContent(), "Ada");
  assert.equal(await banner.locator("span").textContent(), "The report is ready for you.");
  await shoot(page, "banner.png");
  await page.getByLabel("Dock badge").getByText("1").waitFor();
  assert.equal(await page.locator("#unread-count").getAttribute("data-count"), "1");

  await banner.click();
  await page.waitForFunction(() => document.documentElement.dataset.focusedAgent === "bot-ada", undefined, { timeout: 10_000 });
  assert.equal(await page.locator('[data-agent="bot-ada"]').getAttribute("aria-current"), "true");
}

/** Closing the window quits the app; answers once every process of it has gone. */
async function quit(page: Page, host: HostProcess): Promise<void> {
  await page.evaluate(() => (window as any).desktop.windowControls.close()).catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      host.gone,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the app did not quit; its log:\n${host.log()}`)), 90_000);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A failing step carries the host's log, which tells what the app was doing. */
async function step<T>(host: HostProcess, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    process.stderr.write(`--- host log ---\n${host.log()}\n--- end of host log ---\n`);
    throw error;
  }
}

function daemonRunning(env: NodeJS.ProcessEnv): boolean {
  const status = tovractl(env, ["daemon", "status"]);
  assert.equal(status.code, 0, status.stderr);
  return /running: true/.test(status.stdout);
}

describe("the first run in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  const hosts: HostProcess[] = [];
  const macs: SimulatedMac[] = [];
  let chromium: LaunchedChromium | null = null;
  const roots = { product: tempDir("tovra-first-run-"), pack: tempDir("tovra-first-run-pack-") };

  after(
    async () => {
      for (const host of hosts) host.kill();
      await chromium?.close();
      for (const mac of macs) {
        // Whatever daemon the run left behind goes with the simulated Mac.
        tovractl(mac.env, ["daemon", "uninstall"]);
        await mac.close();
      }
    },
    { timeout: 60_000 },
  );

  it("downloads the image, signs in to ChatGPT, raises a done banner that focuses its bot, then relaunches without a download", { timeout: 240_000 }, async () => {
    const launched = await launchChromium();
    if (!launched.ok) throw new Error(launched.reason);
    chromium = launched.chromium;
    const mac = await startSimulatedMac({ checkout: CHECKOUT, root: roots.product, fresh: true, imageMiB: 16, chunkDelayMs: 80, brainPort: await freePort() });
    macs.push(mac);
    const resources = simulatedBundle(join(roots.product, "bundle"), { pack: false });

    const host = startHostProcess({ env: mac.env, resources });
    hosts.push(host);
    const page = await openWindow(chromium, host, 0);
    await step(host, async () => {
      // The download starts with the launch and overlaps the sign-in.
      const setup = await watchSetup(page, 120_000, (seen) => seen === "verifying" || seen === "unpacking");
      assert.equal(setup.phases.includes("downloading"), true, `phases ${setup.phases.join(" → ")}`);
      assert.ok(setup.percents.length >= 2, `the percentage moved: ${setup.percents.join(", ")}`);
      assert.ok(setup.percents.every((value, at) => at === 0 || value >= setup.percents[at - 1]), "the percentage never goes back");
      assert.equal(existsSync(join(SCREENSHOTS, "handoff-downloading.png")), true);

      await signInToChatGpt(page);
      // The hand-off step: the computer comes up and answers.
      await watchSetup(page, 120_000);
      await page.locator("#bot-count[data-count='0']").waitFor();
      await shoot(page, "ready.png");

      const brainPort = await page.evaluate(() => (window as any).brainPort as number);
      await bannerFocusesTheBot(page, host, brainPort);

      // The product's own build keeps its bots working after the app closes.
      await quit(page, host);
      assert.equal(daemonRunning(mac.env), true, "the daemon still runs after the quit");

      // A second launch on the same home: no download, the computer comes up, ready.
      const requestsBefore = mac.imageBucket.requests.length;
      const again = startHostProcess({ env: mac.env, resources });
      hosts.push(again);
      const second = await openWindow(launched.chromium, again, 0);
      const relaunch = await watchSetup(second, 60_000);
      assert.equal(relaunch.phases.includes("downloading"), false, `phases ${relaunch.phases.join(" → ")}`);
      assert.equal(mac.imageBucket.requests.length, requestsBefore, "no part of the image was fetched again");
      await second.locator('#chatgpt-state[data-state="signed-in"]').waitFor();
      await quit(second, again);
    });
  });

  it("a pack build: the account first, then ChatGPT, then the pack's seed recording its chief; its quit stops the computer", { timeout: 240_000 }, async () => {
    if (!chromium) {
      const launched = await launchChromium();
      if (!launched.ok) throw new Error(launched.reason);
      chromium = launched.chromium;
    }
    const browser = chromium;
    const mac = await startSimulatedMac({ checkout: CHECKOUT, root: roots.pack, fresh: true, pack: true, imageMiB: 16, chunkDelayMs: 20, brainPort: await freePort() });
    macs.push(mac);
    const resources = simulatedBundle(join(roots.pack, "bundle"), { pack: mac.env.TOVRA_PACK_DIR! });
    const host = startHostProcess({ env: mac.env, resources });
    hosts.push(host);
    await step(host, async () => {
      const { page, index } = await openSettledWindow(browser, host, 0, ["signed-out"]);
      // The account step comes first; ChatGPT waits for it.
      await page.locator("#account-step").waitFor();
      assert.equal(await page.locator("#chatgpt-sign-in").isVisible(), false);
      await page.locator("#account-sign-in").click();
      const reopen = page.locator("#account-reopen");
      await reopen.waitFor({ state: "visible", timeout: 30_000 });
      await visitAccountSignIn((await reopen.getAttribute("href"))!, join(roots.pack, "account-server"));

      // Signing in opens the account's workspace: the app relaunches into it.
      await host.waitForLog(/\[sim\] relaunching the app as pid \d+/);
      const { page: next } = await openSettledWindow(browser, host, index + 1, ["active"]);
      await next.locator('#account-state[data-state="signed-in"]').waitFor({ timeout: 30_000 });
      await signInToChatGpt(next);
      await watchSetup(next, 120_000);

      const identity = join(mac.home, ".sample", "identity.json");
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline && !(existsSync(identity) && "chiefBotId" in JSON.parse(readFileSync(identity, "utf8")))) await next.waitForTimeout(200);
      const recorded = JSON.parse(readFileSync(identity, "utf8")) as { chiefBotId?: unknown; clerkUserId?: unknown };
      assert.equal(typeof recorded.chiefBotId, "string", `identity.json: ${JSON.stringify(recorded)}`);
      assert.equal(typeof recorded.clerkUserId, "string");
      assert.equal(daemonRunning(mac.env), true);

      // A pack stops its computer on quit, within the deadline.
      const started = Date.now();
      await quit(next, host);
      assert.ok(Date.now() - started < 75_000);
      assert.equal(daemonRunning(mac.env), false, "the daemon was stopped by the quit");
    });
  });
});
