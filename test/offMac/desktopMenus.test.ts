/**
 * The browser window's menus as the page draws them: the host's own menu
 * template turned into drawable items (role labels, hidden twins whose keys
 * still work, checkboxes), an item found again by its path, and a right-click
 * report from the page held to the platform's shape.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { contextParams, drawnItems, itemAt } from "../../app/offMac/browser/desktopMenus.ts";
import { DIAGNOSTICS_LABEL, menuTemplate } from "../../app/src/window/menu.ts";

const zoomSteps: number[] = [];
const template = menuTemplate({
  appName: "Tovra",
  onSettings: () => {},
  onZoom: (steps) => zoomSteps.push(steps),
  onVoiceAction: () => {},
  onDiagnostics: () => {},
  diagnosticsEnabled: true,
});

describe("the menu bar as the page draws it", () => {
  const drawn = drawnItems(template);

  it("labels role items, keeps the hidden zoom twin's key and ticks the diagnostics checkbox", () => {
    assert.deepEqual(drawn.map((item) => item.label), ["Tovra", "Edit", "View", "Voice", "Window"]);
    const edit = drawn[1].submenu.filter((item) => item.type !== "separator").map((item) => item.label);
    assert.deepEqual(edit, ["Undo", "Redo", "Cut", "Copy", "Paste", "Select All"]);
    const zoomIns = drawn[2].submenu.filter((item) => item.label === "Zoom In");
    assert.deepEqual(
      zoomIns.map((item) => ({ accelerator: item.accelerator, visible: item.visible, keyWorks: item.keyWorks })),
      [
        { accelerator: "CmdOrCtrl+Plus", visible: true, keyWorks: true },
        { accelerator: "CmdOrCtrl+=", visible: false, keyWorks: true },
      ],
    );
    const diagnostics = drawn[0].submenu.find((item) => item.label === DIAGNOSTICS_LABEL);
    assert.equal(diagnostics?.type, "checkbox");
    assert.equal(diagnostics?.checked, true);
  });

  it("finds an item again by its path, and nothing for a path that leads nowhere", () => {
    for (const item of drawn[2].submenu) {
      if (item.label !== "Actual Size") continue;
      itemAt(template, item.id)?.click?.({ checked: false });
    }
    assert.deepEqual(zoomSteps, [0]);
    for (const path of ["9", "2.99", "0.-1", "x", "2.0.0"]) assert.equal(itemAt(template, path), null, path);
  });
});

describe("a right-click as the page reports it", () => {
  it("keeps the platform's fields and their types, whatever the page sent", () => {
    const cases: { sent: unknown; expected: ReturnType<typeof contextParams> }[] = [
      { sent: null, expected: null },
      { sent: "right-click", expected: null },
      {
        sent: { x: 12.5, y: "40", linkURL: "https://example.com/", mediaType: "image", srcURL: 7, isEditable: "yes", editFlags: { canCopy: true, canPaste: "true" } },
        expected: {
          x: 12.5,
          y: 0,
          linkURL: "https://example.com/",
          srcURL: "",
          selectionText: "",
          mediaType: "image",
          isEditable: false,
          editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: false },
        },
      },
      {
        sent: { x: Number.NaN, mediaType: "" },
        expected: {
          x: 0,
          y: 0,
          linkURL: "",
          srcURL: "",
          selectionText: "",
          mediaType: "none",
          isEditable: false,
          editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
        },
      },
    ];
    for (const { sent, expected } of cases) assert.deepEqual(contextParams(sent), expected, JSON.stringify(sent));
  });
});
