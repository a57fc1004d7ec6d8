// The ChatGPT plan meter: one fresh reading from the signed-in codex per ask.
import { element, say, show } from "../dom.js";
import { messageOf } from "../words.js";

function when(seconds) {
  return new Date(seconds * 1000).toLocaleString();
}

function mount(root, store) {
  const list = element("dl", { id: "plan-reading" });
  const bar = element("progress", { id: "plan-used", max: "100", hidden: "" });
  const error = element("p", { id: "plan-error", class: "error", role: "alert", hidden: "" });
  const read = element("button", { type: "button", id: "plan-refresh", text: "Read the plan" });
  root.append(list, bar, error, element("div", { class: "buttons" }, [read]));

  read.addEventListener("click", () => {
    say(error, "");
    read.disabled = true;
    store.verbs
      .readPlan()
      .catch((failure) => say(error, messageOf(failure)))
      .then(() => {
        read.disabled = false;
      });
  });

  store.subscribe(["plan"], (state) => {
    const reading = state.plan;
    list.textContent = "";
    if (!reading) return;
    const rows = [
      ["Plan", reading.plan],
      ["Signed in as", reading.email],
      ["Used", typeof reading.usedPercent === "number" ? reading.usedPercent + "% of this window" : undefined],
      ["Window", typeof reading.windowMinutes === "number" ? reading.windowMinutes / 60 + " hours" : undefined],
      ["Resets", typeof reading.resetsAt === "number" ? when(reading.resetsAt) : undefined],
      ["Credits", reading.hasCredits === true ? reading.creditBalance || "yes" : reading.hasCredits === false ? "none" : undefined],
    ];
    for (const [term, value] of rows) {
      if (value === undefined || value === null) continue;
      list.append(element("dt", { text: term }), element("dd", { "data-field": term, text: String(value) }));
    }
    show(bar, typeof reading.usedPercent === "number");
    if (typeof reading.usedPercent === "number") bar.value = reading.usedPercent;
    list.dataset.plan = reading.plan || "";
  });
}

export default { name: "plan", title: "ChatGPT plan", mount };
