// The demo chrome's first run: the account step (for a pack that declares one),
// the ChatGPT sign-in, the hand-off step that draws the computer's setup record,
// and, once the computer answers, the bots with their unread counts. Everything
// goes through desktop, brainPort and tovra, as a real chrome would use them.
import * as dom from "./dom.js";
import { share } from "./state.js";

var demo = dom;
var element = demo.element;
var messageOf = demo.messageOf;
var show = demo.show;
var say = demo.say;
var desktop = window.desktop;
var tovra = window.tovra;
var brainPort = window.brainPort;

function byId(id) {
  return document.getElementById(id);
}

// ------------------------------------------------------------ markup

var main = document.querySelector("main");
var pack = tovra.pack && typeof tovra.pack === "object" ? tovra.pack : null;
var copy = function (group, key, fallback) {
  return pack && pack[group] && typeof pack[group][key] === "string" && pack[group][key] ? pack[group][key] : fallback;
};

/**
 * One sign-in step: its heading, tagline, state line, button, Cancel, the link
 * to reopen the sign-in page, any notes of its own and its error line. Both
 * sign-ins (the account's and ChatGPT's) are built here, under their prefix.
 */
function signInStep(prefix, options) {
  var attributes = { id: prefix + "-step", class: "step", "aria-labelledby": prefix + "-title" };
  if (options.hidden) attributes.hidden = "";
  return element("section", attributes, [
    element("h2", { id: prefix + "-title", text: options.title }),
    element("p", { id: prefix + "-tagline", text: options.tagline }),
    element("p", { id: prefix + "-state", class: "state", "data-state": "unknown", text: "…" }),
    element("div", { class: "buttons" }, [
      element("button", { type: "button", id: prefix + "-sign-in", text: options.signIn }),
      element("button", { type: "button", id: prefix + "-cancel", hidden: "", text: "Cancel" }),
      element("a", { id: prefix + "-reopen", hidden: "", target: "_blank", rel: "noopener", text: "Reopen link" }),
    ]),
  ].concat(options.notes || [], [element("p", { id: prefix + "-error", class: "error", role: "alert", hidden: "" })]));
}

var accountStep = signInStep("account", {
  hidden: true,
  title: "Account",
  tagline: copy("account", "tagline", "Sign in to your account"),
  signIn: copy("account", "signIn", "Sign in"),
});

var chatStep = signInStep("chatgpt", {
  title: "ChatGPT",
  tagline: copy("chatgpt", "tagline", "Sign in with ChatGPT so your bots can think"),
  signIn: copy("chatgpt", "signIn", "Sign in with ChatGPT"),
  notes: [element("p", { id: "chatgpt-install", class: "muted", hidden: "" })],
});

var handoffStep = element("section", { id: "handoff-step", class: "step", "aria-labelledby": "handoff-title" }, [
  element("h2", { id: "handoff-title", text: "Your computer" }),
  element("p", { id: "setup-line" }, [
    element("strong", { id: "setup-phase", "data-phase": "", text: "…" }),
    document.createTextNode(" "),
    element("span", { id: "setup-percent", class: "muted" }),
  ]),
  element("progress", { id: "setup-progress", max: "100", hidden: "" }),
  element("p", { id: "setup-error", class: "error", role: "alert", hidden: "" }),
  element("div", { class: "buttons" }, [element("button", { type: "button", id: "setup-retry", hidden: "", text: "Try again" })]),
]);

var botsStep = element("section", { id: "bots", class: "step", "aria-labelledby": "bots-title" }, [
  element("h2", { id: "bots-title", text: "Bots" }),
  element("p", { id: "bots-waiting", class: "muted", text: "Your bots are listed here once your computer is ready." }),
  element("p", { id: "bots-line", hidden: "" }, [
    element("span", { id: "bot-count", "data-count": "", text: "…" }),
    document.createTextNode(" on this Mac · unread "),
    element("strong", { id: "unread-count", "data-count": "0", text: "0" }),
    document.createTextNode(" · roster "),
    element("span", { id: "roster-stream", "data-stream": "", class: "muted", text: "not yet open" }),
  ]),
  element("ul", { id: "bot-list", class: "bot-list" }),
  element("p", { id: "bots-error", class: "error", role: "alert", hidden: "" }),
]);

var header = main.querySelector("header");
var first = element("div", { id: "first-run" }, [accountStep, chatStep, handoffStep, botsStep]);
if (header && header.nextSibling) main.insertBefore(first, header.nextSibling);
else main.append(first);

function reopen(link, url) {
  if (typeof url === "string" && url) {
    link.href = url;
    show(link, true);
  } else {
    link.removeAttribute("href");
    show(link, false);
  }
}

// The ChatGPT link goes to the person's browser through the host, as the desktop app hands links to the system.
byId("chatgpt-reopen").addEventListener("click", function (event) {
  var link = event.currentTarget;
  if (!link.href) return;
  event.preventDefault();
  desktop.openExternal(link.href).catch(function () {
    window.open(link.href, "_blank", "noopener");
  });
});

// ------------------------------------------------------------ the account step

var accountRequired = tovra.accountRequired === true;
var accountSignedIn = !accountRequired;
var accountPending = false;
// The session's phase: a sign-in is taken only once a logout has finished (phase signed-out).
// Until the host has told it (null), the sign-in waits: a launch may still be logging out.
var sessionPhase = null;
var PHASE_UNREADABLE = "unreadable";
var SESSION_WORDS = { "signing-out": "Logging out…", switching: "Opening the account's workspace…", "logout-failed": "Logout did not finish." };

function drawAccount(status) {
  if (!accountRequired) return;
  show(accountStep, true);
  var signedIn = Boolean(status && status.signedIn);
  accountSignedIn = signedIn;
  var state = byId("account-state");
  state.dataset.state = signedIn ? "signed-in" : status && status.revoked ? "revoked" : "signed-out";
  share({ account: { state: state.dataset.state, session: sessionPhase } });
  state.textContent = signedIn
    ? "Signed in" + (status.email ? " as " + status.email : "")
    : SESSION_WORDS[sessionPhase] || (status && status.reason ? status.reason : "Not signed in");
  var open = sessionPhase === "signed-out" || sessionPhase === "unclaimed" || sessionPhase === PHASE_UNREADABLE;
  show(byId("account-sign-in"), !signedIn && !accountPending && open);
  show(byId("account-cancel"), accountPending);
  if (!accountPending) reopen(byId("account-reopen"), null);
  // The ChatGPT step's answer may have come first, while the account still read signed out.
  drawChatSignIn();
}

function refreshAccount() {
  if (!accountRequired) return Promise.resolve();
  return tovra.accountStatus().then(drawAccount, function (failure) {
    say(byId("account-error"), messageOf(failure));
  });
}

/**
 * While a sign-in is open, its page's link (and, for ChatGPT, the setup of the
 * sign-in tool) is asked of the host, which pushes neither; it stops once the
 * step is no longer pending.
 */
function watchFlight(prefix, ask, pending, drawExtra) {
  if (!pending()) return;
  ask().then(
    function (flight) {
      if (!pending()) return;
      reopen(byId(prefix + "-reopen"), flight && flight.url);
      if (drawExtra) drawExtra(flight);
      setTimeout(function () {
        watchFlight(prefix, ask, pending, drawExtra);
      }, 300);
    },
    function () {
      setTimeout(function () {
        watchFlight(prefix, ask, pending, drawExtra);
      }, 1000);
    },
  );
}

function watchAccountFlight() {
  watchFlight("account", tovra.accountFlight, function () {
    return accountPending;
  });
}

byId("account-sign-in").addEventListener("click", function () {
  say(byId("account-error"), "");
  accountPending = true;
  drawAccount({ signedIn: false });
  watchAccountFlight();
  tovra.accountSignIn().then(
    function (result) {
      accountPending = false;
      if (result && result.ok === false && result.message) say(byId("account-error"), result.message);
      return refreshAccount();
    },
    function (failure) {
      accountPending = false;
      say(byId("account-error"), messageOf(failure));
      return refreshAccount();
    },
  );
});

byId("account-cancel").addEventListener("click", function () {
  tovra.cancelAccountSignIn().catch(function (failure) {
    say(byId("account-error"), messageOf(failure));
  });
});

// The answer to the page's own ask and the host's pushes travel apart: a push that
// comes while the ask is out is newer than its answer, which is then dropped.
var sessionPushes = 0;

tovra.onSessionStatus(function (status) {
  var state = byId("account-state");
  sessionPushes += 1;
  if (status && status.phase) state.dataset.session = sessionPhase = status.phase;
  if (status && status.message) say(byId("account-error"), status.message);
  refreshAccount();
  refreshChat();
});

// ------------------------------------------------------------ the ChatGPT step

var chatPending = false;
var chatSignedIn = false;

function drawChat(status) {
  var signedIn = Boolean(status && status.signedIn);
  chatSignedIn = signedIn;
  var state = byId("chatgpt-state");
  state.dataset.state = signedIn ? "signed-in" : "signed-out";
  share({ chat: state.dataset.state });
  state.textContent = signedIn ? "Signed in to ChatGPT" : "Not signed in";
  drawChatSignIn();
  show(byId("chatgpt-cancel"), chatPending);
  if (!chatPending) {
    reopen(byId("chatgpt-reopen"), null);
    say(byId("chatgpt-install"), "");
  }
}

/** The ChatGPT sign-in is offered once the account is signed in (where the build has one). */
function drawChatSignIn() {
  show(byId("chatgpt-sign-in"), !chatSignedIn && !chatPending && accountSignedIn);
}

function refreshChat() {
  return tovra.signInStatus().then(drawChat, function (failure) {
    // Before the account step is done the workspace is closed; the step waits for it.
    drawChat({ signedIn: false });
    if (accountSignedIn) say(byId("chatgpt-error"), messageOf(failure));
  });
}

function watchChatFlight() {
  watchFlight(
    "chatgpt",
    tovra.signInFlight,
    function () {
      return chatPending;
    },
    function (flight) {
      var install = flight && flight.install;
      say(byId("chatgpt-install"), install ? "Setting up sign-in on this Mac… " + Math.round(Number(install.percent) || 0) + "%" : "");
    },
  );
}

byId("chatgpt-sign-in").addEventListener("click", function () {
  say(byId("chatgpt-error"), "");
  chatPending = true;
  drawChat({ signedIn: false });
  watchChatFlight();
  tovra.signIn().then(
    function (result) {
      chatPending = false;
      if (result && result.ok === false && !result.cancelled && result.message) say(byId("chatgpt-error"), demo.chatGptSentence(result.message));
      drawChat(result && result.status);
    },
    function (failure) {
      chatPending = false;
      say(byId("chatgpt-error"), messageOf(failure));
      refreshChat();
    },
  );
});

byId("chatgpt-cancel").addEventListener("click", function () {
  tovra.cancelSignIn().catch(function (failure) {
    say(byId("chatgpt-error"), messageOf(failure));
  });
});

// ------------------------------------------------------------ the hand-off step

var ready = false;

// The host starts the setup at launch; the step only draws its record, whatever the sign-ins' state.
var PHASE_WORDS = {
  starting: "Starting your computer…",
  downloading: "Downloading the computer’s disk image…",
  verifying: "Checking the disk image…",
  unpacking: "Unpacking the disk image…",
  repairing: "Rebuilding the computer…",
  ready: "Your computer is ready.",
};

function drawSetup(record) {
  if (!record || typeof record !== "object") return;
  var phase = byId("setup-phase");
  var failed = typeof record.error === "string" && record.error !== "";
  phase.dataset.phase = record.phase;
  phase.textContent = PHASE_WORDS[record.phase] || "Getting your computer ready…";
  // A fault ends the phase it interrupted: only the sentence and its Try again stay.
  show(byId("setup-line"), !failed);
  var percent = !failed && typeof record.pullPercent === "number" ? record.pullPercent : null;
  var bar = byId("setup-progress");
  show(bar, percent !== null);
  if (percent !== null) bar.value = percent;
  byId("setup-percent").textContent = percent !== null ? Math.floor(percent) + "%" : "";
  byId("setup-percent").dataset.percent = percent !== null ? String(percent) : "";
  say(byId("setup-error"), failed ? record.error : "");
  var retry = byId("setup-retry");
  show(retry, failed);
  retry.dataset.repair = record.repairable === true ? "true" : "false";
  handoffStep.dataset.ready = record.isComputerReady && !failed ? "true" : "false";
  if (record.isComputerReady && !ready) {
    ready = true;
    startRoster();
  }
}

function pollSetup() {
  tovra.computerSetup().then(
    function (record) {
      drawSetup(record);
      setTimeout(pollSetup, record && record.phase === "ready" ? 2000 : 250);
    },
    // The host is away (a relaunch): its note says so, and the next answer redraws. Refused
    // outright, the workspace is not open yet: the computer is set up after the sign-in.
    function (failure) {
      if (!demo.hostAway(failure)) {
        var phase = byId("setup-phase");
        phase.dataset.phase = "waiting";
        phase.textContent = "Your computer is set up once you have signed in.";
        show(byId("setup-line"), true);
      }
      setTimeout(pollSetup, 1000);
    },
  );
}

byId("setup-retry").addEventListener("click", function () {
  var repair = byId("setup-retry").dataset.repair === "true";
  say(byId("setup-error"), "");
  show(byId("setup-retry"), false);
  tovra.startComputerSetup({ repair: repair }).catch(function (failure) {
    say(byId("setup-error"), messageOf(failure));
  });
});

// ------------------------------------------------------------ the bots

var agents = [];
var focused = null;

function unreadOf(row) {
  if (!row || row.hidden === true || row.hasUnread !== true) return 0;
  return typeof row.unreadCount === "number" && isFinite(row.unreadCount) ? Math.max(0, Math.floor(row.unreadCount)) : 1;
}

// The count and the list are both drawn from the brain's roster, so they never disagree.
function drawBots() {
  var list = byId("bot-list");
  list.textContent = "";
  var unread = 0;
  var shown = agents.filter(function (agent) {
    return agent && agent.hidden !== true;
  });
  var node = byId("bot-count");
  node.dataset.count = String(shown.length);
  node.textContent = shown.length === 1 ? "1 bot" : shown.length + " bots";
  shown.forEach(function (agent) {
    var count = unreadOf(agent);
    unread += count;
    var item = element("li", { "data-agent": agent.id }, [
      element("span", { class: "name", text: agent.name || agent.id }),
      element("span", { class: "muted", text: agent.isRunning ? " working" : agent.awaitingUserResponse ? " needs you" : "" }),
      element("span", { class: "unread", text: count > 0 ? String(count) : "" }),
    ]);
    if (agent.lastMessagePreview) item.append(element("span", { class: "preview muted", text: agent.lastMessagePreview }));
    if (agent.id === focused) item.setAttribute("aria-current", "true");
    list.append(item);
  });
  var total = byId("unread-count");
  total.textContent = String(unread);
  total.dataset.count = String(unread);
}

// The brain's roster stream, read straight from the computer as the chrome does.
function startRoster() {
  show(byId("bots-waiting"), false);
  show(byId("bots-line"), true);
  if (typeof brainPort !== "number" || typeof EventSource !== "function") return;
  var source = new EventSource("http://127.0.0.1:" + brainPort + "/vorn-rpc/roster/e");
  var stream = byId("roster-stream");
  // The browser reopens a dropped stream by itself; the line says which state it is in.
  source.addEventListener("open", function () {
    stream.dataset.stream = "live";
    stream.textContent = "live";
  });
  source.addEventListener("error", function () {
    stream.dataset.stream = "reconnecting";
    stream.textContent = "reconnecting…";
  });
  source.addEventListener("agents", function (event) {
    try {
      var payload = JSON.parse(event.data);
      agents = Array.isArray(payload.agents) ? payload.agents : [];
      drawBots();
    } catch (error) {
      // A frame that does not parse changes nothing.
    }
  });
}

desktop.onFocusAgent(function (payload) {
  focused = payload && typeof payload.id === "string" ? payload.id : null;
  document.documentElement.dataset.focusedAgent = focused || "";
  drawBots();
  var row = focused ? document.querySelector('[data-agent="' + CSS.escape(focused) + '"]') : null;
  if (row) row.scrollIntoView({ block: "nearest" });
});

// Another screen of the chrome signed something in or out.
window.addEventListener("demo:sign-ins-changed", function () {
  refreshAccount();
  refreshChat();
});

if (accountRequired) {
  var pushesBeforeAsk = sessionPushes;
  tovra.sessionStatus().then(
    function (status) {
      if (sessionPushes !== pushesBeforeAsk) return;
      if (status && status.phase) byId("account-state").dataset.session = sessionPhase = status.phase;
      refreshAccount();
    },
    function () {
      // A host that cannot say still lets the person try; its answer to the sign-in tells why not.
      if (sessionPushes !== pushesBeforeAsk) return;
      sessionPhase = PHASE_UNREADABLE;
      refreshAccount();
    },
  );
}
refreshAccount();
refreshChat();
pollSetup();
