// What every screen of the demo chrome draws with: small DOM helpers and the
// one place a screen adds its section to the page. Loaded before the screens.
(function () {
  function element(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === "text") node.textContent = attributes[name];
      else node.setAttribute(name, attributes[name]);
    });
    (children || []).forEach(function (child) {
      node.append(typeof child === "string" ? document.createTextNode(child) : child);
    });
    return node;
  }

  function show(node, visible) {
    if (visible) node.removeAttribute("hidden");
    else node.setAttribute("hidden", "");
  }

  function say(node, text) {
    node.textContent = text || "";
    show(node, Boolean(text));
  }

  // A call that never reached the host (a relaunch under way, the app gone) is no
  // fault of the screen: the window's own note says the app is restarting, so
  // the screen shows nothing of it.
  function hostAway(failure) {
    if (failure instanceof TypeError) return true;
    var code = failure && failure.code;
    if (code === "edge/transport-failed") return true;
    var message = failure && failure.message;
    return message === "The page is gone." || /^The host refused the request \(\d+\)\.$/.test(String(message || ""));
  }

  function messageOf(failure) {
    if (hostAway(failure)) return "";
    // A main-edge failure carries its protocol code beside the handler's own sentence.
    if (failure && failure.code === "edge/handler-failed" && typeof failure.detail === "string") return failure.detail;
    return failure && failure.message ? failure.message : String(failure);
  }

  // codex's own words for a failed login, told as a person would be told.
  function chatGptSentence(message) {
    var text = String(message || "").trim();
    if (/access_denied/.test(text)) return "You chose Deny on the ChatGPT page, so nothing was signed in. Press the button to try again.";
    var reason = text.replace(/^Error logging in:\s*/, "").replace(/^token exchange failed:\s*/, "");
    if (reason !== text) return "ChatGPT sign-in didn’t finish: " + reason;
    return text;
  }

  // What the screens learn from the host and share, so none reads another's DOM:
  // a screen shares a field when it redraws from an answer, and every screen that
  // follows it hears of each change once.
  var shared = {};
  var followers = [];

  function share(patch) {
    var changed = Object.keys(patch).filter(function (key) {
      return JSON.stringify(shared[key]) !== JSON.stringify(patch[key]);
    });
    if (changed.length === 0) return;
    changed.forEach(function (key) {
      shared[key] = patch[key];
    });
    followers.slice().forEach(function (follower) {
      follower(shared);
    });
  }

  function follow(follower) {
    followers.push(follower);
  }

  var screens = null;

  // Screens sit after the first run, in the order they are added, each reachable from the page's list.
  function addScreen(id, title, children) {
    var main = document.querySelector("main");
    if (!screens) {
      screens = element("div", { id: "screens" });
      var nav = element("nav", { id: "screen-list", "aria-label": "Screens" });
      var facts = document.querySelector('[aria-labelledby="facts-title"]');
      main.insertBefore(screens, facts || null);
      var header = main.querySelector("header");
      header.append(nav);
    }
    var section = element("section", { id: id, class: "screen", "aria-labelledby": id + "-title" }, [
      element("h2", { id: id + "-title", text: title }),
    ].concat(children));
    screens.append(section);
    var link = element("a", { href: "#" + id, text: title });
    document.getElementById("screen-list").append(link);
    return section;
  }

  window.tovraDemo = Object.freeze({ element: element, show: show, say: say, messageOf: messageOf, hostAway: hostAway, chatGptSentence: chatGptSentence, share: share, follow: follow, addScreen: addScreen });
})();
