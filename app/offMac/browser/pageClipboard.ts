/**
 * The clipboard of a browser window. The host's own clipboard lives in memory,
 * so what the app copies (a link's address, an image, a verb's text) is also
 * written to the browser's clipboard through the page, where the person pastes
 * it; a paste reads the browser's clipboard the same way, and falls back to the
 * host's own text when the browser will not let the page read it. Each script
 * runs in the page and answers whether it did its job; none of them throws.
 */
import type { Clipboard } from "../../src/platform/types.ts";
import type { PageScripts } from "./windowPages.ts";

/** Writes text to the browser's clipboard. */
export function writeTextScript(text: string): string {
  return `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`;
}

/**
 * The page-side tail of both image scripts: the browser's clipboard takes PNG
 * alone, so the picture is painted on a canvas of its size and written as one.
 */
const COPY_AS_PNG = `async function copyAsPng(picture, width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d").drawImage(picture, 0, 0);
    const png = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!png) return false;
    await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
    return true;
  }`;

/** Writes an image's bytes (any type the browser decodes) to the browser's clipboard. */
export function writeImageScript(bytes: Uint8Array): string {
  const data = `data:application/octet-stream;base64,${Buffer.from(bytes).toString("base64")}`;
  return `(async () => {
  ${COPY_AS_PNG}
  try {
    const bitmap = await createImageBitmap(await (await fetch(${JSON.stringify(data)})).blob());
    return await copyAsPng(bitmap, bitmap.width, bitmap.height);
  } catch {
    return false;
  }
})()`;
}

/** Copies the picture under a point of the page, as the shell's "copy image at" does. */
export function copyImageAtScript(x: number, y: number): string {
  return `(async () => {
  ${COPY_AS_PNG}
  try {
    const node = document.elementFromPoint(${Math.round(x)}, ${Math.round(y)});
    const image = node && node.closest ? node.closest("img") : null;
    if (!image || !image.complete || !image.naturalWidth) return false;
    return await copyAsPng(image, image.naturalWidth, image.naturalHeight);
  } catch {
    return false;
  }
})()`;
}

/**
 * Inserts the clipboard's text where the page's focus is. The browser's own
 * clipboard is read first (it may ask the person once); when it refuses, the
 * host's text is what the app itself last copied.
 */
export function pasteScript(hostText: string): string {
  return `(async () => {
  let text = null;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    text = null;
  }
  if (text === null) text = ${JSON.stringify(hostText)};
  if (text === "") return false;
  return document.execCommand("insertText", false, text);
})()`;
}

/**
 * Makes every write to the host's clipboard reach the browser's too. The host's
 * own clipboard holds the write already; a page that is gone, or a browser that
 * refuses, leaves only the browser's clipboard as it was, so those failures are
 * not reported.
 */
export function mirrorClipboardIntoPage(clipboard: Clipboard, page: PageScripts): void {
  const writeText = clipboard.writeText.bind(clipboard);
  const writeImage = clipboard.writeImage.bind(clipboard);
  clipboard.writeText = (text) => {
    writeText(text);
    void page.run(writeTextScript(text)).catch(() => {});
  };
  clipboard.writeImage = (image) => {
    writeImage(image);
    if (!image.isEmpty()) void page.run(writeImageScript(image.toPNG())).catch(() => {});
  };
}
