/**
 * What the browser is shown when it brings a launch token: the page that
 * moves on into the app once the cookie is set, or the sentence that says why
 * the link opens nothing.
 */
import type { LaunchTokenOutcome } from "./launchTokens.ts";

/** JSON that cannot end the script element it sits in. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Moves on to `path` by the page's own navigation rather than a redirect: a
 * launch that came from another site (the launch file, a link) would carry
 * that site through a redirect, and the run's same-site cookie would not go
 * with it. The history entry is replaced, so Back does not return to the token.
 */
export function forwardDocument(path: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Tovra</title>
<script>location.replace(${scriptString(path)});</script></head>
<body><noscript><a href="${escapeHtml(path)}">Open Tovra</a></noscript></body></html>
`;
}

export const LINK_USED = "This link has already been used. Open the window from the browser you first used, or restart with npm start.";
export const LINK_EXPIRED = "This link has expired. Restart with npm start.";
export const LINK_UNKNOWN = "This link was not made by this run of the app. Open the window from the link it printed, or restart with npm start.";

/** The plain text a refused launch answers: why, then how to get a fresh link. */
export function launchRefusalText(outcome: Exclude<LaunchTokenOutcome, "taken">, freshLinkHint: string | undefined): string {
  const reason = outcome === "used" ? LINK_USED : outcome === "expired" ? LINK_EXPIRED : LINK_UNKNOWN;
  return freshLinkHint ? `${reason}\n\n${freshLinkHint}\n` : `${reason}\n`;
}
