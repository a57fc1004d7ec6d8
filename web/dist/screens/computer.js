// The hand-off step: the computer's setup record as the host reports it,
// whatever the sign-ins' state; its phase and progress, or its fault sentence
// with Try again.
import { element, say, show } from "../dom.js";
import { messageOf } from "../words.js";

const PHASE_WORDS = {
  starting: "Starting your computer…",
  downloading: "Downloading the computer’s disk image…",
  verifying: "Checking the disk image…",
  unpacking: "Unpacking the disk image…",
  repairing: "Rebuilding the computer…",
  ready: "Your computer is ready.",
};

function mount(root, store) {
  const phase = element("strong", { id: "setup-phase", "data-phase": "", text: "…" });
  const percent = element("span", { id: "setup-percent", class: "muted" });
  const line = element("p", { id: "setup-line" }, [phase, " ", percent]);
  const bar = element("progress", { id: "setup-progress", max: "100", hidden: "" });
  const error = element("p", { id: "setup-error", class: "error", role: "alert", hidden: "" });
  const retry = element("button", { type: "button", id: "setup-retry", hidden: "", text: "Try again" });
  root.append(line, bar, error, element("div", { class: "buttons" }, [retry]));

  retry.addEventListener("click", () => {
    say(error, "");
    show(retry, false);
    store.verbs.startComputerSetup(retry.dataset.repair === "true").catch((failure) => say(error, messageOf(failure)));
  });

  store.subscribe(["setup", "setupRefused"], (state) => {
    if (state.setupRefused) {
      phase.dataset.phase = "waiting";
      phase.textContent = "Your computer is set up once you have signed in.";
      show(line, true);
      return;
    }
    const record = state.setup;
    if (!record) return;
    const failed = typeof record.error === "string" && record.error !== "";
    phase.dataset.phase = record.phase;
    phase.textContent = PHASE_WORDS[record.phase] || "Getting your computer ready…";
    // A fault ends the phase it interrupted: only the sentence and its Try again stay.
    show(line, !failed);
    const shown = !failed && typeof record.pullPercent === "number" ? record.pullPercent : null;
    show(bar, shown !== null);
    if (shown !== null) bar.value = shown;
    percent.textContent = shown !== null ? Math.floor(shown) + "%" : "";
    percent.dataset.percent = shown !== null ? String(shown) : "";
    say(error, failed ? record.error : "");
    show(retry, failed);
    retry.dataset.repair = record.repairable === true ? "true" : "false";
  });
}

export default { name: "computer", title: "Your computer", mount };
