/**
 * Plays the browser's part of a codex sign-in for tests that do not drive a
 * browser: follows the link to codex's loopback callback. A link to the
 * simulated Mac's sign-in page is followed through that page's Allow, as a
 * person would press it; any other link goes straight to the callback with a
 * code, which the stand-in codex accepts when it has no sign-in page.
 */
import { request } from "node:https";

interface Answer {
  status: number;
  location: string | null;
  body: string;
}

/** The simulated Mac's own certificate is trusted for the loopback page only. */
function loopbackHttps(url: URL, form?: URLSearchParams): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = form?.toString();
    const sent = request(
      url,
      { method: form ? "POST" : "GET", rejectUnauthorized: false, headers: form ? { "content-type": "application/x-www-form-urlencoded" } : {} },
      (response) => {
        let text = "";
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, location: response.headers.location ?? null, body: text }));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

function hiddenFields(html: string): URLSearchParams {
  const fields = new URLSearchParams();
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.set(match[1], match[2].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&"));
  }
  return fields;
}

export async function visitSignInUrl(url: string): Promise<number> {
  const link = new URL(url);
  let callback: URL;
  if (link.hostname === "127.0.0.1" && link.protocol === "https:") {
    const page = await loopbackHttps(link);
    const form = hiddenFields(page.body);
    form.set("decision", "allow");
    const decided = await loopbackHttps(new URL("/oauth/decide", link), form);
    if (!decided.location) return decided.status;
    callback = new URL(decided.location);
  } else {
    const query = link.searchParams;
    callback = new URL(query.get("redirect_uri") ?? "");
    callback.searchParams.set("code", "sim-code");
    callback.searchParams.set("state", query.get("state") ?? "");
  }
  const response = await fetch(callback, { redirect: "manual" });
  await response.arrayBuffer();
  return response.status;
}
