// What every screen of the demo chrome draws with: small DOM helpers, the words
// a failure is told in, and the one place a screen adds its section to the page.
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

export { element, show, say, messageOf, hostAway, chatGptSentence, addScreen };
