// The demo chrome as one small app: one state fed by the host, and its screens,
// each a module of the same shape ({ name, title, mount(root, store) }), mounted
// in page order into a section of its own that is listed in the header.
import { $, element } from "./dom.js";
import { connectHost } from "./host.js";
import accountStep from "./screens/accountStep.js";
import chatStep from "./screens/chatStep.js";
import computer from "./screens/computer.js";
import bots from "./screens/bots.js";
import message from "./screens/message.js";
import deepLink from "./screens/deepLink.js";
import updates from "./screens/updates.js";
import plan from "./screens/plan.js";
import settings from "./screens/settings.js";
import facts from "./screens/facts.js";
import account from "./screens/account.js";

const SCREENS = [accountStep, chatStep, computer, bots, message, deepLink, updates, plan, settings, facts, account];

const store = connectHost({ desktop: window.desktop, tovra: window.tovra, brainPort: window.brainPort });
const main = document.querySelector("main");
const list = $("screen-list");

for (const screen of SCREENS) {
  const root = element("section", { id: screen.name, class: "screen", "aria-labelledby": screen.name + "-title" }, [element("h2", { id: screen.name + "-title", text: screen.title })]);
  main.append(root);
  screen.mount(root, store);
  // A screen this build does not offer hides itself, and is not listed.
  if (!root.hidden) list.append(element("a", { href: "#" + screen.name, text: screen.title }));
}

// What the whole page shows of the state: the product's name, the theme, the bot
// the host brought forward and whether the host's sign-in view lies over the window.
const page = document.documentElement;
store.subscribe(["facts"], (state) => {
  if (state.facts.productName) $("product").textContent = state.facts.productName;
});
store.subscribe(["theme"], (state) => {
  page.dataset.theme = state.theme.resolved === "dark" ? "dark" : "light";
});
store.subscribe(["focus"], (state) => {
  page.dataset.focusedAgent = state.focus.id || "";
});
store.subscribe(["accountView"], (state) => {
  page.dataset.accountView = state.accountView ? "shown" : "";
});

store.start();
