/** The system shell in memory: what was opened, revealed or trashed. */
import type { Shell } from "../types.ts";

export class HeadlessShell implements Shell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  /** Moves a path to the Trash for real when given; by default only records it. */
  constructor(private readonly trash?: (path: string) => Promise<void>) {}
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return "";
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
    if (this.trash) await this.trash(path);
  }
}
