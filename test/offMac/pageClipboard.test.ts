import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { copyImageAtScript, writeImageScript } from "../../app/offMac/browser/pageClipboard.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../support/browser.ts";

// A 40 by 30 picture at the page's corner, painted by the page itself; the rest of the page is empty.
const PAGE = `<!doctype html><html><body style="margin:0">
<img id="picture" width="40" height="30" style="display:block">
<script>
  const canvas = document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 30;
  const paint = canvas.getContext("2d");
  paint.fillStyle = "#3366cc";
  paint.fillRect(0, 0, 40, 30);
  document.getElementById("picture").src = canvas.toDataURL("image/png");
</script></body></html>`;

/** The size of the PNG on the browser's clipboard, or null when it holds none. */
function clipboardPicture(page: Page): Promise<{ width: number; height: number } | null> {
  return page.evaluate(async () => {
    for (const item of await navigator.clipboard.read()) {
      if (!item.types.includes("image/png")) continue;
      const bitmap = await createImageBitmap(await item.getType("image/png"));
      return { width: bitmap.width, height: bitmap.height };
    }
    return null;
  });
}

describe("the page's image scripts in Chromium", { skip: findChromium() ? false : "no chromium on PATH" }, () => {
  let chromium: LaunchedChromium;
  let server: Server;
  let page: Page;

  before(async () => {
    server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    chromium = await launchChromium();
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await chromium.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    page = await chromium.context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (document.getElementById("picture") as HTMLImageElement).naturalWidth === 40);
  });

  after(async () => {
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  test("bytes the host copies reach the browser's clipboard as a PNG of their size", async () => {
    const png = Buffer.from((await page.evaluate(() => (document.getElementById("picture") as HTMLImageElement).src)).split(",")[1], "base64");
    await page.evaluate(() => navigator.clipboard.writeText(""));
    assert.equal(await page.evaluate(writeImageScript(png)), true);
    assert.deepEqual(await clipboardPicture(page), { width: 40, height: 30 });
    assert.equal(await page.evaluate(writeImageScript(Buffer.from("not a picture"))), false);
  });

  test("copy image at a point takes the picture there, and nothing where there is none", async () => {
    await page.evaluate(() => navigator.clipboard.writeText(""));
    assert.equal(await page.evaluate(copyImageAtScript(300, 300)), false);
    assert.equal(await clipboardPicture(page), null);
    assert.equal(await page.evaluate(copyImageAtScript(10, 10)), true);
    assert.deepEqual(await clipboardPicture(page), { width: 40, height: 30 });
  });
});
