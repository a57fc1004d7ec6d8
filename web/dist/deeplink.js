// Deep links: the field opens a tovra:// bot-template link through the app's
// own handler, the way the chrome opens a listed template; a link the system
// hands the app arrives the same way, pushed once this screen listens.
import * as dom from "./dom.js";

var tovra = window.tovra;
var ui = dom;
var el = ui.element;
var ROUTE = /^tovra:\/\/app\/v1\/bot-template\/([A-Za-z0-9]{1,64})$/;

ui.addScreen("deep-link", "Deep link", [
  el("label", { for: "deep-link-url", class: "muted", text: "A shared bot template’s link. The simulated share service knows research, writer, planner and shared; any other id is not found, and broken stands for a service that fails." }),
  el("div", { class: "buttons" }, [
    el("input", { id: "deep-link-url", type: "text", value: "tovra://app/v1/bot-template/research", spellcheck: "false" }),
    el("button", { type: "button", id: "deep-link-open", text: "Open link" }),
  ]),
  el("div", { id: "deep-link-result", "data-status": "" }),
  el("p", { id: "deep-link-error", class: "error", role: "alert", hidden: "" }),
]);
var $ = function (id) {
  return document.getElementById(id);
};

function draw(payload) {
  if (!payload || typeof payload !== "object") return;
  var result = $("deep-link-result");
  result.textContent = "";
  result.dataset.status = payload.status;
  result.dataset.shareId = payload.shareId;
  if (payload.status === "ready") {
    var template = payload.template;
    result.append(
      el("div", { class: "template" }, [
        el("span", { class: "avatar", style: "background:" + (/^#[0-9a-f]{3,8}$/i.test(template.avatarColor) ? template.avatarColor : "#888") }),
        el("strong", { text: template.name }),
        el("p", { text: template.body }),
        el("p", { class: "muted", text: payload.viaLink ? "Opened from a link the system handed the app." : "Opened from this window." }),
      ]),
    );
  } else if (payload.status === "empty") {
    result.append(el("p", { text: "No template “" + payload.shareId + "” was found. It may have been removed; ask whoever shared the link for a new one." }));
  } else {
    var retry = el("button", { type: "button", id: "deep-link-retry", text: "Try again" });
    retry.addEventListener("click", function () {
      open(payload.shareId);
    });
    result.append(
      el("p", { class: "error", text: "The template “" + payload.shareId + "” couldn’t be loaded just now." }),
      el("div", { class: "buttons" }, [retry]),
    );
  }
}

// Through the app's own handler, never the system, which might give the link to another copy of the app.
function open(shareId) {
  $("deep-link-result").textContent = "Opening…";
  $("deep-link-result").dataset.status = "opening";
  tovra.openBotTemplate({ shareId: shareId }).catch(function (failure) {
    ui.say($("deep-link-error"), ui.messageOf(failure));
  });
}

$("deep-link-open").addEventListener("click", function () {
  ui.say($("deep-link-error"), "");
  var match = ROUTE.exec($("deep-link-url").value.trim());
  if (!match) return ui.say($("deep-link-error"), "That isn’t a link to a shared bot template (tovra://app/v1/bot-template/…).");
  open(match[1]);
});

// Listening first, then asking for what arrived before the page did.
tovra.onBotTemplate(draw);
tovra.pendingBotTemplate().then(draw, function () {});
