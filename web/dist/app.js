// The demo chrome's one page: the facts the host answered before the page ran,
// drawn as a small table, and the theme changed through desktop.theme.
import * as dom from "./dom.js";

var desktop = window.desktop;
var tovra = window.tovra;
var ui = dom;
var el = ui.element;

// A fact as a person reads it: words for yes and no, and an object's fields side by side.
function words(value) {
  if (value === null || value === undefined || value === "") return "none";
  if (value === true) return "yes";
  if (value === false) return "no";
  if (Array.isArray(value)) return value.length ? value.map(words).join(", ") : "none";
  if (typeof value === "object") {
    var parts = Object.keys(value)
      .filter(function (key) {
        return value[key] !== null && value[key] !== undefined && typeof value[key] !== "object";
      })
      .map(function (key) {
        return key + " " + words(value[key]);
      });
    return parts.length ? parts.join(" · ") : "none";
  }
  return String(value);
}

var current = desktop.theme.initial || { preference: "system", resolved: "light" };
// The version is the host's own, as Updates reads it; the first-paint fact is only there in a packaged build.
var version = typeof tovra.appVersion === "string" ? tovra.appVersion : null;

function showFacts() {
  var rows = [
    ["Theme", current.resolved + (current.preference === "system" ? " (following the system)" : "")],
    ["Language", desktop.language.initial],
    ["Screen reader", desktop.assistiveTech.initial === true ? "on" : "off"],
    ["Brain port", window.brainPort],
    ["Product", tovra.productName],
    ["App version", version === null ? "…" : version],
    ["Pack", tovra.packId],
    ["Skin", tovra.skin.initial],
    ["Account required", tovra.accountRequired],
    ["Account deletion", tovra.accountDeletionSupported],
  ];
  var table = document.getElementById("facts");
  table.textContent = "";
  var body = el("tbody");
  rows.forEach(function (row) {
    body.append(el("tr", {}, [el("th", { scope: "row", text: row[0] }), el("td", { text: words(row[1]) })]));
  });
  table.append(body);
  if (typeof tovra.productName === "string") document.getElementById("product").textContent = tovra.productName;
}

function showTheme(state) {
  if (!state || typeof state !== "object") return;
  current = state;
  document.documentElement.dataset.theme = state.resolved === "dark" ? "dark" : "light";
  document.getElementById("theme-preference").textContent = words(state.preference);
  document.getElementById("theme-resolved").textContent = words(state.resolved);
  document.querySelectorAll("[data-preference]").forEach(function (button) {
    button.setAttribute("aria-pressed", String(button.dataset.preference === state.preference));
  });
  showFacts();
}

function setTheme(preference) {
  var error = document.getElementById("theme-error");
  ui.say(error, "");
  desktop.theme.set(preference).then(showTheme, function (failure) {
    ui.say(error, ui.messageOf(failure));
  });
}

document.querySelectorAll("[data-preference]").forEach(function (button) {
  button.addEventListener("click", function () {
    setTheme(button.dataset.preference);
  });
});
document.getElementById("theme-toggle").addEventListener("click", function () {
  setTheme(current.resolved === "dark" ? "light" : "dark");
});

desktop.theme.onChanged(showTheme);
showTheme(current);
if (version === null) {
  desktop.update.getStatus().then(
    function (status) {
      if (status && typeof status.currentVersion === "string") version = status.currentVersion;
      showFacts();
    },
    function () {},
  );
}
