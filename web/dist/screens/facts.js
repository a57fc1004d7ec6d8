// The facts the host answered before the page ran, and those it pushes since
// (the theme, the language, the screen reader, the skin), drawn as a small
// table a person can read.
import { element } from "../dom.js";

// A fact as a person reads it: words for yes and no, and an object's fields side by side.
function words(value) {
  if (value === null || value === undefined || value === "") return "none";
  if (value === true) return "yes";
  if (value === false) return "no";
  if (Array.isArray(value)) return value.length ? value.map(words).join(", ") : "none";
  if (typeof value === "object") {
    const parts = Object.keys(value)
      .filter((key) => value[key] !== null && value[key] !== undefined && typeof value[key] !== "object")
      .map((key) => key + " " + words(value[key]));
    return parts.length ? parts.join(" · ") : "none";
  }
  return String(value);
}

function mount(root, store) {
  const table = element("table", { id: "facts", class: "facts" });
  root.append(table);
  store.subscribe(["theme", "language", "assistiveTech", "skin", "version"], (state) => {
    const facts = state.facts;
    const rows = [
      ["Theme", state.theme.resolved + (state.theme.preference === "system" ? " (following the system)" : "")],
      ["Language", state.language],
      ["Screen reader", state.assistiveTech ? "on" : "off"],
      ["Brain port", facts.brainPort],
      ["Product", facts.productName],
      ["App version", state.version === null ? "…" : state.version],
      ["Pack", facts.packId],
      // The skin in force comes as a record of its name.
      ["Skin", state.skin && typeof state.skin === "object" ? state.skin.skin : state.skin],
      ["Account required", facts.accountRequired],
      ["Account deletion", facts.accountDeletionSupported],
    ];
    table.textContent = "";
    table.append(element("tbody", {}, rows.map(([term, value]) => element("tr", {}, [element("th", { scope: "row", text: term }), element("td", { text: words(value) })]))));
  });
}

export default { name: "first-paint", title: "First-paint facts", mount };
