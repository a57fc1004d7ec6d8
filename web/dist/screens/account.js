// The Account screen: who is signed in (the account of a pack build and
// ChatGPT), log out, switch account, start fresh beside a workspace whose owner
// is not known, and delete the account with its confirmation.
import { element, say, show } from "../dom.js";
import { messageOf } from "../words.js";

const SESSION_WORDS = {
  active: "open",
  "signed-out": "signed out",
  "signing-out": "logging out…",
  switching: "opening the account’s workspace…",
  "logout-failed": "the logout did not finish",
  unclaimed: "a workspace whose owner is not known",
};

function mount(root, store) {
  const facts = element("dl", { id: "account-screen-facts" });
  const button = (id, text, extra) => element("button", { type: "button", id: id, hidden: "", text: text, ...extra });
  const logOut = button("account-log-out", "Log out");
  const switchAccount = button("account-switch", "Switch account");
  const startFresh = button("account-start-fresh", "Start fresh");
  const chatLogOut = button("chatgpt-log-out", "Log out of ChatGPT");
  const remove = button("account-delete", "Delete account…", { class: "danger" });
  const confirmed = element("button", { type: "button", id: "account-delete-confirmed", class: "danger", text: "Delete account" });
  const kept = element("button", { type: "button", id: "account-delete-kept", text: "Keep account" });
  const confirm = element("div", { id: "account-delete-confirm", class: "confirm", role: "alertdialog", "aria-labelledby": "account-delete-question", hidden: "" }, [
    element("p", { id: "account-delete-question", text: "Delete your account? It is closed for good, and this Mac forgets it: your bots, their files and both sign-ins. The app then starts again from the beginning." }),
    element("div", { class: "buttons" }, [confirmed, kept]),
  ]);
  const note = element("p", { id: "account-screen-note", class: "muted", role: "status", hidden: "" });
  const error = element("p", { id: "account-screen-error", class: "error", role: "alert", hidden: "" });
  root.append(facts, element("div", { class: "buttons" }, [logOut, switchAccount, startFresh, chatLogOut, remove]), confirm, note, error);

  const accountRequired = store.get().facts.accountRequired;
  const deletion = store.get().facts.accountDeletionSupported;
  let busy = false;

  function row(term, value, id, state) {
    const detail = element("dd", { id: id, text: value });
    if (state) detail.dataset.state = state;
    facts.append(element("dt", { text: term }), detail);
  }

  function draw(state) {
    facts.textContent = "";
    const session = state.session && state.session.phase;
    const signedIn = Boolean(state.account && state.account.signedIn);
    const chatSignedIn = Boolean(state.chat && state.chat.signedIn);
    const active = session === "active";
    if (accountRequired) {
      const who = signedIn ? state.accountEmail || state.account.email || state.account.clerkUserId || "signed in" : "not signed in";
      row("Account", who, "account-screen-who", signedIn ? "signed-in" : "signed-out");
      row("Session", SESSION_WORDS[session] || "…", "account-screen-session");
    }
    row("ChatGPT", chatSignedIn ? "signed in" : "not signed in", "account-screen-chatgpt", chatSignedIn ? "signed-in" : "signed-out");
    const failed = session === "logout-failed";
    logOut.textContent = failed ? "Retry logout" : "Log out";
    show(logOut, accountRequired && (signedIn || failed) && !busy);
    show(switchAccount, accountRequired && signedIn && !busy);
    // Files of a workspace whose owner is not known are kept apart; a fresh one opens beside them.
    show(startFresh, session === "unclaimed" && !busy);
    show(chatLogOut, chatSignedIn && active && !busy);
    show(remove, deletion && signedIn && active && !busy && confirm.hidden);
  }

  /** Runs one of the screen's verbs; one that relaunches the app leaves its note up until the page reconnects. */
  function act(words, work, expectsRelaunch) {
    busy = true;
    say(error, "");
    say(note, words);
    draw(store.get());
    return work()
      .then(
        (result) => {
          if (result && result.ok === false && result.message) say(error, result.message);
          return result;
        },
        (failure) => {
          // The host went away before its answer came back: the relaunch it began is under way.
          if (failure instanceof TypeError && expectsRelaunch) return { ok: true, relaunching: true };
          say(error, messageOf(failure));
        },
      )
      .then((result) => {
        busy = false;
        if (!(result && result.ok !== false && result.relaunching)) say(note, "");
        draw(store.get());
      });
  }

  const relaunches = (result) => (result && result.ok ? { ok: true, relaunching: true } : result);
  logOut.addEventListener("click", () => act("Logging out…", () => store.verbs.accountSignOut()));
  // Signing in while signed in logs the current account out first; the app then relaunches into the other one.
  switchAccount.addEventListener("click", () => {
    act("Switching account: sign in with the other account…", () => store.verbs.accountSignIn().then((result) => (result && result.cancelled ? { ok: true } : relaunches(result))), true);
  });
  startFresh.addEventListener("click", () => act("Opening a fresh workspace…", () => store.verbs.accountStartFresh().then(relaunches), true));
  chatLogOut.addEventListener("click", () => act("Logging out of ChatGPT…", () => store.verbs.chatSignOut()));

  remove.addEventListener("click", () => {
    show(confirm, true);
    draw(store.get());
    // The question opens where the person can read it, not below the fold.
    confirm.scrollIntoView({ block: "center" });
  });
  kept.addEventListener("click", () => {
    show(confirm, false);
    draw(store.get());
  });
  confirmed.addEventListener("click", () => {
    show(confirm, false);
    act("Deleting the account… the app starts again when it is done.", () => store.verbs.accountDelete().then((result) => (result && result.ok !== false ? { ok: true, relaunching: true } : result)), true);
  });

  store.subscribe(["account", "accountEmail", "session", "chat"], draw);
}

export default { name: "account-screen", title: "Account", mount };
