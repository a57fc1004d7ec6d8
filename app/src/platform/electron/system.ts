/**
 * The shell's small services: dialogs, clipboard, image decoding, the system's
 * opener and Trash, the theme and the screens. Services the shell offers only
 * once it is ready (the screens) are looked up at each call.
 */
import type { OpenDialogOptions } from "electron";
import type {
  Clipboard,
  DecodedImage,
  Dialogs,
  Display,
  FileFilter,
  Images,
  Listener,
  MainWindow,
  MessageBoxOptions,
  MessageBoxResult,
  NativeTheme,
  Rectangle,
  Screen,
  Shell,
  ThemeSource,
  Unsubscribe,
} from "../types.ts";
import type { DisplayPort, ElectronMain, NativeImagePort } from "./ports.ts";
import type { ElectronWindows } from "./window.ts";

/**
 * Taken from the shell's own option type, so a name in the list below that the shell's typings
 * don't know fails to compile.
 */
type OpenProperty = NonNullable<OpenDialogOptions["properties"]>[number];

/**
 * The compiler checks that each entry is a real option, not that the list is complete. An option
 * missing here is refused at run time by `openDialogOptions`, even if the shell supports it.
 */
const OPEN_PROPERTIES: readonly OpenProperty[] = [
  "openFile",
  "openDirectory",
  "multiSelections",
  "showHiddenFiles",
  "createDirectory",
  "promptToCreate",
  "noResolveAliases",
  "treatPackageAsDirectory",
  "dontAddToRecent",
];

/**
 * The cast widens the list to plain strings because `includes` on the narrow type would not accept
 * an arbitrary `name`.
 */
function isOpenProperty(name: string): name is OpenProperty {
  return (OPEN_PROPERTIES as readonly string[]).includes(name);
}

/**
 * Refuses the whole request if one property is unknown, rather than dropping it quietly:
 * `["openFile", "openFiles"]` throws "The open panel has no option openFiles." Omitted properties
 * count as an empty list.
 */
export function openDialogOptions(options: { title?: string; properties?: string[]; filters?: FileFilter[] }): OpenDialogOptions {
  const unknown = (options.properties ?? []).filter((name) => !isOpenProperty(name));
  if (unknown.length > 0) throw new Error(`The open panel has no option ${unknown.join(", ")}.`);
  // Nothing is left for the second filter to drop; it is there to narrow `string[]` to the shell's
  // property type. Filters and their extension lists are copied, so the shell doesn't share arrays
  // with the caller.
  return {
    title: options.title,
    properties: (options.properties ?? []).filter(isOpenProperty),
    filters: options.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
  };
}

export class ElectronDialogs implements Dialogs {
  constructor(
    private readonly electron: Pick<ElectronMain, "dialog">,
    private readonly windows: ElectronWindows,
  ) {}
  showErrorBox(title: string, content: string): void {
    this.electron.dialog.showErrorBox(title, content);
  }
  /**
   * Waits for the user's answer and passes on just the two fields of the result. The button list
   * is copied, and stays undefined when the caller gave none.
   */
  async showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const parent = this.liveParent(window);
    const shellOptions = { ...options, buttons: options.buttons ? [...options.buttons] : undefined };
    // The shell takes the parent as an optional first argument, so standing alone needs a call
    // without it rather than a null parent.
    const result = parent ? await this.electron.dialog.showMessageBox(parent, shellOptions) : await this.electron.dialog.showMessageBox(shellOptions);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }
  async showOpenDialog(window: MainWindow | null, options: { title?: string; properties?: string[]; filters?: FileFilter[] }) {
    const parent = this.liveParent(window);
    // An unknown property throws here, before a panel appears; as the method is async, the caller
    // sees a rejected promise.
    const shellOptions = openDialogOptions(options);
    const result = parent ? await this.electron.dialog.showOpenDialog(parent, shellOptions) : await this.electron.dialog.showOpenDialog(shellOptions);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }
  /**
   * A cancelled answer carries no `filePath` at all, so callers must test `canceled` before using
   * the path.
   */
  async showSaveDialog(window: MainWindow | null, options: { title?: string; defaultPath?: string; filters?: FileFilter[] }) {
    const parent = this.liveParent(window);
    const shellOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const result = parent ? await this.electron.dialog.showSaveDialog(parent, shellOptions) : await this.electron.dialog.showSaveDialog(shellOptions);
    // The shell answers an empty path for a cancelled panel.
    return result.canceled || result.filePath === "" ? { canceled: true } : { canceled: false, filePath: result.filePath };
  }
  /** A panel is attached to the window as a sheet while the window lives; otherwise it stands alone. */
  private liveParent(window: MainWindow | null) {
    // Null in gives null out, but a window that `ElectronWindows` did not create makes this throw,
    // and the dialog call then rejects. A destroyed window is not an error: its panel opens
    // without a parent.
    const shellWindow = this.windows.shellWindowOf(window);
    return shellWindow && !shellWindow.isDestroyed() ? shellWindow : null;
  }
}

class ElectronImage implements DecodedImage {
  constructor(private readonly image: NativeImagePort) {}
  isEmpty(): boolean {
    return this.image.isEmpty();
  }
  toPNG(): Uint8Array {
    // Copies the shell's Buffer into a plain Uint8Array, so the caller owns the bytes it gets.
    return new Uint8Array(this.image.toPNG());
  }
  getSize(): { width: number; height: number } {
    const { width, height } = this.image.getSize();
    return { width, height };
  }
}

export class ElectronImages implements Images {
  constructor(private readonly electron: Pick<ElectronMain, "nativeImage">) {}
  /**
   * `Buffer.from` on a byte array copies it, so later changes to `bytes` don't reach the image.
   * Bytes that can't be decoded yield an empty image, which `isEmpty` reveals.
   */
  fromBuffer(bytes: Uint8Array): DecodedImage {
    return new ElectronImage(this.electron.nativeImage.createFromBuffer(Buffer.from(bytes)));
  }
  fromDataURL(url: string): DecodedImage {
    return new ElectronImage(this.electron.nativeImage.createFromDataURL(url));
  }
}

/**
 * The shell's clipboard is asynchronous. Writes are started at once and keep
 * their order; a write the system refuses is reported, since the caller has
 * already moved on.
 */
export class ElectronClipboard implements Clipboard {
  constructor(
    private readonly electron: Pick<ElectronMain, "clipboard" | "ClipboardItem">,
    private readonly reportError: (error: unknown) => void,
  ) {}
  writeText(text: string): void {
    // The method returns before the write settles, so this catch is the one place a rejection is
    // handled. `reportError` is passed bare and must not rely on `this`.
    this.electron.clipboard.writeText(text).catch(this.reportError);
  }
  /**
   * Unlike the writes, a failed read rejects to the caller and does not go through `reportError`.
   */
  readText(): Promise<string> {
    return this.electron.clipboard.readText();
  }
  writeImage(image: DecodedImage): void {
    // The image is encoded as PNG whatever format it was decoded from, to match the one type
    // offered on the clipboard.
    const png = new Blob([new Uint8Array(image.toPNG())], { type: "image/png" });
    this.electron.clipboard.write([new this.electron.ClipboardItem({ "image/png": png })]).catch(this.reportError);
  }
}

export class ElectronShell implements Shell {
  constructor(private readonly electron: Pick<ElectronMain, "shell">) {}
  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }
  /**
   * Failure arrives as a value here: the shell resolves with an error message, or with an empty
   * string on success. The promise must be inspected, not just awaited.
   */
  openPath(path: string): Promise<string> {
    return this.electron.shell.openPath(path);
  }
  showItemInFolder(path: string): void {
    this.electron.shell.showItemInFolder(path);
  }
  trashItem(path: string): Promise<void> {
    return this.electron.shell.trashItem(path);
  }
}

export class ElectronTheme implements NativeTheme {
  constructor(private readonly electron: Pick<ElectronMain, "nativeTheme">) {}
  get themeSource(): ThemeSource {
    return this.electron.nativeTheme.themeSource;
  }
  /**
   * Setting the source can change `shouldUseDarkColors` and raise "updated", so listeners may run
   * as a result of this assignment.
   */
  set themeSource(source: ThemeSource) {
    this.electron.nativeTheme.themeSource = source;
  }
  get shouldUseDarkColors(): boolean {
    return this.electron.nativeTheme.shouldUseDarkColors;
  }
  onUpdated(listener: Listener): Unsubscribe {
    // A new relay per subscription drops the event's arguments and gives each unsubscribe its own
    // function to remove, even if one listener is added twice.
    const relay = () => listener();
    this.electron.nativeTheme.on("updated", relay);
    return () => void this.electron.nativeTheme.removeListener("updated", relay);
  }
}

/**
 * Copies both rectangles, so a caller that adjusts them doesn't alter the shell's objects.
 */
function display(shellDisplay: DisplayPort): Display {
  return { id: shellDisplay.id, bounds: { ...shellDisplay.bounds }, workArea: { ...shellDisplay.workArea } };
}

export class ElectronScreen implements Screen {
  constructor(private readonly electron: Pick<ElectronMain, "screen">) {}
  getPrimaryDisplay(): Display {
    return display(this.electron.screen.getPrimaryDisplay());
  }
  getDisplayMatching(rect: Rectangle): Display {
    return display(this.electron.screen.getDisplayMatching({ ...rect }));
  }
}
