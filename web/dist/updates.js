// Updates: the host's update status as it is pushed, the track, "Check for
// updates", the download's progress, "Restart to update", and, after the
// restart, whether the update landed. The page notes the version it restarts
// for in the chrome's own store, since the host does not tell the page how the
// last update settled.
import * as dom from "./dom.js";

var desktop = window.desktop;
var ui = dom;
var el = ui.element;
var EXPECTED = "demo.updateExpected";

var section = ui.addScreen("updates", "Updates", [
  el("p", {}, ["This is version ", el("strong", { id: "update-version", text: "…" }), " on the ", el("span", { id: "update-track-name", text: "…" }), " track."]),
  el("p", { id: "update-state", class: "state", "data-state": "", text: "…" }),
  el("progress", { id: "update-progress", max: "100", hidden: "" }),
  el("p", { id: "update-outcome", role: "status", hidden: "" }),
  el("p", { id: "update-error", class: "error", role: "alert", hidden: "" }),
  el("div", { class: "buttons" }, [
    el("label", {}, ["Track ", el("select", { id: "update-track" })]),
    el("button", { type: "button", id: "update-check", text: "Check for updates" }),
    el("button", { type: "button", id: "update-restart", hidden: "", text: "Restart to update" }),
  ]),
]);
var $ = function (id) {
  return document.getElementById(id);
};
var status = null;

var DISABLED_WORDS = {
  "disabled-by-env": "Updates are turned off on this Mac.",
  "lab-build": "Updates are off in this test build.",
  "not-packaged": "Updates are off: this copy runs from its source, not as an installed app.",
  "unsupported-platform": "Updates are off: this system can’t install them.",
};

function sentence(state, lastCheck) {
  switch (state.type) {
    case "disabled":
      return DISABLED_WORDS[state.reason] || "Updates are off in this build.";
    case "checking":
      return "Checking for updates…";
    case "available":
      return "Version " + state.version + " is available.";
    case "downloading":
      return "Downloading version " + state.version + "…" + (typeof state.progress === "number" ? " " + Math.round(state.progress * 100) + "%" : "");
    case "staging":
      return "Preparing version " + state.version + "…";
    case "ready":
      return "Version " + state.version + " is ready. Restart to update.";
    default:
      if (lastCheck && lastCheck.result === "up-to-date") return "You are up to date.";
      if (lastCheck && lastCheck.result === "error") return "The last check didn’t finish.";
      return "Not checked yet.";
  }
}

// The failure's kind picks the sentence; the message beside it is the host's log's, not the person's.
var FAILURE_WORDS = {
  feed_fetch_failed: "Couldn’t reach the update server. Check your connection and try again.",
  feed_http_status: "The update server isn’t answering properly right now. Try again later.",
  feed_malformed: "The update server sent an answer this app can’t read. Try again later.",
  update_failed: "The update couldn’t be downloaded and checked, so nothing was changed. Try again later.",
  update_apply_unsupported: "This build can’t install updates by itself.",
  staging_timeout: "Preparing the update took too long, so nothing was changed. Try again later.",
  staging_declined: "The update didn’t pass the system’s signature check, so nothing was changed.",
  staging_failed: "The update couldn’t be prepared, so nothing was changed. Try again later.",
};

function failureSentence(lastCheck) {
  var kind = lastCheck.failure && lastCheck.failure.kind;
  return FAILURE_WORDS[kind] || "The update check didn’t finish. Try again later.";
}

function draw(next) {
  if (!next || typeof next !== "object" || !next.state) return;
  status = next;
  var state = next.state;
  var lastCheck = state.lastCheck;
  $("update-version").textContent = next.currentVersion;
  $("update-track-name").textContent = next.currentTrack;
  var line = $("update-state");
  line.dataset.state = state.type;
  line.textContent = sentence(state, lastCheck);
  var bar = $("update-progress");
  var downloading = state.type === "downloading";
  ui.show(bar, downloading || state.type === "staging");
  if (downloading && typeof state.progress === "number") bar.value = Math.round(state.progress * 100);
  else bar.removeAttribute("value");
  bar.dataset.progress = downloading && typeof state.progress === "number" ? String(state.progress) : "";
  ui.say($("update-error"), lastCheck && lastCheck.result === "error" ? failureSentence(lastCheck) : "");
  if (lastCheck && lastCheck.result === "error") $("update-error").dataset.kind = lastCheck.failure && lastCheck.failure.kind;
  var restart = $("update-restart");
  ui.show(restart, state.type === "ready");
  restart.dataset.version = state.type === "ready" ? state.version : "";
  $("update-check").disabled = state.type === "disabled" || state.type === "checking" || downloading || state.type === "staging";
  var select = $("update-track");
  select.textContent = "";
  (next.availableTracks || []).forEach(function (track) {
    var option = el("option", { value: track, text: track });
    if (track === next.currentTrack) option.selected = true;
    select.append(option);
  });
  select.disabled = next.isTrackManagedByPolicy === true || (next.availableTracks || []).length < 2;
}

function failed(failure) {
  ui.say($("update-error"), ui.messageOf(failure));
}

// What the restart came back as, told once.
function settleOutcome() {
  return desktop.agent.clientPersistence.read(EXPECTED).then(function (answer) {
    var expected = answer && answer.value;
    if (!expected || typeof expected.target !== "string" || !status) return;
    var outcome = $("update-outcome");
    var landed = status.currentVersion === expected.target;
    outcome.dataset.outcome = landed ? "landed" : status.currentVersion === expected.from ? "did-not-apply" : "unexpected-version";
    ui.say(
      outcome,
      landed
        ? "Updated to " + expected.target + ": the update landed."
        : "The update to " + expected.target + " did not apply; this is still " + status.currentVersion + ".",
    );
    return desktop.agent.clientPersistence.remove(EXPECTED);
  });
}

$("update-check").addEventListener("click", function () {
  ui.say($("update-error"), "");
  ui.say($("update-outcome"), "");
  desktop.update.check().then(draw, failed);
});

$("update-track").addEventListener("change", function (event) {
  desktop.update.setTrack(event.target.value).then(draw, failed);
});

$("update-restart").addEventListener("click", function () {
  var version = $("update-restart").dataset.version;
  var from = status ? status.currentVersion : "";
  // Noted before the restart: afterwards this page is gone.
  desktop.agent.clientPersistence
    .write(EXPECTED, { target: version, from: from })
    .then(function () {
      return desktop.update.quitAndInstall(version);
    })
    .then(function (answer) {
      if (answer && answer.status === "requested") {
        $("update-state").textContent = "Restarting to install " + version + "…";
        $("update-state").dataset.state = "restarting";
        return;
      }
      desktop.agent.clientPersistence.remove(EXPECTED);
      ui.say($("update-error"), "The update couldn’t be installed now. Try again later.");
    })
    .catch(function (failure) {
      // Nothing restarts, so nothing is left to settle on the next load.
      desktop.agent.clientPersistence.remove(EXPECTED).catch(function () {});
      failed(failure);
    });
});

desktop.update.onStatusEvent(draw);
desktop.update.getStatus().then(function (next) {
  draw(next);
  // Outside an open workspace the chrome's store is closed; the outcome waits for the next load.
  return settleOutcome().catch(function () {});
}, failed);
section.dataset.loaded = "true";
