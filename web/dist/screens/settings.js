// Settings: the theme, the page zoom the host sets from the View menu's keys,
// keeping the computer running after the app closes, and where diagnostics
// sharing is switched. The app menu's "Settings…" (⌘,) brings this screen up.
import { element, say, show } from "../dom.js";
import { messageOf } from "../words.js";

const PREFERENCES = [
  ["system", "System"],
  ["light", "Light"],
  ["dark", "Dark"],
];

function mount(root, store) {
  const preference = element("strong", { id: "theme-preference", text: "…" });
  const resolved = element("strong", { id: "theme-resolved", text: "…" });
  const choices = PREFERENCES.map(([value, label]) => element("button", { type: "button", "data-preference": value, text: label }));
  const toggle = element("button", { type: "button", id: "theme-toggle", text: "Toggle" });
  const themeError = element("p", { id: "theme-error", class: "error", role: "alert", hidden: "" });
  const zoom = element("strong", { id: "zoom-factor", "data-factor": "1", text: "100%" });
  const keepTitle = element("h3", { id: "keep-running-title", hidden: "", text: "When the app closes" });
  const keep = element("input", { type: "checkbox", id: "keep-running" });
  const keepRow = element("label", { id: "keep-running-row", hidden: "" }, [keep, " Keep the computer running, so bots keep working"]);
  const keepNote = element("p", { id: "keep-running-note", class: "muted", hidden: "" });
  const keepError = element("p", { id: "keep-running-error", class: "error", role: "alert", hidden: "" });
  root.append(
    element("h3", { id: "theme-title", text: "Theme" }),
    element("p", {}, ["Preference ", preference, ", showing ", resolved, "."]),
    element("div", { class: "buttons", role: "group", "aria-labelledby": "theme-title" }, [...choices, toggle]),
    themeError,
    element("h3", { text: "Zoom" }),
    element("p", {}, ["The page is at ", zoom, ". View ▸ Zoom In, Zoom Out and Actual Size, or ⌘+ / ⌘= , ⌘− and ⌘0 (Ctrl in this browser)."]),
    keepTitle,
    keepRow,
    keepNote,
    keepError,
    element("h3", { text: "Diagnostics" }),
    element("p", { class: "muted", text: "Sharing is switched in the app menu: Tovra ▸ Share diagnostics with Tovra. It belongs to a signed-in account. The app keeps the events waiting to be sent; the simulated Mac’s control panel shows them." }),
  );

  function setTheme(value) {
    say(themeError, "");
    store.verbs.setTheme(value).catch((failure) => say(themeError, messageOf(failure)));
  }
  for (const button of choices) button.addEventListener("click", () => setTheme(button.dataset.preference));
  toggle.addEventListener("click", () => setTheme(store.get().theme.resolved === "dark" ? "light" : "dark"));
  keep.addEventListener("change", () => {
    say(keepError, "");
    store.verbs.setKeepRunning(keep.checked).catch((failure) => say(keepError, messageOf(failure)));
  });

  store.subscribe(["theme"], (state) => {
    preference.textContent = state.theme.preference;
    resolved.textContent = state.theme.resolved;
    for (const button of choices) button.setAttribute("aria-pressed", String(button.dataset.preference === state.theme.preference));
  });
  store.subscribe(["zoom"], (state) => {
    zoom.dataset.factor = String(state.zoom);
    zoom.textContent = Math.round(state.zoom * 100) + "%";
  });
  // Nothing is offered until the host says what this build does; a build that installs
  // no daemon has no such choice, so its row is not drawn.
  store.subscribe(["keepRunning"], (state) => {
    const answer = state.keepRunning;
    const available = Boolean(answer && answer.available === true);
    keep.checked = available && answer.enabled === true;
    show(keepRow, available);
    show(keepTitle, answer !== null);
    say(keepNote, answer !== null && !available ? "This build stops its computer when it quits (only a packaged build keeps it running)." : "");
  });
  let asked = store.get().settingsAsked;
  store.subscribe(["settingsAsked"], (state) => {
    if (state.settingsAsked === asked) return;
    asked = state.settingsAsked;
    root.scrollIntoView({ block: "start" });
    root.dataset.opened = String(state.settingsAsked);
    root.classList.add("flash");
    setTimeout(() => root.classList.remove("flash"), 1200);
  });
}

export default { name: "settings", title: "Settings", mount };
