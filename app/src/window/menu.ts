/**
 * The fixed menu bar. Without an Edit menu the standard editing keys do nothing
 * in the chrome's text fields, so the host always installs one; the template is
 * plain data, readable without a running app.
 */
import type { MenuItemTemplate } from "../platform/types.ts";

export type VoiceAction = "toggle-microphone" | "stop";

export interface MenuDeps {
  appName: string;
  onSettings: () => void;
  onZoom: (steps: 1 | -1 | 0) => void;
  onVoiceAction: (action: VoiceAction) => void;
  onDiagnostics?: (item: { checked: boolean }) => void;
  diagnosticsEnabled?: boolean;
}

export const DIAGNOSTICS_LABEL = "Share diagnostics with Tovra";

const separator: MenuItemTemplate = { type: "separator" };

export function menuTemplate(deps: MenuDeps): MenuItemTemplate[] {
  const appMenu: MenuItemTemplate[] = [
    { role: "about", label: `About ${deps.appName}` },
    separator,
    { label: "Settings…", accelerator: "CmdOrCtrl+,", click: () => deps.onSettings() },
  ];
  if (deps.onDiagnostics) {
    const onDiagnostics = deps.onDiagnostics;
    appMenu.push({
      label: DIAGNOSTICS_LABEL,
      type: "checkbox",
      checked: deps.diagnosticsEnabled ?? false,
      click: (item) => onDiagnostics(item),
    });
  }
  appMenu.push(
    separator,
    { role: "hide", label: `Hide ${deps.appName}` },
    { role: "hideOthers" },
    { role: "unhide" },
    separator,
    { role: "quit", label: `Quit ${deps.appName}` },
  );

  return [
    { label: deps.appName, submenu: appMenu },
    {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    },
    {
      label: "View",
      submenu: [
        { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", click: () => deps.onZoom(1) },
        // Every browser zooms in on the unshifted key too; the twin keeps it working without a second visible item.
        { label: "Zoom In", accelerator: "CmdOrCtrl+=", visible: false, acceleratorWorksWhenHidden: true, click: () => deps.onZoom(1) },
        { label: "Zoom Out", accelerator: "CmdOrCtrl+-", click: () => deps.onZoom(-1) },
        { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: () => deps.onZoom(0) },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    {
      label: "Voice",
      submenu: [
        { label: "Toggle Microphone", click: () => deps.onVoiceAction("toggle-microphone") },
        { label: "Stop Voice Chat", click: () => deps.onVoiceAction("stop") },
      ],
    },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }] },
  ];
}
