/**
 * The native context menu. The platform shows none of its own, so each
 * right-click on a window's page is turned into a menu here, built from what
 * the page reports about the spot: groups of items joined by single separators,
 * and no menu at all when nothing applies.
 *
 * Every action carries the account session's generation noted when its menu
 * was built; a Save checks it again after each wait, so a menu opened before a
 * logout never writes anything of the closed account.
 */
import { ACCOUNT_SESSION_ENDED, captureAccess } from "../account/accountSession.ts";
import { brainUrl } from "../handlers/brainOrigin.ts";
import type { Logger } from "../lib/log.ts";
import type {
  AppShell,
  Clipboard,
  ContextMenuParams,
  Dialogs,
  FileFilter,
  Images,
  MainWindow,
  MenuItemTemplate,
  Menus,
  PageContents,
  Unsubscribe,
} from "../platform/types.ts";
import { discardBody } from "../lib/discardBody.ts";

export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/svg+xml": "svg",
  "image/bmp": "bmp",
  "image/avif": "avif",
};

/** Videos come from the brain under content-hash names, so the type it served decides the extension. */
export const VIDEO_EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "video/x-m4v": "m4v",
  "video/x-matroska": "mkv",
};

export type MediaKind = "image" | "video";

export const SAVE_FILTERS: Readonly<Record<MediaKind, FileFilter[]>> = {
  image: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "avif"] }],
  video: [{ name: "Videos", extensions: ["mp4", "webm", "mov", "m4v", "mkv"] }],
};

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/** The actions one menu's items run; each settles to whether it did its job. */
export interface MenuActions {
  openLink(url: string): Promise<boolean>;
  copyText(text: string): Promise<boolean>;
  copyImage(srcURL: string, x: number, y: number): Promise<boolean>;
  save(srcURL: string, kind: MediaKind): Promise<boolean>;
  edit(command: EditCommand): Promise<boolean>;
  /** Whether a Save item can produce bytes for the URL. */
  isSaveable(url: string): boolean;
}

export interface ContextMenuDeps {
  captureSession: () => number;
  isCurrent: (generation: number) => boolean;
  canAccess: () => boolean;
  /** Reports every page the app creates, and whether it is a window's own content. */
  app: Pick<AppShell, "onWebContentsCreated">;
  menus: Pick<Menus, "popup">;
  window: () => MainWindow | null | undefined;
  clipboard: Pick<Clipboard, "writeText" | "writeImage">;
  images: Pick<Images, "fromDataURL">;
  dialog: Pick<Dialogs, "showSaveDialog">;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  writeFile: (path: string, bytes: Uint8Array) => void | Promise<void>;
  brainPort: number;
  /** The main edge's `openExternal`: the one place a link reaches the system. */
  openExternal: (url: string) => Promise<unknown>;
  log: Pick<Logger, "error">;
  /** Told after each menu action has run to its end, with whether it did its job. */
  onActionSettled?: (done: boolean) => void;
}

// ---------------------------------------------------------------- pure parts

/** The bytes of a data URL and its type, or none when it holds nothing readable. */
export function decodeDataUrl(url: string): { mime: string; bytes: Uint8Array } | null {
  if (typeof url !== "string" || !url.startsWith("data:")) return null;
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const header = url.slice(5, comma);
  const payload = url.slice(comma + 1);
  const isBase64 = header.endsWith(";base64");
  const typePart = isBase64 ? header.slice(0, -";base64".length) : header;
  const mime = typePart.split(";")[0].trim() || "image/png";
  let bytes: Uint8Array;
  if (isBase64) {
    bytes = new Uint8Array(Buffer.from(payload, "base64"));
  } else {
    try {
      bytes = new Uint8Array(Buffer.from(decodeURIComponent(payload), "utf8"));
    } catch {
      return null;
    }
  }
  return bytes.byteLength === 0 ? null : { mime, bytes };
}

export function extensionForMime(mime: string, kind: MediaKind = "image"): string {
  const table = kind === "video" ? VIDEO_EXTENSIONS : IMAGE_EXTENSIONS;
  return table[String(mime).toLowerCase()] ?? (kind === "video" ? "mp4" : "png");
}

/** Whether a Save item can produce bytes for the URL: a data URL, or the brain's own. */
export function saveable(url: string, brainPort: number): boolean {
  return typeof url === "string" && url !== "" && (url.startsWith("data:") || brainUrl(url, brainPort) !== null);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const EDIT_ITEMS: { label: string; accelerator: string; command: EditCommand; flag: keyof ContextMenuParams["editFlags"] }[] = [
  { label: "Undo", accelerator: "Command+Z", command: "undo", flag: "canUndo" },
  { label: "Redo", accelerator: "Shift+Command+Z", command: "redo", flag: "canRedo" },
  { label: "Cut", accelerator: "Command+X", command: "cut", flag: "canCut" },
  { label: "Copy", accelerator: "Command+C", command: "copy", flag: "canCopy" },
  { label: "Paste", accelerator: "Command+V", command: "paste", flag: "canPaste" },
  { label: "Select All", accelerator: "Command+A", command: "selectAll", flag: "canSelectAll" },
];

/** The menu for one right-click; empty when nothing applies. */
export function contextMenuTemplate(params: Partial<ContextMenuParams>, actions: MenuActions): MenuItemTemplate[] {
  const linkURL = text(params.linkURL);
  const srcURL = text(params.srcURL);
  const selection = text(params.selectionText);
  const flags: Partial<ContextMenuParams["editFlags"]> = params.editFlags ?? {};
  const groups: MenuItemTemplate[][] = [];

  if (linkURL !== "") {
    groups.push([
      { label: "Open link", click: () => void actions.openLink(linkURL) },
      { label: "Copy link address", click: () => void actions.copyText(linkURL) },
    ]);
  }
  if (params.mediaType === "image") {
    const image: MenuItemTemplate[] = [
      { label: "Copy image", click: () => void actions.copyImage(srcURL, params.x ?? 0, params.y ?? 0) },
      { label: "Save image…", click: () => void actions.save(srcURL, "image") },
    ];
    if (srcURL !== "") image.push({ label: "Copy image address", click: () => void actions.copyText(srcURL) });
    groups.push(image);
  }
  if (params.mediaType === "video" && actions.isSaveable(srcURL)) {
    groups.push([{ label: "Save video…", click: () => void actions.save(srcURL, "video") }]);
  }
  if (params.isEditable === true) {
    groups.push(
      EDIT_ITEMS.map((item) => ({
        label: item.label,
        accelerator: item.accelerator,
        enabled: flags[item.flag] === true,
        click: () => void actions.edit(item.command),
      })),
    );
  } else if (selection !== "") {
    groups.push([{ label: "Copy", accelerator: "Command+C", click: () => void actions.edit("copy") }]);
  }

  const template: MenuItemTemplate[] = [];
  for (const group of groups) {
    if (template.length > 0) template.push({ type: "separator" });
    template.push(...group);
  }
  return template;
}

// ---------------------------------------------------------------- actions

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The bytes and type behind a Save, checking the session after every wait; none when there is nothing to save. */
async function mediaBytes(
  deps: ContextMenuDeps,
  srcURL: string,
  kind: MediaKind,
  check: () => void,
): Promise<{ mime: string; bytes: Uint8Array } | null> {
  if (srcURL.startsWith("data:")) return decodeDataUrl(srcURL);
  const source = brainUrl(srcURL, deps.brainPort);
  if (!source) throw new Error("refusing to save from outside the brain");
  // A redirect would read from an origin other than the brain's, so none is followed.
  const response = await deps.fetch(source.href, { redirect: "manual" });
  check();
  if (!isSuccess(response.status)) {
    void discardBody(response.body);
    throw new Error(`the file could not be read (${response.status})`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  check();
  if (bytes.byteLength === 0) return null;
  const header = response.headers.get("content-type");
  const mime = header ? header.split(";")[0].trim() : "";
  return { mime: mime || (kind === "video" ? "video/mp4" : "image/png"), bytes };
}

/** The actions bound to one right-clicked page, under the session noted now. */
export function menuActions(page: PageContents, deps: ContextMenuDeps): MenuActions {
  const check = captureAccess(deps);
  return {
    async openLink(url) {
      check();
      await deps.openExternal(url);
      return true;
    },
    async copyText(value) {
      check();
      deps.clipboard.writeText(value);
      return true;
    },
    async copyImage(srcURL, x, y) {
      check();
      if (srcURL.startsWith("data:")) {
        // The image at its full size, not as painted.
        const image = deps.images.fromDataURL(srcURL);
        if (!image.isEmpty()) {
          deps.clipboard.writeImage(image);
          return true;
        }
      }
      page.copyImageAt(x, y);
      return true;
    },
    async save(srcURL, kind) {
      check();
      const media = await mediaBytes(deps, srcURL, kind, check);
      if (!media) return false;
      const window = deps.window();
      const chosen = await deps.dialog.showSaveDialog(window && !window.isDestroyed() ? window : null, {
        defaultPath: `${kind}.${extensionForMime(media.mime, kind)}`,
        filters: SAVE_FILTERS[kind],
      });
      check();
      if (chosen.canceled || !chosen.filePath) return false;
      await deps.writeFile(chosen.filePath, media.bytes);
      return true;
    },
    async edit(command) {
      check();
      page[command]();
      return true;
    },
    isSaveable: (url) => saveable(url, deps.brainPort),
  };
}

function failureCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** Every action caught: an ended session is silent, anything else is logged; a failed action gives false. */
export function guardedActions(actions: MenuActions, log: Pick<Logger, "error">, onSettled?: (done: boolean) => void): MenuActions {
  const guard =
    <A extends unknown[]>(action: (...args: A) => Promise<boolean>) =>
    async (...args: A): Promise<boolean> => {
      let done = false;
      try {
        done = await action(...args);
        return done;
      } catch (error) {
        if (failureCode(error) !== ACCOUNT_SESSION_ENDED) log.error("[tovra] context menu action failed:", error);
        return false;
      } finally {
        onSettled?.(done);
      }
    };
  return {
    openLink: guard(actions.openLink),
    copyText: guard(actions.copyText),
    copyImage: guard(actions.copyImage),
    save: guard(actions.save),
    edit: guard(actions.edit),
    isSaveable: (url) => actions.isSaveable(url),
  };
}

/** Shows the menu for one right-click on `page`; nothing while the workspace is closed or when nothing applies. */
export function showContextMenu(page: PageContents, params: Partial<ContextMenuParams>, deps: ContextMenuDeps): MenuItemTemplate[] | null {
  if (!deps.canAccess()) return null;
  const actions = guardedActions(menuActions(page, deps), deps.log, deps.onActionSettled);
  const template = contextMenuTemplate(params, actions);
  if (template.length === 0) return null;
  const window = deps.window();
  deps.menus.popup(template, window && !window.isDestroyed() ? window : null);
  return template;
}

/** Listens for right-clicks on one window's own page. */
export function attachContextMenu(page: PageContents, deps: ContextMenuDeps): Unsubscribe {
  return page.onContextMenu((params) => void showContextMenu(page, params, deps));
}

/**
 * Installs the menu on every page that is a window's own content; embedded
 * views (the sign-in view) get none. On a platform that does not report new
 * pages, the host attaches each window's page itself with `attachContextMenu`.
 */
export function registerContextMenu(deps: ContextMenuDeps): Unsubscribe {
  const attached = new Map<number, Unsubscribe>();
  const stop = deps.app.onWebContentsCreated?.((page, kind) => {
    if (kind !== "window" || attached.has(page.id)) return;
    attached.set(page.id, attachContextMenu(page, deps));
  });
  return () => {
    stop?.();
    for (const unsubscribe of attached.values()) unsubscribe();
    attached.clear();
  };
}
