// Deep links: the field opens a tovra:// bot-template link through the app's
// own handler, the way the chrome opens a listed template; a link the system
// hands the app arrives the same way, pushed once the page listens.
import { element, say } from "../dom.js";
import { messageOf } from "../words.js";

const ROUTE = /^tovra:\/\/app\/v1\/bot-template\/([A-Za-z0-9]{1,64})$/;

function mount(root, store) {
  const field = element("input", { id: "deep-link-url", type: "text", value: "tovra://app/v1/bot-template/research", spellcheck: "false" });
  const open = element("button", { type: "button", id: "deep-link-open", text: "Open link" });
  const result = element("div", { id: "deep-link-result", "data-status": "" });
  const error = element("p", { id: "deep-link-error", class: "error", role: "alert", hidden: "" });
  root.append(
    element("label", { for: "deep-link-url", class: "muted", text: "A shared bot template’s link. The simulated share service knows research, writer, planner and shared; any other id is not found, and broken stands for a service that fails." }),
    element("div", { class: "buttons" }, [field, open]),
    result,
    error,
  );

  function openTemplate(shareId) {
    say(error, "");
    store.verbs.openBotTemplate(shareId).catch((failure) => say(error, messageOf(failure)));
  }

  open.addEventListener("click", () => {
    const match = ROUTE.exec(field.value.trim());
    if (!match) return say(error, "That isn’t a link to a shared bot template (tovra://app/v1/bot-template/…).");
    openTemplate(match[1]);
  });

  store.subscribe(["botTemplate"], (state) => {
    const payload = state.botTemplate;
    if (!payload) return;
    result.textContent = "";
    result.dataset.status = payload.status;
    result.dataset.shareId = payload.shareId;
    if (payload.status === "opening") {
      result.textContent = "Opening…";
    } else if (payload.status === "ready") {
      const template = payload.template || {};
      const color = /^#[0-9a-f]{3,8}$/i.test(template.avatarColor) ? template.avatarColor : "#888";
      result.append(
        element("div", { class: "template" }, [
          element("span", { class: "avatar", style: "background:" + color }),
          element("strong", { text: template.name }),
          element("p", { text: template.body }),
          element("p", { class: "muted", text: payload.viaLink ? "Opened from a link the system handed the app." : "Opened from this window." }),
        ]),
      );
    } else if (payload.status === "empty") {
      result.append(element("p", { text: "No template “" + payload.shareId + "” was found. It may have been removed; ask whoever shared the link for a new one." }));
    } else {
      const retry = element("button", { type: "button", id: "deep-link-retry", text: "Try again" });
      retry.addEventListener("click", () => openTemplate(payload.shareId));
      result.append(element("p", { class: "error", text: "The template “" + payload.shareId + "” couldn’t be loaded just now." }), element("div", { class: "buttons" }, [retry]));
    }
  });
}

export default { name: "deep-link", title: "Deep link", mount };
