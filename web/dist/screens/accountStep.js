// The account's sign-in step, for a pack that declares an account; and, while
// the host lays its sign-in view over the window, the app's own strip above it
// with its Cancel.
import { element, show } from "../dom.js";
import { signInStep } from "./signInStep.js";

const SESSION_WORDS = { "signing-out": "Logging out…", switching: "Opening the account’s workspace…", "logout-failed": "Logout did not finish." };
// A sign-in is taken only once a logout has finished; until the host has told the
// session's phase, the sign-in waits: a launch may still be logging out.
const OPEN_PHASES = ["signed-out", "unclaimed", "unreadable"];

function read(state) {
  const account = state.account;
  const signedIn = Boolean(account && account.signedIn);
  const phase = state.session ? state.session.phase : null;
  const email = state.accountEmail || (account && account.email);
  return {
    shown: state.facts.accountRequired,
    state: account === null ? "unknown" : signedIn ? "signed-in" : account.revoked ? "revoked" : "signed-out",
    session: phase,
    words: account === null ? "…" : signedIn ? "Signed in" + (email ? " as " + email : "") : SESSION_WORDS[phase] || account.reason || "Not signed in",
    offered: account !== null && !signedIn && OPEN_PHASES.includes(phase),
    flight: state.accountFlight,
    message: (state.session && state.session.message) || state.accountError,
  };
}

function strip(root, store) {
  const cancel = element("button", { type: "button", id: "sign-in-strip-cancel", text: "Cancel" });
  const node = element("div", { id: "sign-in-strip", class: "sign-in-strip", role: "region", "aria-label": "Signing in", hidden: "" }, [
    element("strong", { text: "Signing in" }),
    element("span", { class: "muted", text: "Finish on the page below, or cancel." }),
    cancel,
  ]);
  // Laid over the whole window, above the view, so it lives outside the step's own section.
  document.body.append(node);
  cancel.addEventListener("click", () => {
    // A cancel that fails leaves the view up, which says so better than a line under it.
    store.verbs.cancelAccountSignIn().catch(() => {});
  });
  store.subscribe(["accountView"], (state) => show(node, state.accountView));
}

export default signInStep({
  name: "account-step",
  title: "Account sign-in",
  prefix: "account",
  words: "account",
  tagline: "Sign in to your account",
  signIn: "Sign in",
  keys: ["account", "accountEmail", "accountError", "session", "accountFlight"],
  read: read,
  start: (verbs) => verbs.accountSignIn(),
  cancel: (verbs) => verbs.cancelAccountSignIn(),
  failure: (message) => message,
  mountMore: strip,
});
