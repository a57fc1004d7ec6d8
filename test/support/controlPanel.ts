/**
 * The simulated Mac's control panel as a person uses it in the browser: a
 * click on one of its buttons, then what the panel says it did.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";

/** Clicks a control on the panel and answers what the panel says it did; a refusal fails the test with the panel's words. */
export async function clickControl(panel: Page, name: string): Promise<string> {
  const said = panel.locator("#said");
  const before = (await said.getAttribute("data-said")) ?? "";
  await panel.getByRole("button", { name, exact: true }).click();
  await panel.waitForFunction((previous) => {
    const node = document.getElementById("said");
    return node !== null && node.dataset.said !== "" && node.dataset.said !== previous;
  }, before);
  assert.equal(await said.getAttribute("data-ok"), "true", `the panel's answer: ${await said.textContent()}`);
  return (await said.textContent()) ?? "";
}
