/**
 * The page bridge as one script for the page, bundled once per process. The
 * served document carries it inline, wrapped in a scope with that page load's
 * configuration.
 */
import { fileURLToPath } from "node:url";
import type { BridgeConfig } from "./wire.ts";

const ENTRY = fileURLToPath(new URL("./pageEntry.ts", import.meta.url));

let bundled: Promise<string> | null = null;

export function bridgeBundle(): Promise<string> {
  bundled ??= (async () => {
    const esbuild = await import("esbuild");
    const result = await esbuild.build({
      entryPoints: [ENTRY],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2020",
      write: false,
      logLevel: "silent",
    });
    return result.outputFiles[0].text;
  })();
  // The page load that asked reports the failure; the next one builds the bundle again.
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

/** JSON that cannot end the script element it sits in. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export function bridgeScriptElement(bundle: string, config: BridgeConfig): string {
  return `<script>(function(){const __tovraBridgeConfig=${scriptSafeJson(config)};\n${bundle.replace(/<\/script/gi, "<\\/script")}})();</script>`;
}

/** Puts the bridge first in the document's head, before any script of the page's own. */
export function injectBridge(html: string, element: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + element + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + element + html.slice(root.index + root[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + element + html.slice(doctype[0].length);
  return element + html;
}
