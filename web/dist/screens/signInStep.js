// One sign-in step of the first run, as a screen: its tagline, the state line,
// the sign-in button, Cancel while the trip is open, the link to reopen the
// sign-in page, a note of the trip's own and the error line. The account's step
// and ChatGPT's are both made here; each says how it reads the state and which
// verbs start and cancel it.
import { element, say, show } from "../dom.js";
import { messageOf } from "../words.js";

/**
 * `read(state)` answers what the step shows: `shown`, `state` (the state
 * line's data-state), `session` (its data-session, where the step has one),
 * `words`, `offered` (whether a sign-in may start), `flight` (the open trip:
 * pending, url, install) and `message` (a sentence the host sent unasked).
 * `words` names the group of the pack's facts with the step's own tagline and
 * button; `tagline` and `signIn` are the words without a pack.
 * `failure(message)` words a sign-in that answered not ok; `openLink` opens the
 * reopened link where the step does not leave it to the browser.
 */
function signInStep({ name, title, prefix, words, tagline, signIn, keys, read, start, cancel, failure, openLink, mountMore }) {
  function mount(root, store) {
    // A pack words its own steps: its facts carry them under the step's group.
    const pack = store.get().facts.pack;
    const own = (key, fallback) => {
      const group = pack && pack[words];
      return group && typeof group[key] === "string" && group[key] ? group[key] : fallback;
    };
    const line = element("p", { id: prefix + "-state", class: "state", "data-state": "unknown", text: "…" });
    const button = element("button", { type: "button", id: prefix + "-sign-in", hidden: "", text: own("signIn", signIn) });
    const stop = element("button", { type: "button", id: prefix + "-cancel", hidden: "", text: "Cancel" });
    const reopen = element("a", { id: prefix + "-reopen", hidden: "", target: "_blank", rel: "noopener", text: "Reopen link" });
    const noteLine = element("p", { id: prefix + "-note", class: "muted", hidden: "" });
    const error = element("p", { id: prefix + "-error", class: "error", role: "alert", hidden: "" });
    root.append(element("p", { id: prefix + "-tagline", text: own("tagline", tagline) }), line, element("div", { class: "buttons" }, [button, stop, reopen]), noteLine, error);

    button.addEventListener("click", () => {
      say(error, "");
      start(store.verbs).then(
        (result) => {
          if (result && result.ok === false && !result.cancelled && result.message) say(error, failure(result.message));
        },
        (failed) => say(error, messageOf(failed)),
      );
    });
    stop.addEventListener("click", () => {
      cancel(store.verbs).catch((failed) => say(error, messageOf(failed)));
    });
    if (openLink) {
      reopen.addEventListener("click", (event) => {
        if (!reopen.href) return;
        event.preventDefault();
        openLink(store.verbs, reopen.href);
      });
    }

    let told = "";
    store.subscribe(keys, (state) => {
      const step = read(state);
      show(root, step.shown);
      line.dataset.state = step.state;
      if (step.session) line.dataset.session = step.session;
      line.textContent = step.words;
      const pending = Boolean(step.flight && step.flight.pending);
      show(button, step.offered && !pending);
      show(stop, pending);
      if (pending && step.flight.url) {
        reopen.href = step.flight.url;
        show(reopen, true);
      } else {
        reopen.removeAttribute("href");
        show(reopen, false);
      }
      say(noteLine, pending && typeof step.flight.install === "number" ? "Setting up sign-in on this Mac… " + step.flight.install + "%" : "");
      // A sentence the host sent is told once, when it comes; the person's next try clears it.
      if (step.message && step.message !== told) say(error, step.message);
      told = step.message || "";
    });
    if (mountMore) mountMore(root, store);
  }
  return { name, title, mount };
}

export { signInStep };
