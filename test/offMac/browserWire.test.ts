import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { decodeWire, encodeWire } from "../../app/offMac/browser/wire.ts";
import { bridgeScriptElement, injectBridge } from "../../app/offMac/browser/bundle.ts";

describe("browser transport wire", () => {
  it("carries byte arrays through JSON as bytes, and leaves look-alike objects alone", () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const value = { bytes, buffer: Buffer.from([9, 8]), nested: [{ raw: bytes.buffer }], plain: { __tovraBytes: 1 }, text: "é" };
    const decoded = decodeWire(encodeWire(value)) as Record<string, any>;
    assert.deepEqual(decoded.bytes, bytes);
    assert.deepEqual(decoded.buffer, new Uint8Array([9, 8]));
    assert.deepEqual(decoded.nested[0].raw, bytes);
    assert.deepEqual(decoded.plain, { __tovraBytes: 1 });
    assert.equal(decoded.text, "é");
  });

  it("puts the bridge first in the head, or as early as the document allows", () => {
    const element = "<script>B</script>";
    const cases: [string, string][] = [
      ['<!doctype html><html lang="en"><head><meta charset="utf-8"><script src="a.js"></script></head>', '<!doctype html><html lang="en"><head><script>B</script><meta charset="utf-8"><script src="a.js"></script></head>'],
      ["<html><header>x</header></html>", "<html><script>B</script><header>x</header></html>"],
      ["<!DOCTYPE html><p>bare", "<!DOCTYPE html><script>B</script><p>bare"],
      ["<p>fragment</p>", "<script>B</script><p>fragment</p>"],
    ];
    for (const [html, expected] of cases) assert.equal(injectBridge(html, element), expected);
  });

  it("keeps answers that contain markup from ending the bridge's script element", () => {
    const hostile = "</script><script>window.stolen = true</script>\u2028";
    const element = bridgeScriptElement("seen.config = __tovraBridgeConfig;", { secret: "s", page: "p", answers: { "tovra:product-name-sync": hostile } });
    const body = element.slice("<script>".length, -"</script>".length);
    assert.equal(body.toLowerCase().includes("</script"), false);
    const seen: { config?: { answers: Record<string, unknown> } } = {};
    runInNewContext(body, { seen });
    assert.equal(seen.config?.answers["tovra:product-name-sync"], hostile);
  });
});
