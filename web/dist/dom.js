// The demo chrome's one set of DOM helpers: every screen draws with these.

/** The element of the page with this id. */
function $(id) {
  return document.getElementById(id);
}

/** A new element: `text` sets its text, every other attribute is set as given; strings among the children become text. */
function element(tag, attributes, children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes || {})) {
    if (name === "text") node.textContent = value;
    else node.setAttribute(name, value);
  }
  for (const child of children || []) node.append(typeof child === "string" ? document.createTextNode(child) : child);
  return node;
}

function show(node, visible) {
  if (visible) node.removeAttribute("hidden");
  else node.setAttribute("hidden", "");
}

/** A line that is there only while it has something to say. */
function say(node, text) {
  node.textContent = text || "";
  show(node, Boolean(text));
}

export { $, element, show, say };
