/** Dialogs answered from a script, each recorded. */
import type {
  Dialogs,
  MainWindow,
  MessageBoxOptions,
  MessageBoxResult,
} from "../types.ts";

/**
 * Stands in for native dialogs: each call is first added to a list by kind, then answered by the
 * matching script function, or by a cancel-like default when there is none. The script is looked
 * up on every call, so replacing it changes the answers that follow.
 */
export type DialogScript = {
  messageBox?: (options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>;
  open?: () => { canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }>;
  save?: (defaultPath?: string) => { canceled: boolean; filePath?: string } | Promise<{ canceled: boolean; filePath?: string }>;
};

export class HeadlessDialogs implements Dialogs {
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openPanels: unknown[] = [];
  readonly savePanels: unknown[] = [];
  constructor(public script: DialogScript = {}) {}
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showMessageBox(_window: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    if (this.script.messageBox) return this.script.messageBox(options);
    // Without a script the cancel button is taken: cancelId 2 gives response 2, and no cancelId
    // gives 0. The ?? keeps an explicit cancelId of 0.
    return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
  }
  async showOpenDialog(_window: MainWindow | null, options: unknown) {
    this.openPanels.push(options);
    return this.script.open ? this.script.open() : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_window: MainWindow | null, options: { defaultPath?: string }) {
    this.savePanels.push(options);
    return this.script.save ? this.script.save(options.defaultPath) : { canceled: true };
  }
}
