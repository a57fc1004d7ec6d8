/**
 * What every screen of the tour must hold for a person, checked on the page as
 * drawn: no developer's text in what can be read, and the menu bar, the
 * sign-in strip's Cancel and any dialog inside the viewport, none under the
 * menu bar.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { DEFAULT_INSTALLER_NAME } from "../../app/src/updates/updater.ts";

/** Text a person should never be shown, with why. */
const DEVELOPER_TEXT: { pattern: RegExp; what: string }[] = [
  { pattern: /Failed to fetch/, what: "a transport error" },
  { pattern: /\bedge\/[a-z-]+/, what: "a protocol failure code" },
  { pattern: /The page is gone\./, what: "a bridge refusal" },
  { pattern: /access_denied/, what: "an OAuth error code" },
  { pattern: new RegExp(`\\b${DEFAULT_INSTALLER_NAME}\\b`), what: "the installer's internal name" },
  { pattern: /\b[0-9a-f]{64}\b/, what: "a SHA-256 value" },
  { pattern: /[{[]\s*"[A-Za-z]+"\s*:/, what: "raw JSON" },
];

/** The developer text the window's readable page shows, the drawn frame's included. */
export async function developerTextOn(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const host of Array.from(document.querySelectorAll("[data-desktop-menus], [data-window-frame]"))) {
      const root = (host as HTMLElement).shadowRoot;
      if (root) parts.push((root as unknown as HTMLElement).textContent ?? "");
    }
    return parts.join("\n");
  });
  return DEVELOPER_TEXT.filter((entry) => entry.pattern.test(text)).map((entry) => `${entry.what}: ${entry.pattern.exec(text)![0]}`);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function inside(box: Box, viewport: { width: number; height: number }): boolean {
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 0.5 && box.y + box.height <= viewport.height + 0.5;
}

/** The menu bar, a visible Cancel of the sign-in strip and every visible dialog, each in view; Cancel below the bar. */
export async function layoutProblemsOn(page: Page): Promise<string[]> {
  const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const problems: string[] = [];
  const bar = page.getByRole("menubar", { name: "Menu bar" });
  const barBox = (await bar.count()) > 0 && (await bar.isVisible()) ? await bar.boundingBox() : null;
  if (barBox && !inside(barBox, viewport)) problems.push(`the menu bar is at ${JSON.stringify(barBox)}`);
  const cancel = page.locator("#sign-in-strip-cancel");
  if ((await cancel.count()) > 0 && (await cancel.isVisible())) {
    const box = (await cancel.boundingBox())!;
    if (!inside(box, viewport)) problems.push(`Cancel is out of view at ${JSON.stringify(box)}`);
    if (barBox && box.y < barBox.y + barBox.height) problems.push("Cancel sits under the menu bar");
  }
  for (const dialog of await page.getByRole("alertdialog").all()) {
    if (!(await dialog.isVisible())) continue;
    const box = (await dialog.boundingBox())!;
    if (!inside(box, viewport)) problems.push(`a dialog is out of view at ${JSON.stringify(box)}`);
  }
  const note = page.locator("[data-reconnecting]");
  if (barBox && (await note.count()) > 0 && (await note.isVisible())) {
    const box = (await note.boundingBox())!;
    if (box.y < barBox.y + barBox.height) problems.push("the restarting note covers the menu bar");
  }
  return problems;
}

/** Both checks on one screen of the window. */
export async function assertScreenFitsAPerson(page: Page, screen: string): Promise<void> {
  assert.deepEqual(await developerTextOn(page), [], `developer text on ${screen}`);
  assert.deepEqual(await layoutProblemsOn(page), [], `layout of ${screen}`);
}
