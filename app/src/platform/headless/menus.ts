/** The menu bar and context menus, kept as the templates the host set. */
import type { MenuItemTemplate, Menus } from "../types.ts";

export class HeadlessMenus implements Menus {
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly popups: MenuItemTemplate[][] = [];
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.applicationMenu = template;
  }
  popup(template: MenuItemTemplate[]): void {
    this.popups.push(template);
  }
}
