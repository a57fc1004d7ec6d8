// The demo chrome's Account screen: who is signed in (the account of a pack
// build and ChatGPT), log out, switch account, delete the account with its
// confirmation; and, while the host lays its sign-in view over the window, the
// app's own strip above it with its Cancel. Everything goes through desktop,
// brainPort and tovra, as a real chrome would use them.
import * as dom from "./dom.js";
import { follow } from "./state.js";

var demo = dom;
var element = demo.element;
var messageOf = demo.messageOf;
var show = demo.show;
var say = demo.say;
var tovra = window.tovra;

var accountRequired = tovra.accountRequired === true;
var deletion = tovra.accountDeletionSupported === true;

// ------------------------------------------------------------ the strip above the sign-in view

var strip = element("div", { id: "sign-in-strip", class: "sign-in-strip", role: "region", "aria-label": "Signing in", hidden: "" }, [
  element("strong", { text: "Signing in" }),
  element("span", { class: "muted", text: "Finish on the page below, or cancel." }),
  element("button", { type: "button", id: "sign-in-strip-cancel", text: "Cancel" }),
]);
document.body.append(strip);
strip.querySelector("button").addEventListener("click", function () {
  tovra.cancelAccountSignIn().catch(function () {});
});
tovra.onAccountView(function (visible) {
  show(strip, visible === true);
  document.documentElement.dataset.accountView = visible === true ? "shown" : "";
});

// ------------------------------------------------------------ the Account screen

var rows = element("dl", { id: "account-screen-facts" });
var buttons = element("div", { class: "buttons" }, [
  element("button", { type: "button", id: "account-log-out", hidden: "", text: "Log out" }),
  element("button", { type: "button", id: "account-switch", hidden: "", text: "Switch account" }),
  element("button", { type: "button", id: "account-start-fresh", hidden: "", text: "Start fresh" }),
  element("button", { type: "button", id: "chatgpt-log-out", hidden: "", text: "Log out of ChatGPT" }),
  element("button", { type: "button", id: "account-delete", hidden: "", class: "danger", text: "Delete account…" }),
]);
var confirm = element("div", { id: "account-delete-confirm", class: "confirm", role: "alertdialog", "aria-labelledby": "account-delete-question", hidden: "" }, [
  element("p", { id: "account-delete-question", text: "Delete your account? It is closed for good, and this Mac forgets it: your bots, their files and both sign-ins. The app then starts again from the beginning." }),
  element("div", { class: "buttons" }, [
    element("button", { type: "button", id: "account-delete-confirmed", class: "danger", text: "Delete account" }),
    element("button", { type: "button", id: "account-delete-kept", text: "Keep account" }),
  ]),
]);
var screen = element("section", { id: "account-screen", class: "step", "aria-labelledby": "account-screen-title" }, [
  element("h2", { id: "account-screen-title", text: "Account" }),
  rows,
  buttons,
  confirm,
  element("p", { id: "account-screen-note", class: "muted", role: "status", hidden: "" }),
  element("p", { id: "account-screen-error", class: "error", role: "alert", hidden: "" }),
]);
var main = document.querySelector("main");
main.append(screen);

var byId = function (id) {
  return document.getElementById(id);
};
var busy = false;

var SESSION_WORDS = {
  active: "open",
  "signed-out": "signed out",
  "signing-out": "logging out…",
  switching: "opening the account’s workspace…",
  "logout-failed": "the logout did not finish",
  unclaimed: "a workspace whose owner is not known",
};

function row(term, value, id) {
  rows.append(element("dt", { text: term }), element("dd", { id: id, text: value }));
}

function draw(facts) {
  rows.textContent = "";
  var active = facts.session === "active";
  if (accountRequired) {
    var who = facts.account && facts.account.signedIn ? facts.email || facts.account.clerkUserId || "signed in" : "not signed in";
    row("Account", who, "account-screen-who");
    byId("account-screen-who").dataset.state = facts.account && facts.account.signedIn ? "signed-in" : "signed-out";
    row("Session", SESSION_WORDS[facts.session] || facts.session || "…", "account-screen-session");
  }
  row("ChatGPT", facts.chat && facts.chat.signedIn ? "signed in" : "not signed in", "account-screen-chatgpt");
  byId("account-screen-chatgpt").dataset.state = facts.chat && facts.chat.signedIn ? "signed-in" : "signed-out";
  var signedIn = Boolean(facts.account && facts.account.signedIn);
  var failed = facts.session === "logout-failed";
  byId("account-log-out").textContent = failed ? "Retry logout" : "Log out";
  show(byId("account-log-out"), accountRequired && (signedIn || failed) && !busy);
  show(byId("account-switch"), accountRequired && signedIn && !busy);
  // Files of a workspace whose owner is not known are kept apart; a fresh one opens beside them.
  show(byId("account-start-fresh"), facts.session === "unclaimed" && !busy);
  show(byId("chatgpt-log-out"), Boolean(facts.chat && facts.chat.signedIn) && active && !busy);
  show(byId("account-delete"), deletion && signedIn && active && !busy);
}

function settle(promise) {
  return promise.then(
    function (value) {
      return value;
    },
    function () {
      return null;
    },
  );
}

function refresh() {
  return Promise.all([
    accountRequired ? settle(tovra.accountStatus()) : Promise.resolve(null),
    accountRequired ? settle(tovra.accountEmail()) : Promise.resolve(null),
    settle(tovra.sessionStatus()),
    settle(tovra.signInStatus()),
  ]).then(function (answers) {
    draw({
      account: answers[0],
      email: answers[1] && answers[1].email,
      session: answers[2] && answers[2].phase,
      chat: answers[3],
    });
  });
}

function act(note, work, expectsRelaunch) {
  busy = true;
  say(byId("account-screen-error"), "");
  say(byId("account-screen-note"), note);
  refresh();
  return work()
    .then(
      function (result) {
        if (result && result.ok === false && result.message) say(byId("account-screen-error"), result.message);
        return result;
      },
      function (failure) {
        // The host went away before its answer came back: the relaunch it began is under way.
        if (failure instanceof TypeError && expectsRelaunch) return { ok: true, relaunching: true };
        say(byId("account-screen-error"), messageOf(failure));
      },
    )
    .then(function (result) {
      busy = false;
      // The first-run steps redraw from the host too.
      window.dispatchEvent(new Event("demo:sign-ins-changed"));
      // A relaunch that follows leaves the note up until the page reconnects.
      if (!(result && result.ok !== false && result.relaunching)) say(byId("account-screen-note"), "");
      return refresh();
    });
}

byId("account-log-out").addEventListener("click", function () {
  act("Logging out…", function () {
    return tovra.accountSignOut();
  });
});

byId("account-switch").addEventListener("click", function () {
  // Signing in while signed in logs the current account out first; the app then relaunches into the other one.
  act("Switching account: sign in with the other account…", function () {
    return tovra.accountSignIn().then(function (result) {
      if (result && result.cancelled) return { ok: true };
      return result && result.ok ? { ok: true, relaunching: true } : result;
    });
  }, true);
});

byId("account-start-fresh").addEventListener("click", function () {
  act("Opening a fresh workspace…", function () {
    return tovra.accountStartFresh().then(function (result) {
      return result && result.ok ? { ok: true, relaunching: true } : result;
    });
  }, true);
});

byId("chatgpt-log-out").addEventListener("click", function () {
  act("Logging out of ChatGPT…", function () {
    return tovra.signOut();
  });
});

byId("account-delete").addEventListener("click", function () {
  show(confirm, true);
  show(byId("account-delete"), false);
  // The question opens where the person can read it, not below the fold.
  confirm.scrollIntoView({ block: "center" });
});
byId("account-delete-kept").addEventListener("click", function () {
  show(confirm, false);
  refresh();
});
byId("account-delete-confirmed").addEventListener("click", function () {
  show(confirm, false);
  act("Deleting the account… the app starts again when it is done.", function () {
    return tovra.accountDelete().then(function (result) {
      return result && result.ok !== false ? { ok: true, relaunching: true } : result;
    });
  }, true);
});

tovra.onSessionStatus(function () {
  refresh();
});
// The first-run steps redraw the moment a sign-in ends, and share what they drew; this screen follows them.
follow(function () {
  refresh();
});
refresh();
// The host pushes the session's phase but not the sign-ins' details (the account's email comes later
// than its sign-in), so those are asked again now and then.
setInterval(function () {
  if (!busy) refresh();
}, 2000);
