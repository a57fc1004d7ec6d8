import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  contextMenuTemplate,
  decodeDataUrl,
  extensionForMime,
  menuActions,
  registerContextMenu,
  saveable,
  type ContextMenuDeps,
  type MenuActions,
} from "../../app/src/window/contextMenu.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { createHeadlessPlatform, Emitter, HeadlessContents, type DialogScript } from "../../app/src/platform/headless.ts";
import type { ContextMenuParams, MenuItemTemplate, PageContents, PageKind } from "../../app/src/platform/types.ts";
import { startBrain, type Brain } from "../../sim/brain/server.ts";
import { allBrainRoutes } from "../../sim/brain/routes.ts";
import { putBrainFile } from "../../sim/brain/attachments.ts";
import { solidPng } from "../../sim/brain/avatars.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";

const NO_FLAGS = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
/**
 * Used by the template and saveable tests, which make no request. The action tests take the port
 * of the brain they start.
 */
const BRAIN_PORT = 43117;

/**
 * Describes a click on empty page area. Overrides are spread last, so a case names just the fields
 * it is about.
 */
function params(over: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return { x: 5, y: 6, linkURL: "", srcURL: "", selectionText: "", mediaType: "none", isEditable: false, editFlags: NO_FLAGS, ...over };
}

/**
 * The actions do nothing, but isSaveable is the real rule, because the template asks it whether a
 * video gets a save item.
 */
const inert: MenuActions = {
  openLink: async () => true,
  copyText: async () => true,
  copyImage: async () => true,
  save: async () => true,
  edit: async () => true,
  isSaveable: (url) => saveable(url, BRAIN_PORT),
};

/** The menu as labels, with separators as "-" and disabled items in brackets. */
const shape = (template: MenuItemTemplate[]) =>
  template.map((item) => (item.type === "separator" ? "-" : item.enabled === false ? `[${item.label}]` : item.label));

describe("contextMenuTemplate", () => {
  test("groups in order, one separator between neighbours, nothing else", () => {
    const brainVideo = `http://127.0.0.1:${BRAIN_PORT}/media/abc`;
    // An image gets its copy and save items even without a source URL, and loses just the address
    // item. A video gets its group only when the source is saveable, so the example.com one yields
    // an empty menu. In an editable field the edit group replaces the lone Copy, which is why the
    // last case has one Copy and not two although text is selected.
    const cases: [Partial<ContextMenuParams>, (string | undefined)[]][] = [
      [{}, []],
      [{ selectionText: "hello" }, ["Copy"]],
      [{ linkURL: "https://example.com" }, ["Open link", "Copy link address"]],
      [{ linkURL: "https://example.com", mediaType: "image", srcURL: "https://img" }, ["Open link", "Copy link address", "-", "Copy image", "Save image…", "Copy image address"]],
      [{ mediaType: "image" }, ["Copy image", "Save image…"]],
      [{ mediaType: "video", srcURL: "https://videos.example.com/a.mp4" }, []],
      [{ mediaType: "video", srcURL: brainVideo }, ["Save video…"]],
      [{ mediaType: "video", srcURL: "data:video/mp4;base64,AAAA", selectionText: "x" }, ["Save video…", "-", "Copy"]],
      [
        { linkURL: "https://a", isEditable: true, selectionText: "sel", editFlags: { ...NO_FLAGS, canCopy: true, canPaste: true } },
        ["Open link", "Copy link address", "-", "[Undo]", "[Redo]", "[Cut]", "Copy", "Paste", "[Select All]"],
      ],
    ];
    for (const [over, expected] of cases) {
      assert.deepEqual(shape(contextMenuTemplate(params(over), inert)), expected, JSON.stringify(over));
    }
  });

  test("absent fields count as empty and edit flags as all off", () => {
    // An editable click without flags still lists the six edit items, each disabled. With nothing
    // at all the template is empty, and no separator is left behind.
    assert.deepEqual(shape(contextMenuTemplate({ isEditable: true }, inert)), ["[Undo]", "[Redo]", "[Cut]", "[Copy]", "[Paste]", "[Select All]"]);
    assert.deepEqual(contextMenuTemplate({}, inert), []);
  });

  test("edit items carry their shortcuts and the selection copy is always enabled", () => {
    const editing = contextMenuTemplate(params({ isEditable: true, editFlags: { ...NO_FLAGS, canUndo: true } }), inert);
    assert.deepEqual(
      editing.map((item) => [item.label, item.accelerator, item.enabled]),
      [
        ["Undo", "Command+Z", true],
        ["Redo", "Shift+Command+Z", false],
        ["Cut", "Command+X", false],
        ["Copy", "Command+C", false],
        ["Paste", "Command+V", false],
        ["Select All", "Command+A", false],
      ],
    );
    const [copy] = contextMenuTemplate(params({ selectionText: "x" }), inert);
    assert.equal(copy.accelerator, "Command+C");
    // Compared against false and not true, so that an item which leaves the field out also passes.
    assert.notEqual(copy.enabled, false);
  });
});

describe("data URLs, types and the brain rule", () => {
  test("decodeDataUrl reads base64 and percent-encoded payloads", () => {
    const png = decodeDataUrl("data:image/jpeg;base64,/9j/4A==");
    assert.equal(png?.mime, "image/jpeg");
    assert.deepEqual([...png!.bytes], [0xff, 0xd8, 0xff, 0xe0]);
    // The charset parameter is dropped from the type. The payload is decoded as bytes: %C3%A9 is
    // two of them and reads back as the single character é.
    const svg = decodeDataUrl("data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E%20%C3%A9");
    assert.equal(svg?.mime, "image/svg+xml");
    assert.equal(Buffer.from(svg!.bytes).toString("utf8"), "<svg/> é");
    // A data URL that names no type is taken as a PNG.
    assert.equal(decodeDataUrl("data:;base64,AAEC")?.mime, "image/png");
    // In turn: no comma, an empty payload, an escape cut off after one digit, and not a data URL.
    // Each gives null instead of throwing.
    for (const broken of ["data:image/png;base64", "data:image/png;base64,", "data:text/plain,%E0%A4%A", "https://example.com/a.png"]) {
      assert.equal(decodeDataUrl(broken), null, broken);
    }
  });

  test("extensionForMime looks types up in lower case with a default per kind", () => {
    // A known type decides by itself, even with no kind given. The kind matters for unknown types:
    // image/heic falls back to png, application/octet-stream as a video to mp4.
    const cases: [string, "image" | "video" | undefined, string][] = [
      ["image/jpeg", undefined, "jpg"],
      ["IMAGE/WEBP", "image", "webp"],
      ["image/svg+xml", "image", "svg"],
      ["image/heic", "image", "png"],
      ["video/quicktime", "video", "mov"],
      ["video/x-matroska", "video", "mkv"],
      ["application/octet-stream", "video", "mp4"],
    ];
    for (const [mime, kind, ext] of cases) assert.equal(extensionForMime(mime, kind), ext, mime);
  });

  test("saveable: a data URL, or 127.0.0.1 with the brain port written out", () => {
    // The host must be the literal address, so localhost is refused, and the port must be present
    // and equal. Both http and https pass, ws does not.
    const cases: [string, boolean][] = [
      ["data:image/png;base64,AA==", true],
      [`http://127.0.0.1:${BRAIN_PORT}/media/x`, true],
      [`https://127.0.0.1:${BRAIN_PORT}/media/x`, true],
      ["http://127.0.0.1/media/x", false],
      [`http://localhost:${BRAIN_PORT}/media/x`, false],
      [`http://127.0.0.1:${BRAIN_PORT + 1}/media/x`, false],
      [`ws://127.0.0.1:${BRAIN_PORT}/media/x`, false],
      ["", false],
    ];
    for (const [url, expected] of cases) assert.equal(saveable(url, BRAIN_PORT), expected, url);
  });
});

describe("menu actions", () => {
  let brain: Brain;
  before(async () => {
    // One server is shared by the whole group, so tests that store files use different paths.
    brain = await startBrain({ routes: allBrainRoutes() });
  });
  after(() => brain.close());
  const dir = tempDir("tovra-context-menu-");
  // Shared by every build in this group and never reset. It can be, because a click compares it
  // with its own earlier reading.
  let settledActions = 0;

  // Wires a fresh platform, page, log and session to the real registration. Overrides come last
  // and replace any of the default deps.
  function build(dialogs: DialogScript = {}, overrides: Partial<ContextMenuDeps> = {}) {
    const platform = createHeadlessPlatform({ dialogs });
    const page = new HeadlessContents();
    const created = new Emitter<[PageContents, PageKind]>();
    const log = createMemoryLogger();
    // Kept as an object that the closures below read on each call, so a test can log out or change
    // the session after the menu is registered.
    const session = { generation: 0, active: true };
    const opened: string[] = [];
    const deps: ContextMenuDeps = {
      onActionSettled: () => void settledActions++,
      captureSession: () => session.generation,
      isCurrent: (generation) => generation === session.generation,
      canAccess: () => session.active,
      app: { onWebContentsCreated: (listener) => created.on(listener) },
      menus: platform.menus,
      window: () => null,
      clipboard: platform.clipboard,
      images: platform.images,
      dialog: platform.dialogs,
      fetch: (input, init) => fetch(input, init),
      writeFile: (path, bytes) => writeFileSync(path, bytes),
      brainPort: brain.port,
      // Stands in for the platform's opener and throws for anything but http and https, which
      // gives the tests a failing action to look for in the log.
      openExternal: async (url) => {
        if (!/^https?:/.test(url)) throw new Error(`refusing to open ${new URL(url).protocol} link`);
        opened.push(url);
        return null;
      },
      log,
      ...overrides,
    };
    registerContextMenu(deps);
    const rightClick = (over: Partial<ContextMenuParams>, target: HeadlessContents = page, kind: PageKind = "window") => {
      // A page has to be announced before its right-click is heard, and announcing it again on
      // each click could attach a second listener, hence the set.
      if (!seen.has(target)) {
        seen.add(target);
        created.emit(target, kind);
      }
      // The count is compared because taking the last popup alone would return an older menu when
      // this click showed none.
      const before = platform.menus.popups.length;
      target.contextMenu.emit(params(over));
      return platform.menus.popups.length > before ? platform.menus.popups.at(-1)! : null;
    };
    const seen = new Set<HeadlessContents>();
    return { deps, platform, page, log, session, opened, rightClick };
  }

  /** Clicks the item and waits for its action to settle (a fetch, a save panel and the write included). */
  const click = async (menu: MenuItemTemplate[] | null, label: string) => {
    const item = menu?.find((entry) => entry.label === label);
    assert.ok(item, `no "${label}" item`);
    // Read before the click, since an action might settle at once and the wait would then never
    // see the counter rise.
    const before = settledActions;
    item.click!({ checked: false });
    await until(() => settledActions > before, `the "${label}" action to settle`);
  };

  test("a menu shows only on a window's own page, and not while the workspace is closed", () => {
    const { rightClick, session, platform } = build();
    assert.ok(rightClick({ selectionText: "x" }));
    // The same selection on an embedded page shows nothing, so it is the page kind that decides.
    assert.equal(rightClick({ selectionText: "x" }, new HeadlessContents(), "embedded"), null);
    // A click with nothing under it gives an empty template, and an empty menu is not popped up.
    assert.equal(rightClick({}), null);
    session.active = false;
    assert.equal(rightClick({ selectionText: "x" }), null);
    assert.equal(platform.menus.popups.length, 1);
  });

  test("links open through openExternal and copy as text; a refused link is logged", async () => {
    const { rightClick, opened, platform, log } = build();
    await click(rightClick({ linkURL: "https://example.com/a" }), "Open link");
    await click(rightClick({ linkURL: "https://example.com/b" }), "Copy link address");
    assert.deepEqual(opened, ["https://example.com/a"]);
    assert.equal(platform.clipboard.text, "https://example.com/b");
    // The opener's error surfaces as one log line, not as an unhandled rejection. The earlier
    // successful clicks left the log empty.
    await click(rightClick({ linkURL: "file:///etc/passwd" }), "Open link");
    assert.deepEqual(log.lines, [{ stream: "err", line: "[tovra] context menu action failed: refusing to open file: link" }]);
  });

  test("copy image: a data URL at full size, anything else as painted at the point", async () => {
    const { rightClick, platform, page } = build();
    // A four by four image, so the size read from the clipboard shows that the whole picture was
    // copied from the URL.
    const png = `data:image/png;base64,${solidPng([1, 2, 3], 4).toString("base64")}`;
    await click(rightClick({ mediaType: "image", srcURL: png }), "Copy image");
    assert.deepEqual(platform.clipboard.image?.getSize(), { width: 4, height: 4 });
    // An SVG data URL goes the same way as a remote image: the page copies what it painted at the
    // click's coordinates.
    await click(rightClick({ mediaType: "image", srcURL: "data:image/svg+xml,%3Csvg%2F%3E", x: 9, y: 8 }), "Copy image");
    await click(rightClick({ mediaType: "image", srcURL: `${brain.url}/media/x`, x: 1, y: 2 }), "Copy image");
    // The PNG has no entry here, because it went to the clipboard without the page's help.
    assert.deepEqual(page.editing, ["copyImageAt 9,8", "copyImageAt 1,2"]);
  });

  test("edit items run the page's own command", async () => {
    const { rightClick, page } = build();
    const menu = rightClick({ isEditable: true, editFlags: { ...NO_FLAGS, canPaste: true, canSelectAll: true } });
    await click(menu, "Paste");
    await click(menu, "Select All");
    // The lone Copy for a selection outside a field runs the same page command as the one in the
    // edit group.
    await click(rightClick({ selectionText: "x" }), "Copy");
    assert.deepEqual(page.editing, ["paste", "selectAll", "copy"]);
  });

  test("saving a data URL suggests a name from its type and writes its bytes", async () => {
    const target = join(dir, "saved.jpg");
    const { rightClick, platform } = build({ save: () => ({ canceled: false, filePath: target }) });
    await click(rightClick({ mediaType: "image", srcURL: "data:image/jpeg;base64,/9j/4A==" }), "Save image…");
    // The panel is offered image.jpg from the type in the URL, while the file is written to the
    // path the panel returned.
    assert.deepEqual(platform.dialogs.savePanels, [
      { defaultPath: "image.jpg", filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "avif"] }] },
    ]);
    assert.deepEqual([...readFileSync(target)], [0xff, 0xd8, 0xff, 0xe0]);
  });

  test("saving from the brain takes the served type; a video without one is an mp4", async () => {
    const video = putBrainFile(brain, "/media/v1", Buffer.from("moov"), null);
    // The served type is in upper case with a parameter after it, and must still come out as webp.
    const image = putBrainFile(brain, "/media/i1", Buffer.from("webp"), "IMAGE/WEBP; q=1");
    // Each save panel takes the next path off this list, so the order of the two clicks below
    // matters.
    const targets = [join(dir, "v.mp4"), join(dir, "i.webp")];
    const { rightClick, platform } = build({ save: () => ({ canceled: false, filePath: targets.shift() }) });
    await click(rightClick({ mediaType: "video", srcURL: video }), "Save video…");
    await click(rightClick({ mediaType: "image", srcURL: image }), "Save image…");
    assert.deepEqual(
      (platform.dialogs.savePanels as { defaultPath: string; filters: { name: string }[] }[]).map((p) => [p.defaultPath, p.filters[0].name]),
      [["video.mp4", "Videos"], ["image.webp", "Images"]],
    );
    assert.equal(readFileSync(join(dir, "v.mp4"), "utf8"), "moov");
    assert.equal(readFileSync(join(dir, "i.webp"), "utf8"), "webp");
  });

  test("a data URL that holds nothing saves nothing and gives false, silently", async () => {
    // The panel would accept if it were opened, so an empty panel list proves that saving stopped
    // earlier.
    const { deps, page, platform, log } = build({ save: () => ({ canceled: false, filePath: join(dir, "never") }) });
    // Called directly, because the returned false can't be seen through a menu click.
    const actions = menuActions(page, deps);
    for (const src of ["data:image/png;base64", "data:image/png;base64,", "data:text/plain,%E0%A4%A"]) {
      assert.equal(await actions.save(src, "image"), false, src);
    }
    assert.deepEqual(platform.dialogs.savePanels, []);
    assert.deepEqual(log.lines, []);
  });

  test("only the brain is read from: a loopback URL without the port is refused and logged", async () => {
    const { rightClick, log, platform } = build({ save: () => ({ canceled: false, filePath: join(dir, "never") }) });
    // The save item is offered for any image, so this refusal has to come from the action itself.
    // It happens before the request and before the panel.
    await click(rightClick({ mediaType: "image", srcURL: "http://127.0.0.1/media/x" }), "Save image…");
    // Here the address is allowed but nothing is stored at it, so the read fails with the server's
    // status and again no panel opens.
    await click(rightClick({ mediaType: "image", srcURL: `${brain.url}/media/none` }), "Save image…");
    assert.deepEqual(log.lines.map((l) => l.line), [
      "[tovra] context menu action failed: refusing to save from outside the brain",
      "[tovra] context menu action failed: the file could not be read (404)",
    ]);
    assert.deepEqual(platform.dialogs.savePanels, []);
  });

  test("logging out while the save panel is open writes nothing and logs nothing", async () => {
    const target = join(dir, "after-logout.png");
    const image = putBrainFile(brain, "/media/old-account", Buffer.from("old"), "image/png");
    // The save callback is needed to call build, but the session it must change comes out of
    // build. The holder is filled in between.
    const holder: { session?: { generation: number } } = {};
    const built = build({
      save: () => {
        // The session moves on while the panel is open, and the panel still returns a path. The
        // action therefore has to check the session again after the panel, or the old account's
        // file would be written.
        holder.session!.generation++;
        return { canceled: false, filePath: target };
      },
    });
    holder.session = built.session;
    await click(built.rightClick({ mediaType: "image", srcURL: image }), "Save image…");
    assert.equal(existsSync(target), false);
    assert.deepEqual(built.log.lines, []);
  });

  test("a menu built before the session changed does nothing afterwards", async () => {
    const { rightClick, session, opened, log } = build();
    const menu = rightClick({ linkURL: "https://example.com/old" });
    // The menu was built under generation 0 and is clicked under generation 1. The action still
    // settles, which the click helper waits for, but opens nothing.
    session.generation++;
    await click(menu, "Open link");
    assert.deepEqual(opened, []);
    assert.deepEqual(log.lines, []);
  });
});
