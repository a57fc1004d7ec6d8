// Settings: the theme, the page zoom the host sets from the View menu's keys,
// keeping the computer running after the app closes, and where diagnostics
// sharing is switched. The app menu's "Settings…" (⌘,) brings this screen up.
import * as dom from "./dom.js";

var tovra = window.tovra;
var ui = dom;
var el = ui.element;

var section = ui.addScreen("settings", "Settings", [
  el("h3", { text: "Zoom" }),
  el("p", {}, ["The page is at ", el("strong", { id: "zoom-factor", "data-factor": "1", text: "100%" }), ". View ▸ Zoom In, Zoom Out and Actual Size, or ⌘+ / ⌘= , ⌘− and ⌘0 (Ctrl in this browser)."]),
  el("h3", { id: "keep-running-title", hidden: "", text: "When the app closes" }),
  el("label", { id: "keep-running-row", hidden: "" }, [el("input", { type: "checkbox", id: "keep-running" }), " Keep the computer running, so bots keep working"]),
  el("p", { id: "keep-running-note", class: "muted", hidden: "" }),
  el("p", { id: "keep-running-error", class: "error", role: "alert", hidden: "" }),
  el("h3", { text: "Diagnostics" }),
  el("p", { class: "muted", text: "Sharing is switched in the app menu: Tovra ▸ Share diagnostics with Tovra. It belongs to a signed-in account. The queue of events waiting to be sent is the host's own; the simulated Mac's control panel shows it." }),
]);
var $ = function (id) {
  return document.getElementById(id);
};

// The theme's controls are part of Settings.
var theme = document.querySelector('[aria-labelledby="theme-title"]');
if (theme) {
  var heading = theme.querySelector("h2");
  if (heading) heading.outerHTML = '<h3 id="theme-title">Theme</h3>';
  section.insertBefore(theme, section.children[1]);
}

// The host writes the factor into the page after every load and every zoom step.
function drawZoom() {
  var text = getComputedStyle(document.documentElement).getPropertyValue("--vasp-zoom-factor").trim();
  var factor = Number(text) > 0 ? Number(text) : 1;
  var node = $("zoom-factor");
  node.dataset.factor = String(factor);
  node.textContent = Math.round(factor * 100) + "%";
}
new MutationObserver(drawZoom).observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });
drawZoom();

// A build that installs no daemon has no such choice, so its row is not drawn.
function drawKeepRunning(answer) {
  var available = Boolean(answer && answer.available === true);
  var box = $("keep-running");
  box.checked = available && answer.enabled === true;
  ui.show($("keep-running-row"), available);
  ui.show($("keep-running-title"), true);
  ui.say($("keep-running-note"), available ? "" : "This build stops its computer when it quits (only a packaged build keeps it running).");
}

$("keep-running").addEventListener("change", function (event) {
  ui.say($("keep-running-error"), "");
  tovra.setKeepComputerRunning({ enabled: event.target.checked }).then(drawKeepRunning, function (failure) {
    ui.say($("keep-running-error"), ui.messageOf(failure));
  });
});

// Nothing is offered until the host says what this build does; an ask refused
// (no workspace open yet) offers nothing, and the next session change asks again.
function askKeepRunning() {
  tovra.keepComputerRunning().then(drawKeepRunning, function () {
    ui.show($("keep-running-row"), false);
    ui.show($("keep-running-title"), false);
    ui.say($("keep-running-note"), "");
  });
}
askKeepRunning();
tovra.onSessionStatus(askKeepRunning);

tovra.onOpenSettings(function () {
  section.scrollIntoView({ block: "start" });
  section.dataset.opened = String(Number(section.dataset.opened || "0") + 1);
  section.classList.add("flash");
  setTimeout(function () {
    section.classList.remove("flash");
  }, 1200);
});
