/**
 * What macOS would draw around a browser window that the page cannot: the menu
 * bar with its key equivalents, the context menu the host pops up on a
 * right-click, and message boxes. Each is drawn into the page by script, in a
 * shadow root of its own (never on one of the host's channels), and what the
 * person does there comes back as the answer of that script: the page reports
 * right-clicks and chosen items, and the host runs the items' own actions.
 */
import type { HeadlessPlatform, HeadlessWindow } from "../../src/platform/headless.ts";
import type { ContextMenuParams, MenuItemTemplate, MessageBoxOptions, MessageBoxResult } from "../../src/platform/types.ts";
import { isPlainObject } from "../../src/lib/plainObject.ts";
import { drawInEachWindowPage, shadowPageScript } from "./windowPages.ts";

/** An item as the page draws it; `id` is its path of indexes in the template ("2.0"). */
export interface DrawnItem {
  id: string;
  label: string;
  type: "normal" | "separator" | "submenu" | "checkbox";
  accelerator: string | null;
  /** Matched by the key equivalent, drawn or not. */
  keyWorks: boolean;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  submenu: DrawnItem[];
}

/** What the page reports: a chosen item of the menu bar, or a right-click. */
export type FrameEvent = { kind: "menu"; id: string } | { kind: "context"; params: ContextMenuParams };

const ROLE_LABELS: Record<string, string> = {
  about: "About",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  togglefullscreen: "Toggle Full Screen",
  minimize: "Minimize",
  zoom: "Zoom",
};

export function drawnItems(template: readonly MenuItemTemplate[], prefix = ""): DrawnItem[] {
  return template.map((item, index) => {
    const id = `${prefix}${index}`;
    const submenu = item.submenu ? drawnItems(item.submenu, `${id}.`) : [];
    const type = item.type ?? (item.submenu ? "submenu" : "normal");
    return {
      id,
      label: item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ""),
      type,
      accelerator: item.accelerator ?? null,
      keyWorks: item.visible !== false || item.acceleratorWorksWhenHidden === true,
      checked: item.checked === true,
      enabled: item.enabled !== false,
      visible: item.visible !== false,
      submenu,
    };
  });
}

export function itemAt(template: readonly MenuItemTemplate[], id: string): MenuItemTemplate | null {
  let items: readonly MenuItemTemplate[] | undefined = template;
  let found: MenuItemTemplate | null = null;
  for (const part of id.split(".")) {
    const index = Number(part);
    if (!items || !Number.isInteger(index) || index < 0 || index >= items.length) return null;
    found = items[index];
    items = found.submenu;
  }
  return found;
}

/** A right-click as the page reported it, held to the shape the platform gives. */
export function contextParams(value: unknown): ContextMenuParams | null {
  if (!isPlainObject(value)) return null;
  const record = value;
  const text = (field: string) => (typeof record[field] === "string" ? (record[field] as string) : "");
  const number = (field: string) => (typeof record[field] === "number" && Number.isFinite(record[field]) ? (record[field] as number) : 0);
  const flags = (record.editFlags ?? {}) as Record<string, unknown>;
  const flag = (name: string) => flags[name] === true;
  return {
    x: number("x"),
    y: number("y"),
    linkURL: text("linkURL"),
    srcURL: text("srcURL"),
    selectionText: text("selectionText"),
    mediaType: text("mediaType") || "none",
    isEditable: record.isEditable === true,
    editFlags: {
      canUndo: flag("canUndo"),
      canRedo: flag("canRedo"),
      canCut: flag("canCut"),
      canCopy: flag("canCopy"),
      canPaste: flag("canPaste"),
      canSelectAll: flag("canSelectAll"),
    },
  };
}

export function installDesktopMenus(base: HeadlessPlatform, currentWindow: () => HeadlessWindow | null): void {
  const run = (window: HeadlessWindow | null, code: string) =>
    window && !window.isDestroyed() ? window.contents.executeJavaScript(code) : Promise.reject(new Error("no window"));
  let applicationMenu: MenuItemTemplate[] | null = null;

  const drawMenuBar = (window: HeadlessWindow | null) => {
    if (!applicationMenu) return;
    // A window whose page is not there yet is drawn on its next load.
    void run(window, MENUS.call("setMenu", drawnItems(applicationMenu))).catch(() => {});
  };

  // The item the platform hands a click: a checkbox's tick is flipped first, and the
  // handler may set it again to what is in force; the bar is redrawn either way.
  const activate = (template: MenuItemTemplate[], id: string, window: HeadlessWindow | null) => {
    const item = itemAt(template, id);
    if (!item || item.enabled === false) return;
    if (item.type === "checkbox") item.checked = !item.checked;
    const live = {
      get checked() {
        return item.checked === true;
      },
      set checked(value: boolean) {
        item.checked = value;
        drawMenuBar(currentWindow());
      },
    };
    if (item.click) item.click(live);
    else if (item.role) runRole(item.role, window);
    drawMenuBar(currentWindow());
  };

  const runRole = (role: string, window: HeadlessWindow | null) => {
    const contents = window && !window.isDestroyed() ? window.contents : null;
    if (role === "quit") return base.app.quit();
    if (role === "about") return showAbout(window);
    if (role === "minimize") return window?.minimize();
    if (role === "zoom") return window?.toggleMaximize();
    if (!contents) return;
    if (role === "undo") contents.undo();
    else if (role === "redo") contents.redo();
    else if (role === "cut") contents.cut();
    else if (role === "copy") contents.copy();
    else if (role === "paste") contents.paste();
    else if (role === "selectAll") contents.selectAll();
  };

  const showAbout = (window: HeadlessWindow | null) => {
    base.app.showAboutPanel();
    const about = base.app.record.about;
    const name = typeof about?.applicationName === "string" ? about.applicationName : "";
    const version = typeof about?.applicationVersion === "string" ? about.applicationVersion : base.app.getVersion();
    const credits = typeof about?.credits === "string" ? about.credits : "";
    // A panel for a window that has gone has nobody to show it to.
    void run(window, MENUS.call("messageBox", { message: `${name} ${version}`.trim(), detail: credits, buttons: ["OK"] })).catch(() => {});
  };

  const listen = (window: HeadlessWindow) => {
    run(window, MENUS.call("next")).then(
      (event) => {
        if (window.isDestroyed()) return;
        const reported = event as FrameEvent | null;
        if (reported?.kind === "menu" && applicationMenu) activate(applicationMenu, String(reported.id), window);
        else if (reported?.kind === "context") {
          const params = contextParams(reported.params);
          if (params) window.contents.contextMenu.emit(params);
        }
        listen(window);
      },
      // The page went away; its next load listens again.
      () => {},
    );
  };

  // A relaunched host sets its menu before it makes its window, so each window is watched as it is made.
  drawInEachWindowPage(base, currentWindow, (window) => {
    drawMenuBar(window);
    listen(window);
  });

  const setApplicationMenu = base.menus.setApplicationMenu.bind(base.menus);
  base.menus.setApplicationMenu = (template) => {
    applicationMenu = template;
    setApplicationMenu(template);
    drawMenuBar(currentWindow());
  };

  const popup = base.menus.popup.bind(base.menus);
  base.menus.popup = (template) => {
    popup(template);
    const window = currentWindow();
    run(window, MENUS.call("popup", drawnItems(template))).then(
      (id) => {
        if (typeof id === "string") activate(template, id, window);
      },
      () => {},
    );
  };

  const scripted = base.dialogs.script.messageBox;
  base.dialogs.script.messageBox = async (options: MessageBoxOptions): Promise<MessageBoxResult> => {
    const unanswered = { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
    const window = currentWindow();
    if (!window) return scripted ? scripted(options) : unanswered;
    try {
      const answer = (await run(window, MENUS.call("messageBox", options))) as Partial<MessageBoxResult> | null;
      return {
        response: typeof answer?.response === "number" ? answer.response : unanswered.response,
        checkboxChecked: answer?.checkboxChecked === true,
      };
    } catch {
      // The page went away with the box open: as if it was dismissed.
      return unanswered;
    }
  };
}

/**
 * Runs in the page; installs once per document. `next()` answers the next
 * chosen menu item or right-click; `popup(items)` answers the chosen item's id
 * or null; `messageBox(options)` answers `{response, checkboxChecked}`.
 * Shift with a right-click keeps the browser's own menu. Only the person's own
 * input counts: events a script dispatches (untrusted) choose nothing.
 */
const MENUS = shadowPageScript({
  key: "__tovraDesktopMenus",
  marker: "data-desktop-menus",
  style: `
    .bar { position: fixed; top: 0; left: 0; right: 0; height: 26px; z-index: 2147483646; display: flex; gap: 2px; align-items: center; padding: 0 10px; background: rgba(236,236,236,.96); border-bottom: 1px solid #c8c8c8; font: 13px/1 -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; color: #111; }
    .bar > button { background: none; border: 0; padding: 5px 9px; border-radius: 4px; font: inherit; color: inherit; cursor: default; }
    .bar > button:first-child { font-weight: 600; }
    .bar > button[aria-expanded="true"] { background: #2f6fde; color: #fff; }
    .menu { position: fixed; z-index: 2147483647; min-width: 220px; padding: 4px; background: rgba(250,250,250,.98); border: 1px solid #bbb; border-radius: 7px; box-shadow: 0 8px 28px rgba(0,0,0,.25); font: 13px/1.3 -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; color: #111; }
    .menu button { display: flex; width: 100%; justify-content: space-between; gap: 24px; background: none; border: 0; padding: 4px 10px 4px 22px; border-radius: 4px; font: inherit; color: inherit; text-align: left; cursor: default; position: relative; }
    .menu button:hover:not(:disabled), .menu button:focus-visible { background: #2f6fde; color: #fff; outline: none; }
    .menu button:disabled { color: #999; }
    .menu button[aria-checked="true"]::before { content: "✓"; position: absolute; left: 7px; }
    .menu kbd { font: inherit; color: inherit; opacity: .6; }
    .menu hr { border: 0; border-top: 1px solid #ddd; margin: 4px 6px; }
    .shade { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.25); display: flex; align-items: flex-start; justify-content: center; padding-top: 12vh; }
    .box { width: 380px; background: #f4f4f4; color: #111; border-radius: 12px; box-shadow: 0 16px 48px rgba(0,0,0,.35); padding: 18px; font: 13px/1.45 -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; }
    .box strong { display: block; font-size: 14px; margin-bottom: 6px; }
    .box p { white-space: pre-wrap; margin: 0 0 12px; color: #333; }
    .box label { display: flex; gap: 6px; align-items: center; margin-bottom: 12px; }
    .box .buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
    .box button { font: inherit; padding: 4px 14px; border-radius: 6px; border: 1px solid #bbb; background: #fff; color: #111; }
    .box button.default { background: #2f6fde; border-color: #2f6fde; color: #fff; }
  `,
  markup: `<nav class="bar" role="menubar" aria-label="Menu bar" hidden></nav>`,
  install: `
  const bar = root.querySelector(".bar");

  let events = [];
  let waiting = null;
  const report = (event) => {
    if (waiting) { const resolve = waiting; waiting = null; resolve(event); }
    else events.push(event);
  };
  let menu = [];
  let open = null;
  let lastPoint = { x: 40, y: 40 };

  // "CmdOrCtrl+Shift+Z" as the keys it stands for, and whether a key press is it.
  const MODIFIERS = { CmdOrCtrl: "⌘", CommandOrControl: "⌘", Command: "⌘", Cmd: "⌘", Control: "⌃", Ctrl: "⌃", Shift: "⇧", Alt: "⌥", Option: "⌥" };
  const parts = (accelerator) => {
    const tokens = accelerator.split("+");
    const key = tokens.pop() || "";
    return { mods: tokens.filter((token) => token in MODIFIERS), key: key === "Plus" ? "+" : key };
  };
  const keyText = (accelerator) => {
    if (!accelerator) return "";
    const { mods, key } = parts(accelerator);
    return mods.map((mod) => MODIFIERS[mod]).join("") + key.toUpperCase();
  };
  const matches = (accelerator, event) => {
    const { mods, key } = parts(accelerator);
    if (!(event.metaKey || event.ctrlKey)) return false;
    if (key !== "+" && mods.includes("Shift") !== event.shiftKey) return false;
    return event.key.toLowerCase() === key.toLowerCase();
  };
  const close = () => { if (open) { open.menu.remove(); open.done(null); open = null; } bar.querySelectorAll("[aria-expanded]").forEach((b) => b.setAttribute("aria-expanded", "false")); };

  // One list of items, drawn at a point; answers the chosen item's id, or null.
  const drawList = (items, x, y) => new Promise((done) => {
    close();
    const list = document.createElement("div");
    list.className = "menu";
    list.setAttribute("role", "menu");
    for (const item of items) {
      if (!item.visible) continue;
      if (item.type === "separator") { list.append(document.createElement("hr")); continue; }
      const button = document.createElement("button");
      button.type = "button";
      button.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : "menuitem");
      if (item.type === "checkbox") button.setAttribute("aria-checked", String(item.checked));
      button.disabled = !item.enabled || item.type === "submenu";
      const label = document.createElement("span");
      label.textContent = item.label;
      button.append(label);
      if (item.accelerator) { const kbd = document.createElement("kbd"); kbd.textContent = keyText(item.accelerator); button.append(kbd); }
      // As with a native menu, the page keeps its focus (and its selection) while an item is chosen.
      button.addEventListener("mousedown", (event) => event.preventDefault());
      button.addEventListener("click", (event) => { if (!event.isTrusted) return; event.stopPropagation(); const chosen = open; open = null; list.remove(); bar.querySelectorAll("[aria-expanded]").forEach((b) => b.setAttribute("aria-expanded", "false")); (chosen ? chosen.done : done)(item.id); });
      list.append(button);
    }
    list.style.left = Math.max(0, Math.min(x, innerWidth - 240)) + "px";
    list.style.top = Math.max(0, y) + "px";
    root.append(list);
    open = { menu: list, done };
  });

  document.addEventListener("mousedown", (event) => { if (open && !event.composedPath().includes(open.menu)) close(); }, true);
  document.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    if (event.key === "Escape" && open) { close(); return; }
    if (!(event.metaKey || event.ctrlKey)) return;
    const wanted = (item) => Boolean(item.accelerator) && item.keyWorks && item.enabled && matches(item.accelerator, event);
    const walk = (items) => { for (const item of items) { if (wanted(item)) return item; const inner = walk(item.submenu || []); if (inner) return inner; } return null; };
    const found = walk(menu);
    if (!found) return;
    event.preventDefault();
    report({ kind: "menu", id: found.id });
  }, true);

  const editable = (node) => {
    if (!node || node.nodeType !== 1) return false;
    if (node.isContentEditable) return true;
    if (node.tagName === "TEXTAREA") return !node.readOnly && !node.disabled;
    if (node.tagName !== "INPUT") return false;
    return !node.readOnly && !node.disabled && ["text", "search", "url", "email", "tel", "password", "number", ""].includes(node.type);
  };
  const selectionIn = (node) => {
    if (node && (node.tagName === "INPUT" || node.tagName === "TEXTAREA")) {
      try { return node.value.slice(node.selectionStart || 0, node.selectionEnd || 0); } catch { return ""; }
    }
    return String(window.getSelection() || "");
  };
  const enabled = (command) => { try { return document.queryCommandEnabled(command); } catch { return false; } };
  document.addEventListener("contextmenu", (event) => {
    if (!event.isTrusted || event.shiftKey || event.composedPath().includes(host)) return;
    event.preventDefault();
    const target = event.target;
    const link = target.closest ? target.closest("a[href]") : null;
    const media = target.tagName === "IMG" ? "image" : target.tagName === "VIDEO" ? "video" : "none";
    const isEditable = editable(target);
    const selectionText = selectionIn(target);
    lastPoint = { x: event.clientX, y: event.clientY };
    report({ kind: "context", params: {
      x: Math.round(event.clientX), y: Math.round(event.clientY),
      linkURL: link ? link.href : "",
      srcURL: media !== "none" ? (target.currentSrc || target.src || "") : "",
      selectionText, mediaType: media, isEditable,
      editFlags: {
        canUndo: isEditable && enabled("undo"), canRedo: isEditable && enabled("redo"),
        canCut: isEditable && selectionText !== "", canCopy: selectionText !== "",
        canPaste: isEditable, canSelectAll: isEditable || true,
      },
    } });
  }, true);

  return {
    next() { return events.length ? Promise.resolve(events.shift()) : new Promise((resolve) => { waiting = resolve; }); },
    setMenu(items) {
      menu = items;
      bar.textContent = "";
      bar.hidden = false;
      for (const top of items) {
        if (!top.visible) continue;
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = top.label;
        button.setAttribute("aria-haspopup", "menu");
        button.setAttribute("aria-expanded", "false");
        button.addEventListener("mousedown", (event) => { event.stopPropagation(); event.preventDefault(); });
        button.addEventListener("click", (event) => {
          if (!event.isTrusted) return;
          const wasOpen = button.getAttribute("aria-expanded") === "true";
          close();
          if (wasOpen) return;
          const box = button.getBoundingClientRect();
          const shown = drawList(top.submenu || [], box.left, box.bottom + 2);
          button.setAttribute("aria-expanded", "true");
          shown.then((id) => { if (id !== null) report({ kind: "menu", id }); });
        });
        bar.append(button);
      }
    },
    popup(items) { return drawList(items, lastPoint.x, lastPoint.y); },
    messageBox(options) {
      return new Promise((resolve) => {
        const shade = document.createElement("div");
        shade.className = "shade";
        const box = document.createElement("div");
        box.className = "box";
        box.setAttribute("role", "alertdialog");
        box.setAttribute("aria-modal", "true");
        const title = document.createElement("strong");
        title.textContent = options.message || "";
        box.append(title);
        if (options.detail) { const detail = document.createElement("p"); detail.textContent = options.detail; box.append(detail); }
        let checkbox = null;
        if (options.checkboxLabel) {
          const label = document.createElement("label");
          checkbox = document.createElement("input");
          checkbox.type = "checkbox";
          checkbox.checked = options.checkboxChecked === true;
          label.append(checkbox, document.createTextNode(options.checkboxLabel));
          box.append(label);
        }
        const row = document.createElement("div");
        row.className = "buttons";
        const labels = options.buttons && options.buttons.length ? options.buttons : ["OK"];
        const answer = (response) => { shade.remove(); resolve({ response, checkboxChecked: checkbox ? checkbox.checked : false }); };
        labels.forEach((text, index) => {
          const button = document.createElement("button");
          button.type = "button";
          button.textContent = text;
          if (index === (options.defaultId ?? 0)) button.className = "default";
          button.addEventListener("click", (event) => { if (event.isTrusted) answer(index); });
          row.append(button);
        });
        box.append(row);
        shade.append(box);
        shade.addEventListener("keydown", (event) => { if (event.key === "Escape") answer(options.cancelId ?? 0); });
        root.append(shade);
        const first = row.querySelector(".default") || row.querySelector("button");
        if (first) first.focus();
      });
    },
  };
`,
});
