// The bots on this Mac with their unread counts, from the brain's roster
// stream once the computer answers; the count and the list are drawn from the
// same roster, so they never disagree.
import { element, show } from "../dom.js";

function unreadOf(row) {
  if (!row || row.hidden === true || row.hasUnread !== true) return 0;
  return typeof row.unreadCount === "number" && isFinite(row.unreadCount) ? Math.max(0, Math.floor(row.unreadCount)) : 1;
}

const STREAM_WORDS = { live: "live", reconnecting: "reconnecting…" };

function mount(root, store) {
  const waiting = element("p", { id: "bots-waiting", class: "muted", text: "Your bots are listed here once your computer is ready." });
  const count = element("span", { id: "bot-count", "data-count": "", text: "…" });
  const unread = element("strong", { id: "unread-count", "data-count": "0", text: "0" });
  const stream = element("span", { id: "roster-stream", "data-stream": "", class: "muted", text: "not yet open" });
  const line = element("p", { id: "bots-line", hidden: "" }, [count, " on this Mac · unread ", unread, " · roster ", stream]);
  const list = element("ul", { id: "bot-list", class: "bot-list" });
  root.append(waiting, line, list);

  store.subscribe(["roster", "focus"], (state) => {
    const roster = state.roster;
    show(waiting, !roster.opened);
    show(line, roster.opened);
    stream.dataset.stream = roster.stream;
    stream.textContent = STREAM_WORDS[roster.stream] || "not yet open";
    const shown = roster.agents.filter((agent) => agent && agent.hidden !== true);
    count.dataset.count = String(shown.length);
    count.textContent = shown.length === 1 ? "1 bot" : shown.length + " bots";
    let total = 0;
    list.textContent = "";
    for (const agent of shown) {
      const unreadHere = unreadOf(agent);
      total += unreadHere;
      const item = element("li", { "data-agent": agent.id }, [
        element("span", { class: "name", text: agent.name || agent.id }),
        element("span", { class: "muted", text: agent.isRunning ? " working" : agent.awaitingUserResponse ? " needs you" : "" }),
        element("span", { class: "unread", text: unreadHere > 0 ? String(unreadHere) : "" }),
      ]);
      if (agent.lastMessagePreview) item.append(element("span", { class: "preview muted", text: agent.lastMessagePreview }));
      if (agent.id === state.focus.id) item.setAttribute("aria-current", "true");
      list.append(item);
    }
    unread.textContent = String(total);
    unread.dataset.count = String(total);
  });

  // The bot the host brings forward (a banner clicked) is scrolled to each time it asks.
  store.subscribe(["focus"], (state) => {
    const row = state.focus.id ? list.querySelector('[data-agent="' + CSS.escape(state.focus.id) + '"]') : null;
    if (row) row.scrollIntoView({ block: "nearest" });
  });
}

export default { name: "bots", title: "Bots", mount };
