// A message box: a URL pasted or typed into it becomes a link card (title,
// description, image and icon), read by the host, since the page may load
// nothing from a foreign origin itself.
import * as dom from "./dom.js";

var desktop = window.desktop;
var ui = dom;
var el = ui.element;

ui.addScreen("message", "Message", [
  el("label", { for: "message-text", class: "muted", text: "Write to your bot; paste a link and it becomes a card." }),
  el("textarea", { id: "message-text", rows: "3", placeholder: "Paste a link…" }),
  el("div", { id: "link-card-slot" }),
  el("p", { id: "link-card-error", class: "error", role: "alert", hidden: "" }),
  el("div", { class: "buttons" }, [el("button", { type: "button", id: "message-send", text: "Send" })]),
  el("ul", { id: "message-list", class: "messages" }),
]);
var $ = function (id) {
  return document.getElementById(id);
};
var shownFor = null;
var current = null;

function firstUrl(text) {
  var match = /\bhttps?:\/\/[^\s<>"']+/i.exec(text || "");
  return match ? match[0] : null;
}

function card(url, meta) {
  var node = el("a", { class: "link-card", href: url, target: "_blank", rel: "noopener", "data-url": url });
  if (meta.imageDataUrl) node.append(el("img", { class: "link-card-image", alt: "", src: meta.imageDataUrl }));
  var body = el("div", { class: "link-card-body" });
  var site = el("div", { class: "link-card-site" });
  if (meta.faviconDataUrl) site.append(el("img", { class: "link-card-icon", alt: "", src: meta.faviconDataUrl }));
  site.append(el("span", { text: meta.hostname || "" }));
  body.append(site, el("strong", { class: "link-card-title", text: meta.title || url }));
  if (meta.description) body.append(el("p", { class: "link-card-description", text: meta.description }));
  node.append(body);
  return node;
}

function preview() {
  var url = firstUrl($("message-text").value);
  if (url === shownFor) return;
  shownFor = url;
  current = null;
  $("link-card-slot").textContent = "";
  ui.say($("link-card-error"), "");
  if (!url) return;
  $("link-card-slot").append(el("p", { class: "muted", "data-loading": "", text: "Reading " + url + "…" }));
  desktop.getLinkMetadata(url).then(
    function (meta) {
      if (shownFor !== url) return;
      $("link-card-slot").textContent = "";
      if (!meta) return ui.say($("link-card-error"), "No preview for this link.");
      current = { url: url, meta: meta };
      $("link-card-slot").append(card(url, meta));
    },
    function (failure) {
      if (shownFor !== url) return;
      $("link-card-slot").textContent = "";
      ui.say($("link-card-error"), ui.messageOf(failure));
    },
  );
}

$("message-text").addEventListener("paste", function () {
  setTimeout(preview, 0);
});
$("message-text").addEventListener("input", preview);

$("message-send").addEventListener("click", function () {
  var text = $("message-text").value.trim();
  if (!text) return;
  var item = el("li", {}, [el("p", { text: text })]);
  if (current) item.append(card(current.url, current.meta));
  $("message-list").append(item);
  $("message-text").value = "";
  preview();
});
