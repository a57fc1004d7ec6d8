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

  function messageOf(failure) {
    return failure && failure.message ? failure.message : String(failure);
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

  window.tovraDemo = Object.freeze({ element: element, show: show, say: say, messageOf: messageOf, addScreen: addScreen });
})();
