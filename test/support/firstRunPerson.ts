/**
 * The person's part of the sign-ins, by clicks and typing only: the ChatGPT
 * sign-in in the tab the window opens (the stand-in authorization page with
 * "Allow" and "Deny"), and the account sign-in in the in-app view laid over the
 * window (the stand-in account server's sign-in and consent pages).
 */
import type { Page } from "playwright-core";

export type Decision = "Allow" | "Deny";

/** Opens the ChatGPT sign-in from the window and decides on the page it opens; answers that page's last words. */
export async function signInToChatGpt(page: Page, decision: Decision, shoot?: (tab: Page) => Promise<void>, started = false): Promise<string> {
  // A sign-in the person already started (then reloaded the window) is taken up from its link.
  if (!started) await page.locator("#chatgpt-sign-in").click();
  const reopen = page.locator("#chatgpt-reopen");
  await reopen.waitFor({ state: "visible", timeout: 60_000 });
  const opened = page.context().waitForEvent("page", { timeout: 30_000 });
  // Awaited on its own, a click that cannot land (a dialog over the window) says what covers the link,
  // rather than failing as a tab that never came.
  opened.catch(() => {});
  await reopen.click();
  const tab = await opened;
  try {
    await tab.locator("#account").waitFor({ timeout: 30_000 });
    await shoot?.(tab);
    await tab.getByRole("button", { name: decision }).click();
    const outcome = tab.locator("#outcome");
    await outcome.waitFor({ timeout: 30_000 });
    return (await outcome.textContent()) ?? "";
  } finally {
    await tab.close();
  }
}

/** The in-app sign-in view over the window. */
export function signInView(page: Page) {
  return page.frameLocator("[data-sign-in-view] iframe");
}

/**
 * Picks (or types) the account on the hosted sign-in page in the view, then
 * decides on the consent page; `shoot` sees the window at each page.
 */
export async function chooseAccount(page: Page, email: string, decision: Decision, shoot?: (name: string) => Promise<void>): Promise<void> {
  const view = signInView(page);
  const listed = view.getByRole("button", { name: email, exact: true });
  await view.getByRole("heading", { name: "Sign in" }).waitFor({ timeout: 30_000 });
  await shoot?.("account-sign-in.png");
  if (await listed.count()) await listed.click();
  else {
    await view.getByLabel("Email").fill(email);
    await view.getByRole("button", { name: "Continue" }).click();
  }
  await view.locator("#account").waitFor({ timeout: 30_000 });
  await shoot?.("account-consent.png");
  await view.getByRole("button", { name: decision }).click();
}

/** Waits for the account to read signed in; failing, tells what the window drew and what the host says of the session. */
export async function accountSignedIn(page: Page, selector: string, timeoutMs: number): Promise<void> {
  await page.locator(selector).waitFor({ timeout: timeoutMs }).catch(async (error: Error) => {
    const drawn = await page
      .evaluate(async () => {
        const state = document.getElementById("account-state");
        const asked = await (globalThis as any).tovra.sessionStatus().catch((failure: Error) => String(failure));
        return { text: state?.textContent, data: { ...state?.dataset }, error: document.getElementById("account-error")?.textContent, asked };
      })
      .catch((failure: Error) => String(failure));
    throw new Error(`${error.message}\nthe window drew ${JSON.stringify(drawn)}`);
  });
}
