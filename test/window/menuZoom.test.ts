import { test } from "node:test";
import assert from "node:assert/strict";
import { menuTemplate, DIAGNOSTICS_LABEL } from "../../app/src/window/menu.ts";
import { nextZoomFactor, zoomBy } from "../../app/src/window/zoom.ts";
import { HeadlessWindows } from "../../app/src/platform/headless.ts";
import type { MenuItemTemplate } from "../../app/src/platform/types.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

const noop = () => {};

test("the zoom grid", () => {
  // Each row is the start, the step and the result. Factors stay between 0.5 and 3, and step 0
  // returns to 1 from anywhere, even from 2.3. The results are compared exactly: plain addition of
  // 0.1 to 0.7 gives 0.7999999999999999, so they must be rounded to the grid.
  const cases: [number, number, number][] = [
    [1, 1, 1.1],
    [3, 1, 3],
    [0.5, -1, 0.5],
    [2.3, 0, 1],
    [1.1, -1, 1],
    [0.7, 1, 0.8],
  ];
  for (const [from, steps, want] of cases) assert.equal(nextZoomFactor(from, steps), want, `${from} ${steps}`);
  let f = 1;
  // Twenty steps of 0.1 lead from 1 to 3, and the last five must stay there.
  for (let i = 0; i < 25; i++) f = nextZoomFactor(f, 1);
  assert.equal(f, 3);
});

test("zoomBy sets the factor and publishes it even at a limit; no window does nothing", () => {
  const window = new HeadlessWindows().create(mainWindowOptions());
  window.contents.setZoomFactor(3);
  zoomBy(() => window, 1);
  assert.equal(window.contents.getZoomFactor(), 3);
  assert.deepEqual(window.contents.scripts, ['document.documentElement.style.setProperty("--vasp-zoom-factor", "3")']);
  zoomBy(() => window, 0);
  assert.equal(window.contents.getZoomFactor(), 1);
  zoomBy(() => null, 1);
  assert.equal(window.contents.scripts.length, 2);
});

/**
 * A label wins over a role, so an item shown by its role name is one without its own label.
 */
function labels(items: MenuItemTemplate[]): string[] {
  return items.map((i) => (i.type === "separator" ? "---" : (i.label ?? i.role ?? "?")));
}

test("the menu template: groups, the diagnostics checkbox only with a handler, the hidden Cmd= twin", () => {
  const steps: number[] = [];
  const voice: string[] = [];
  let settings = 0;
  const without = menuTemplate({ appName: "Acme", onSettings: () => settings++, onZoom: (s) => steps.push(s), onVoiceAction: (a) => voice.push(a) });
  assert.deepEqual(labels(without), ["Acme", "Edit", "View", "Voice", "Window"]);
  assert.deepEqual(labels(without[0].submenu!), ["About Acme", "---", "Settings…", "---", "Hide Acme", "hideOthers", "unhide", "---", "Quit Acme"]);
  assert.deepEqual(labels(without[1].submenu!), ["undo", "redo", "---", "cut", "copy", "paste", "selectAll"]);
  const view = without[2].submenu!;
  const visibleZoomIns = view.filter((i) => i.label === "Zoom In" && i.visible !== false);
  assert.equal(visibleZoomIns.length, 1);
  assert.deepEqual(view.filter((i) => i.label === "Zoom In").map((i) => i.accelerator), ["CmdOrCtrl+Plus", "CmdOrCtrl+="]);
  // This clicks the hidden twin as well, which is why step 1 appears twice in the list below.
  for (const item of view) item.click?.({ checked: false });
  assert.deepEqual(steps, [1, 1, -1, 0]);
  for (const item of without[3].submenu!) item.click?.({ checked: false });
  assert.deepEqual(voice, ["toggle-microphone", "stop"]);
  // Items are picked by position: About, a separator, then Settings.
  without[0].submenu![2].click?.({ checked: false });
  assert.equal(settings, 1);

  const clicked: boolean[] = [];
  const withDiagnostics = menuTemplate({ appName: "Acme", onSettings: noop, onZoom: noop, onVoiceAction: noop, onDiagnostics: (item) => clicked.push(item.checked), diagnosticsEnabled: true });
  // With a handler the checkbox takes position 3, where the first template had a separator.
  const checkbox = withDiagnostics[0].submenu![3];
  assert.deepEqual([checkbox.label, checkbox.type, checkbox.checked], [DIAGNOSTICS_LABEL, "checkbox", true]);
  // The handler receives the state passed with the click, false here, and not the true that the
  // template started with.
  checkbox.click?.({ checked: false });
  assert.deepEqual(clicked, [false]);
});
