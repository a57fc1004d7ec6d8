/**
 * The first run, end to end, in Debian's Chromium: an empty simulated Mac, the
 * real host as a child process with its window in a browser page, and the
 * person's part played only by clicks and typing in the window and in the
 * stand-in sign-in pages it opens (a new tab for ChatGPT, the in-app view for
 * the account). Relaunches keep the window: the same tab reconnects to the next
 * host. Screenshots of each screen land in `.artifacts/screenshots/`
 * (`docs/screenshots/` through `npm run screenshots`).
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSimulatedMac, type SimulatedMac } from "../../sim/simulatedMac.ts";
import { rosterControl } from "../../sim/brain/scenario.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";
import { CHECKOUT } from "../support/sim.ts";
import { SCREENSHOTS } from "../support/screenshots.ts";
import { until } from "../support/wait.ts";
import { tempDir } from "../support/tempDir.ts";
import { assertScreenFitsAPerson } from "../support/tourChecks.ts";
import { endEndToEnd, simulatedBundle, startHostProcess, tovractl, type HostProcess } from "../support/firstRunHost.ts";
import { accountSignedIn, chooseAccount, signInToChatGpt } from "../support/firstRunPerson.ts";
import { watchPageAsks } from "../support/pageAsks.ts";
import { drawnState } from "../support/drawnState.ts";

const chromiumPath = findChromium();

/** Each screen of the window the tour shows is one a person can read and reach. */
async function checkWindow(page: Page, name: string): Promise<void> {
  if ((await page.locator("#setup-phase").count()) === 0) return;
  await assertScreenFitsAPerson(page, name);
}

async function shoot(page: Page, name: string): Promise<void> {
  await checkWindow(page, name);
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

/** Watches the hand-off step until the computer is ready; answers every percentage it drew while downloading. */
async function watchSetup(page: Page, timeoutMs: number, done: (phase: string, phases: string[]) => boolean = (seen) => seen === "ready"): Promise<{ phases: string[]; percents: number[] }> {
  const phases: string[] = [];
  const percents: number[] = [];
  await until(
    async () => {
      // The phase and its percentage read in one look: read apart, the percentage may already be the next phase's.
      const { seen, drawn } = await page.evaluate(() => ({
        seen: document.getElementById("setup-phase")?.dataset.phase ?? "",
        drawn: document.getElementById("setup-percent")?.dataset.percent ?? "",
      }));
      if (phases[phases.length - 1] !== seen) phases.push(seen);
      if (seen === "downloading") {
        const percent = drawn === "" ? Number.NaN : Number(drawn);
        if (Number.isFinite(percent) && percents[percents.length - 1] !== percent) percents.push(percent);
        if (percents.length === 2) await shoot(page, "handoff-downloading.png");
      }
      if (done(seen, phases)) return true;
      const error = await page.locator("#setup-error").textContent();
      if (error) throw new Error(`the hand-off step shows a fault: ${error}`);
      return false;
    },
    () => `the hand-off step's phase within ${timeoutMs} ms; phases ${phases.join(" → ")}`,
    timeoutMs,
    100,
  );
  return { phases, percents };
}

/** A bot finishes a turn with a new message while the window is not focused; its banner is clicked. */
async function bannerFocusesTheBot(page: Page, host: HostProcess, brainPort: number, switchSecret: string): Promise<void> {
  const roster = rosterControl(`http://127.0.0.1:${brainPort}`, switchSecret);
  // The roster stream has been retrying since launch; the scenario starts once the host listens.
  await host.waitForLog(/notification roster stream connected/, 60_000);
  await roster.addBot({ id: "bot-ada", name: "Ada", isRunning: true, notifyOnDoneEnabled: true });
  await page.locator('[data-agent="bot-ada"]').waitFor();
  // The person switches to another app; the host has it once it asks the page again.
  const asks = await page.locator("[data-window-frame]").getAttribute("data-focus-asks");
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await page.waitForFunction((before) => Number(document.querySelector("[data-window-frame]")?.getAttribute("data-focus-asks")) > Number(before), asks);
  await roster.finishBot("bot-ada", { text: "The report is ready for you." });

  const banner = page.locator("[data-banner]");
  await banner.waitFor({ timeout: 30_000 });
  assert.equal(await banner.locator("strong").textContent(), "Ada");
  assert.equal(await banner.locator("span").textContent(), "The report is ready for you.");
  await shoot(page, "banner.png");
  await page.getByLabel("Dock badge").getByText("1").waitFor();
  assert.equal(await page.locator("#unread-count").getAttribute("data-count"), "1");

  await banner.click();
  await page.waitForFunction(() => document.documentElement.dataset.focusedAgent === "bot-ada", undefined, { timeout: 30_000 });
  assert.equal(await page.locator('[data-agent="bot-ada"]').getAttribute("aria-current"), "true");
}

/** The person quits from the app's menu, the first of the menu bar; answers once every process of it has gone. */
async function quit(page: Page, host: HostProcess): Promise<void> {
  await page.getByRole("menubar", { name: "Menu bar" }).getByRole("button").first().click();
  await page.getByRole("menuitem", { name: /^Quit / }).click();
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
  // The tab no longer shows a half-alive chrome: it says the app has quit and how to start it again.
  await page.getByRole("heading", { name: "The app has quit." }).waitFor({ timeout: 30_000 });
  assert.match(await page.locator("[data-app-quit]").innerText(), /run npm start in a terminal/);
  assert.equal(await page.locator("#setup-phase").count(), 0);
}

/** A failing step carries the host's log, which tells what the app was doing, and what each page drew. */
async function step<T>(host: HostProcess, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    process.stderr.write(`--- host log ---\n${host.log()}\n--- end of host log ---\n`);
    for (const open of chromium?.context.pages() ?? []) process.stderr.write(`--- the page at ${open.url()} drew ---\n${await drawnState(open)}\n`);
    for (const [at, open] of (chromium?.context.pages() ?? []).entries()) await shoot(open, `failure-${at}.png`).catch(() => {});
    throw error;
  }
}

function daemonRunning(env: NodeJS.ProcessEnv): boolean {
  const status = tovractl(env, ["daemon", "status"]);
  assert.equal(status.code, 0, status.stderr);
  return /running: true/.test(status.stdout);
}

async function accountWho(page: Page): Promise<string> {
  return ((await page.locator("#account-screen-who").textContent()) ?? "").trim();
}

function identityOf(home: string): { clerkUserId?: unknown; chiefBotId?: unknown } {
  const path = join(home, ".sample", "identity.json");
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : {};
}

let chromium: LaunchedChromium | null = null;

describe("the first run in Chromium", { skip: chromiumPath ? false : "no chromium on PATH" }, () => {
  const hosts: HostProcess[] = [];
  const macs: SimulatedMac[] = [];
  const roots = { product: tempDir("tovra-first-run-"), pack: tempDir("tovra-first-run-pack-") };

  const browser = async (): Promise<LaunchedChromium> => {
    if (chromium) return chromium;
    // The simulated Mac's sign-in sites use its own certificate, which this browser has accepted.
    return (chromium = await launchChromium({ ignoreHTTPSErrors: true }));
  };

  after(() => endEndToEnd({ hosts, chromium, macs }), { timeout: 60_000 });

  it("downloads the image, signs in to ChatGPT on its page (Deny, a failing service, then Allow), idles asking only the setup record, raises a done banner that focuses its bot, then relaunches without a download", { timeout: 240_000 }, async () => {
    const launched = await browser();
    const mac = await startSimulatedMac({ checkout: CHECKOUT, root: roots.product, fresh: true, imageMiB: 16, chunkDelayMs: 80, brainPort: 0 });
    macs.push(mac);
    const resources = simulatedBundle(join(roots.product, "bundle"), { pack: false });

    const host = startHostProcess({ env: mac.env, window: mac.window, resources });
    hosts.push(host);
    const page = await openWindow(launched, host, 0);
    await step(host, async () => {
      // The download starts with the launch and overlaps the sign-in.
      // Watched until the download is over: a small image may verify and unpack between two looks.
      const setup = await watchSetup(page, 120_000, (seen, phases) => phases.includes("downloading") && seen !== "downloading");
      assert.equal(setup.phases.includes("downloading"), true, `phases ${setup.phases.join(" → ")}`);
      assert.ok(setup.percents.length >= 2, `the percentage moved: ${setup.percents.join(", ")}`);
      assert.ok(setup.percents.every((value, at) => at === 0 || value >= setup.percents[at - 1]), `the percentage never goes back: ${setup.percents.join(", ")}`);
      assert.equal(existsSync(join(SCREENSHOTS, "handoff-downloading.png")), true);
      await shoot(page, "chatgpt-step.png");

      // The person declines on the sign-in page: the login fails, and the window says so.
      const declined = await signInToChatGpt(page, "Deny", (tab) => shoot(tab, "chatgpt-authorize.png"));
      assert.match(declined, /Sign-in failed: access_denied/);
      const error = page.locator("#chatgpt-error");
      await error.waitFor({ state: "visible", timeout: 30_000 });
      assert.equal(await error.textContent(), "You chose Deny on the ChatGPT page, so nothing was signed in. Press the button to try again.");
      assert.equal(await page.locator("#chatgpt-state").getAttribute("data-state"), "signed-out");
      await shoot(page, "chatgpt-denied.png");

      // The sign-in service made to fail (the control panel's switch): allowed, yet the login fails and says why.
      mac.codexAuthorize.switches.signIn = "fail";
      assert.match(await signInToChatGpt(page, "Allow"), /Sign-in failed: token exchange failed/);
      await page.locator("#chatgpt-error").getByText("ChatGPT sign-in didn’t finish: The sign-in service is not answering right now.", { exact: true }).waitFor({ timeout: 30_000 });
      mac.codexAuthorize.switches.signIn = "work";

      // Another try, with the window reloaded while its sign-in is open: the window shows that
      // sign-in's link again rather than a Sign in that says one is in progress; allowed, it signs in.
      await page.locator("#chatgpt-sign-in").click();
      await page.locator("#chatgpt-reopen").waitFor({ state: "visible", timeout: 60_000 });
      await page.reload();
      const allowed = await signInToChatGpt(page, "Allow", undefined, true);
      assert.match(allowed, /Signed in to ChatGPT/);
      await page.locator('#chatgpt-state[data-state="signed-in"]').waitFor({ timeout: 30_000 });
      assert.equal(await page.locator("#chatgpt-error").isVisible(), false);
      assert.deepEqual(mac.codexAuthorize.decisions, { allow: 2, deny: 1 });

      // The hand-off step: the computer comes up and answers.
      await watchSetup(page, 120_000);
      // The brain's roster opens once the computer answers, and lists no bot yet.
      await page.locator("#roster-stream[data-stream='live']").waitFor({ timeout: 30_000 });
      await page.locator("#bot-count[data-count='0']").waitFor();
      await page.locator('#account-screen-chatgpt[data-state="signed-in"]').waitFor();
      await shoot(page, "ready.png");

      // While nothing happens, the page asks the host for nothing but the computer's setup record,
      // the one state of the screens the host does not push: no screen polls what is pushed.
      const asks = watchPageAsks(page);
      await until(() => asks.verbs().filter((verb) => verb === "computerSetup").length >= 4, "four more asks of the setup record");
      assert.deepEqual([...new Set(asks.verbs())], ["computerSetup"], "the verbs an idle page asks");
      asks.stop();

      const brainPort = await page.evaluate(() => (window as any).brainPort as number);
      await bannerFocusesTheBot(page, host, brainPort, mac.switchSecret);

      // The product's own build keeps its bots working after the app closes.
      await quit(page, host);
      assert.equal(daemonRunning(mac.env), true, "the daemon still runs after the quit");

      // A second launch on the same home: no download, the computer comes up, ready.
      const requestsBefore = mac.imageBucket.requests.length;
      const again = startHostProcess({ env: mac.env, window: mac.window, resources });
      hosts.push(again);
      const second = await openWindow(launched, again, 0);
      const relaunch = await watchSetup(second, 60_000);
      assert.equal(relaunch.phases.includes("downloading"), false, `phases ${relaunch.phases.join(" → ")}`);
      assert.equal(mac.imageBucket.requests.length, requestsBefore, "no part of the image was fetched again");
      await second.locator('#chatgpt-state[data-state="signed-in"]').waitFor();

      // The Account screen logs out of ChatGPT: both credential files go, and the first-run step asks again.
      assert.equal(existsSync(join(mac.home, ".tovra", "openai-codex.json")), true);
      await second.locator("#chatgpt-log-out").click();
      await second.locator('#chatgpt-state[data-state="signed-out"]').waitFor({ timeout: 30_000 });
      await second.locator('#account-screen-chatgpt[data-state="signed-out"]').waitFor({ timeout: 30_000 });
      assert.equal(existsSync(join(mac.home, ".tovra", "openai-codex.json")), false, "the bots' credential is gone");
      await shoot(second, "chatgpt-logged-out.png");
      await quit(second, again);
    });
  });

  it("a pack build: the account in the in-app view, then ChatGPT, then the seed; log out and in as another account, then delete the account; the window follows every relaunch", { timeout: 300_000 }, async () => {
    const launched = await browser();
    const mac = await startSimulatedMac({ checkout: CHECKOUT, root: roots.pack, fresh: true, pack: true, imageMiB: 16, chunkDelayMs: 20, brainPort: 0 });
    macs.push(mac);
    const resources = simulatedBundle(join(roots.pack, "bundle"), { pack: mac.env.TOVRA_PACK_DIR! });
    const host = startHostProcess({ env: mac.env, window: mac.window, resources });
    hosts.push(host);
    await step(host, async () => {
      const page = await openWindow(launched, host, 0);
      // The account step comes first; ChatGPT waits for it.
      await page.locator('#account-state[data-state="signed-out"]').waitFor({ timeout: 30_000 });
      assert.equal(await page.locator("#chatgpt-sign-in").isVisible(), false);
      await shoot(page, "account-step.png");

      // The in-app view over the window, below the app's own strip: its Cancel gives up, and so does Deny.
      const view = page.locator("[data-sign-in-view]");
      await page.locator("#account-sign-in").click();
      await page.locator("#sign-in-strip").waitFor({ state: "visible" });
      await view.waitFor();
      await page.locator("#sign-in-strip-cancel").click();
      await view.waitFor({ state: "detached" });
      await page.locator("#sign-in-strip").waitFor({ state: "hidden" });
      await page.locator("#account-sign-in").click();
      await chooseAccount(page, "ada@example.com", "Deny");
      await view.waitFor({ state: "detached" });
      await page.locator("#account-sign-in").waitFor({ state: "visible" });
      assert.equal(await page.locator("#account-state").getAttribute("data-state"), "signed-out");

      // A token exchange the account server refuses: the window says so, and nothing is signed in.
      mac.accountServer!.token.refuse = { status: 400, body: { error: "invalid_grant", error_description: "The code has expired." } };
      await page.locator("#account-sign-in").click();
      await chooseAccount(page, "ada@example.com", "Allow");
      const refused = page.locator("#account-error");
      await refused.waitFor({ state: "visible", timeout: 30_000 });
      assert.equal(await refused.textContent(), "Clerk refused the token exchange: The code has expired.");
      assert.equal(await page.locator("#account-state").getAttribute("data-state"), "signed-out");
      await shoot(page, "account-refused.png");
      mac.accountServer!.token.refuse = null;

      // The first sign-in, allowed.
      await page.locator("#account-sign-in").click();
      await chooseAccount(page, "ada@example.com", "Allow", (name) => shoot(page, name));

      // Signing in opens the account's workspace: the app relaunches into it, and this same tab follows.
      await host.waitForLog(/\[sim\] relaunching the app as pid \d+/);
      await accountSignedIn(page, '#account-state[data-state="signed-in"]', 60_000);
      assert.equal(await page.locator("[data-sign-in-view]").count(), 0, "the view is gone");
      await page.locator('#account-screen-who[data-state="signed-in"]').waitFor({ timeout: 30_000 });
      await until(() => identityOf(mac.home).clerkUserId === "user_sim_1", "ada's identity");

      await signInToChatGpt(page, "Allow");
      await page.locator('#chatgpt-state[data-state="signed-in"]').waitFor({ timeout: 30_000 });
      await watchSetup(page, 120_000);
      await until(() => typeof identityOf(mac.home).chiefBotId === "string", "the pack's chief recorded");
      // The seeded bots are listed as the brain lists any bot, and the count is the list's.
      const seeded = page.locator("#bot-list .name");
      await page.locator("#bot-list li", { hasText: "Chief of Staff" }).waitFor({ timeout: 30_000 });
      await page.locator("#bot-list li", { hasText: "Scout" }).waitFor({ timeout: 30_000 });
      assert.deepEqual((await seeded.allTextContents()).sort(), ["Chief of Staff", "Scout"]);
      assert.equal(await page.locator("#bot-count").textContent(), "2 bots");
      assert.equal(daemonRunning(mac.env), true);
      await page.getByText("ada@example.com").first().waitFor({ timeout: 30_000 });
      await shoot(page, "account-screen.png");

      // Log out, then sign in as somebody else: the workspaces switch.
      await page.locator("#account-log-out").click();
      await page.locator('#account-state[data-state="signed-out"][data-session="signed-out"]').waitFor({ timeout: 90_000 });
      await page.locator("#account-screen-session").getByText("signed out", { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator("#account-sign-in").waitFor({ state: "visible", timeout: 30_000 });
      await shoot(page, "account-logged-out.png");
      const relaunches = host.log().match(/\[sim\] relaunching the app as pid/g)?.length ?? 0;
      await page.locator("#account-sign-in").click();
      await chooseAccount(page, "grace@example.com", "Allow");
      await until(() => (host.log().match(/\[sim\] relaunching the app as pid/g)?.length ?? 0) > relaunches, "the relaunch into grace's workspace", 60_000);
      await accountSignedIn(page, '#account-screen-who[data-state="signed-in"]', 60_000);
      await until(() => identityOf(mac.home).clerkUserId === "user_sim_2", "grace's identity");
      await page.getByText("grace@example.com").first().waitFor({ timeout: 30_000 });
      // Grace's workspace has its own sign-ins: ChatGPT asks again.
      await page.locator('#chatgpt-state[data-state="signed-out"]').waitFor({ timeout: 30_000 });
      await shoot(page, "account-switched.png");
      await signInToChatGpt(page, "Allow");
      await watchSetup(page, 120_000);

      // Delete the account, confirmed: the app forgets it and starts again from the beginning.
      const before = host.log().match(/\[sim\] relaunching the app as pid/g)?.length ?? 0;
      await page.locator("#account-delete").click();
      await page.locator("#account-delete-confirm").waitFor({ state: "visible" });
      await shoot(page, "account-delete-confirm.png");
      await page.locator("#account-delete-confirmed").click();
      await until(() => (host.log().match(/\[sim\] relaunching the app as pid/g)?.length ?? 0) > before, "the relaunch after the deletion", 120_000);
      await page.locator('#account-state[data-state="signed-out"]').waitFor({ timeout: 60_000 });
      await page.locator("#account-sign-in").waitFor({ state: "visible", timeout: 30_000 });
      assert.equal(identityOf(mac.home).clerkUserId, undefined, "this Mac no longer knows the account");
      await shoot(page, "account-deleted.png");

      // A pack stops its computer on quit: nothing of it keeps running.
      await quit(page, host);
      assert.equal(daemonRunning(mac.env), false, "the pack's computer stopped with the app");
    });
  });
});
