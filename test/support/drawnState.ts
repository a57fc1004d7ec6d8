/**
 * What a window's page drew, for a failing test's report: each state line the
 * tests read (its data attributes and words) and each error line it shows. The
 * report stays with the run's own output, where failure screenshots of suites
 * run side by side in one checkout overwrite each other.
 */
import type { Page } from "playwright-core";

const DRAWN = "[data-state], [data-count], [data-phase], [data-stream], [role='alert']:not([hidden]), #sign-in-strip:not([hidden]), [data-sign-in-view]";

export async function drawnState(page: Page): Promise<string> {
  return page
    .evaluate(
      (selector) =>
        Array.from(document.querySelectorAll<HTMLElement>(selector))
          .map((node) => `${node.id || node.tagName.toLowerCase()} ${JSON.stringify({ ...node.dataset })} ${JSON.stringify((node.textContent ?? "").trim().slice(0, 200))}`)
          .join("\n"),
      DRAWN,
    )
    .catch((error: Error) => `(unreadable: ${error.message})`);
}
