// The ChatGPT plan meter: one fresh reading from the signed-in codex per ask.
import * as dom from "./dom.js";

var tovra = window.tovra;
var ui = dom;
var el = ui.element;

ui.addScreen("plan", "ChatGPT plan", [
  el("dl", { id: "plan-reading" }),
  el("progress", { id: "plan-used", max: "100", hidden: "" }),
  el("p", { id: "plan-error", class: "error", role: "alert", hidden: "" }),
  el("div", { class: "buttons" }, [el("button", { type: "button", id: "plan-refresh", text: "Read the plan" })]),
]);
var $ = function (id) {
  return document.getElementById(id);
};

function when(seconds) {
  return new Date(seconds * 1000).toLocaleString();
}

function draw(reading) {
  var list = $("plan-reading");
  list.textContent = "";
  var rows = [
    ["Plan", reading.plan],
    ["Signed in as", reading.email],
    ["Used", typeof reading.usedPercent === "number" ? reading.usedPercent + "% of this window" : undefined],
    ["Window", typeof reading.windowMinutes === "number" ? reading.windowMinutes / 60 + " hours" : undefined],
    ["Resets", typeof reading.resetsAt === "number" ? when(reading.resetsAt) : undefined],
    ["Credits", reading.hasCredits === true ? reading.creditBalance || "yes" : reading.hasCredits === false ? "none" : undefined],
  ];
  rows.forEach(function (row) {
    if (row[1] === undefined || row[1] === null) return;
    list.append(el("dt", { text: row[0] }), el("dd", { "data-field": row[0], text: String(row[1]) }));
  });
  var bar = $("plan-used");
  ui.show(bar, typeof reading.usedPercent === "number");
  if (typeof reading.usedPercent === "number") bar.value = reading.usedPercent;
  list.dataset.plan = reading.plan || "";
}

function read() {
  ui.say($("plan-error"), "");
  $("plan-refresh").disabled = true;
  tovra
    .readAccount()
    .then(draw, function (failure) {
      ui.say($("plan-error"), ui.messageOf(failure));
    })
    .then(function () {
      $("plan-refresh").disabled = false;
    });
}

$("plan-refresh").addEventListener("click", read);
