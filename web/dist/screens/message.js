// A message box: a URL pasted or typed into it becomes a link card (title,
// description, image and icon), read by the host, since the page may load
// nothing from a foreign origin itself. The draft and the sent messages are
// this screen's own; nothing of them is the host's state.
import { element, say } from "../dom.js";
import { messageOf } from "../words.js";

function firstUrl(text) {
  const match = /\bhttps?:\/\/[^\s<>"']+/i.exec(text || "");
  return match ? match[0] : null;
}

function card(url, meta) {
  const node = element("a", { class: "link-card", href: url, target: "_blank", rel: "noopener", "data-url": url });
  if (meta.imageDataUrl) node.append(element("img", { class: "link-card-image", alt: "", src: meta.imageDataUrl }));
  const site = element("div", { class: "link-card-site" });
  if (meta.faviconDataUrl) site.append(element("img", { class: "link-card-icon", alt: "", src: meta.faviconDataUrl }));
  site.append(element("span", { text: meta.hostname || "" }));
  const body = element("div", { class: "link-card-body" }, [site, element("strong", { class: "link-card-title", text: meta.title || url })]);
  if (meta.description) body.append(element("p", { class: "link-card-description", text: meta.description }));
  node.append(body);
  return node;
}

function mount(root, store) {
  const text = element("textarea", { id: "message-text", rows: "3", placeholder: "Paste a link…" });
  const slot = element("div", { id: "link-card-slot" });
  const error = element("p", { id: "link-card-error", class: "error", role: "alert", hidden: "" });
  const send = element("button", { type: "button", id: "message-send", text: "Send" });
  const sent = element("ul", { id: "message-list", class: "messages" });
  root.append(
    element("label", { for: "message-text", class: "muted", text: "Write to your bot; paste a link and it becomes a card." }),
    text,
    slot,
    error,
    element("div", { class: "buttons" }, [send]),
    sent,
  );

  let shownFor = null;
  let current = null;

  function preview() {
    const url = firstUrl(text.value);
    if (url === shownFor) return;
    shownFor = url;
    current = null;
    slot.textContent = "";
    say(error, "");
    if (!url) return;
    slot.append(element("p", { class: "muted", "data-loading": "", text: "Reading " + url + "…" }));
    store.verbs.linkMetadata(url).then(
      (meta) => {
        if (shownFor !== url) return;
        slot.textContent = "";
        if (!meta) return say(error, "No preview for this link.");
        current = { url: url, meta: meta };
        slot.append(card(url, meta));
      },
      (failure) => {
        if (shownFor !== url) return;
        slot.textContent = "";
        say(error, messageOf(failure));
      },
    );
  }

  // A paste lands in the box after its event.
  text.addEventListener("paste", () => setTimeout(preview, 0));
  text.addEventListener("input", preview);
  send.addEventListener("click", () => {
    const words = text.value.trim();
    if (!words) return;
    const item = element("li", {}, [element("p", { text: words })]);
    if (current) item.append(card(current.url, current.meta));
    sent.append(item);
    text.value = "";
    preview();
  });
}

export default { name: "message", title: "Message", mount };
