// Updates: the host's update status as it is pushed, the track, "Check for
// updates", the download's progress, "Restart to update", and, after the
// restart, whether the update landed.
import { element, say, show } from "../dom.js";
import { messageOf } from "../words.js";

const DISABLED_WORDS = {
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
const FAILURE_WORDS = {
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
  const kind = lastCheck.failure && lastCheck.failure.kind;
  return FAILURE_WORDS[kind] || "The update check didn’t finish. Try again later.";
}

function mount(root, store) {
  const version = element("strong", { id: "update-version", text: "…" });
  const trackName = element("span", { id: "update-track-name", text: "…" });
  const line = element("p", { id: "update-state", class: "state", "data-state": "", text: "…" });
  const bar = element("progress", { id: "update-progress", max: "100", hidden: "" });
  const outcome = element("p", { id: "update-outcome", role: "status", hidden: "" });
  const error = element("p", { id: "update-error", class: "error", role: "alert", hidden: "" });
  const track = element("select", { id: "update-track" });
  const check = element("button", { type: "button", id: "update-check", text: "Check for updates" });
  const restart = element("button", { type: "button", id: "update-restart", hidden: "", text: "Restart to update" });
  root.append(
    element("p", {}, ["This is version ", version, " on the ", trackName, " track."]),
    line,
    bar,
    outcome,
    error,
    element("div", { class: "buttons" }, [element("label", {}, ["Track ", track]), check, restart]),
  );

  const failed = (failure) => say(error, messageOf(failure));
  check.addEventListener("click", () => {
    say(error, "");
    store.verbs.checkForUpdates().catch(failed);
  });
  track.addEventListener("change", () => store.verbs.setUpdateTrack(track.value).catch(failed));
  restart.addEventListener("click", () => {
    const target = restart.dataset.version;
    store.verbs.restartToUpdate(target).then((requested) => {
      if (requested) {
        line.textContent = "Restarting to install " + target + "…";
        line.dataset.state = "restarting";
      } else say(error, "The update couldn’t be installed now. Try again later.");
    }, failed);
  });

  store.subscribe(["version"], (state) => {
    version.textContent = state.version === null ? "…" : state.version;
  });

  store.subscribe(["updateOutcome"], (state) => {
    const settled = state.updateOutcome;
    if (!settled) return say(outcome, "");
    outcome.dataset.outcome = settled.kind;
    say(
      outcome,
      settled.kind === "landed" ? "Updated to " + settled.target + ": the update landed." : "The update to " + settled.target + " did not apply; this is still " + settled.current + ".",
    );
  });

  store.subscribe(["update"], (state) => {
    const status = state.update;
    if (!status) return;
    const current = status.state;
    const lastCheck = current.lastCheck;
    trackName.textContent = status.currentTrack;
    line.dataset.state = current.type;
    line.textContent = sentence(current, lastCheck);
    const downloading = current.type === "downloading";
    show(bar, downloading || current.type === "staging");
    if (downloading && typeof current.progress === "number") bar.value = Math.round(current.progress * 100);
    else bar.removeAttribute("value");
    bar.dataset.progress = downloading && typeof current.progress === "number" ? String(current.progress) : "";
    const broken = lastCheck && lastCheck.result === "error";
    say(error, broken ? failureSentence(lastCheck) : "");
    if (broken) error.dataset.kind = (lastCheck.failure && lastCheck.failure.kind) || "";
    show(restart, current.type === "ready");
    restart.dataset.version = current.type === "ready" ? current.version : "";
    check.disabled = current.type === "disabled" || current.type === "checking" || downloading || current.type === "staging";
    track.textContent = "";
    for (const name of status.availableTracks || []) {
      const option = element("option", { value: name, text: name });
      if (name === status.currentTrack) option.selected = true;
      track.append(option);
    }
    track.disabled = status.isTrackManagedByPolicy === true || (status.availableTracks || []).length < 2;
  });
}

export default { name: "updates", title: "Updates", mount };
