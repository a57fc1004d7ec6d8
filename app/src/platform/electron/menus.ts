/** Menus from the host's templates, built by the shell's menu module. */
import type { MenuItemConstructorOptions } from "electron";
import type { MainWindow, MenuItemTemplate, Menus } from "../types.ts";
import type { ElectronMain } from "./ports.ts";
import type { ElectronWindows } from "./window.ts";

export function menuItemOptions(item: MenuItemTemplate): MenuItemConstructorOptions {
  const options: MenuItemConstructorOptions = {};
  if (item.label !== undefined) options.label = item.label;
  // Roles are the shell's own names, spelled by the host as the shell documents them.
  if (item.role !== undefined) options.role = item.role as MenuItemConstructorOptions["role"];
  if (item.type !== undefined) options.type = item.type;
  if (item.accelerator !== undefined) options.accelerator = item.accelerator;
  if (item.checked !== undefined) options.checked = item.checked;
  if (item.enabled !== undefined) options.enabled = item.enabled;
  if (item.visible !== undefined) options.visible = item.visible;
  if (item.acceleratorWorksWhenHidden !== undefined) options.acceleratorWorksWhenHidden = item.acceleratorWorksWhenHidden;
  if (item.submenu !== undefined) options.submenu = item.submenu.map(menuItemOptions);
  const click = item.click;
  // The shell has already toggled a checkbox when it reports the click.
  if (click) options.click = (menuItem) => click({ checked: menuItem.checked });
  return options;
}

export class ElectronMenus implements Menus {
  constructor(
    private readonly electron: Pick<ElectronMain, "Menu">,
    private readonly windows: ElectronWindows,
  ) {}
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.electron.Menu.setApplicationMenu(this.electron.Menu.buildFromTemplate(template.map(menuItemOptions)));
  }
  popup(template: MenuItemTemplate[], window: MainWindow | null): void {
    const menu = this.electron.Menu.buildFromTemplate(template.map(menuItemOptions));
    const shellWindow = this.windows.shellWindowOf(window);
    menu.popup(shellWindow && !shellWindow.isDestroyed() ? { window: shellWindow } : {});
  }
}
