// Deep links: the field opens a tovra:// bot-template link through the app's
// own handler, the way the chrome opens a listed template; a link the system
// hands the app arrives the same way, pushed once this screen listens.
(function () {
  var tovra = window.tovra;
  var ui = window.tovraDemo;
  var el = ui.element;
  var ROUTE = /^tovra:\/\/app\/v1\/bot-template\/([A-Za-z0-9]{1,64})$/;

  // The screen must be added before the lines below look up its button by id and attach the click
  // to it.
  ui.addScreen("deep-link", "Deep link", [
    el("label", { for: "deep-link-url", class: "muted", text: "A shared bot template's link, such as tovra://app/v1/bot-template/research (try missing, broken, partial)." }),
    el("div", { class: "buttons" }, [
      el("input", { id: "deep-link-url", type: "text", value: "tovra://app/v1/bot-template/research", spellcheck: "false" }),
      el("button", { type: "button", id: "deep-link-open", text: "Open link" }),
    ]),
    el("div", { id: "deep-link-result", "data-status": "" }),
    el("p", { id: "deep-link-error", class: "error", role: "alert", hidden: "" }),
  ]);
  var $ = function (id) {
    return document.getElementById(id);
  };

  // Draws a template result, whether pushed or fetched as pending. When nothing is pending the
  // answer is no object, and the screen stays as it is.
  function draw(payload) {
    if (!payload || typeof payload !== "object") return;
    var result = $("deep-link-result");
    result.textContent = "";
    // The status and share id also go on the element as data attributes, so the outcome can be
    // read without parsing the text.
    result.dataset.status = payload.status;
    result.dataset.shareId = payload.shareId;
    if (payload.status === "ready") {
      // The avatar colour goes into a style string, so it is used only if it is a # followed by 3
      // to 8 hex digits: "#12ab9f" passes, while "red" becomes #888.
      var template = payload.template;
      result.append(
        el("div", { class: "template" }, [
          el("span", { class: "avatar", style: "background:" + (/^#[0-9a-f]{3,8}$/i.test(template.avatarColor) ? template.avatarColor : "#888") }),
          el("strong", { text: template.name }),
          el("p", { text: template.body }),
          el("p", { class: "muted", text: payload.viaLink ? "Opened from a link the system handed the app." : "Opened from this window." }),
        ]),
      );
    } else if (payload.status === "empty") {
      // Empty means that no such template exists. A status other than "ready" or "empty" is
      // treated as a failed load, which the text invites the person to retry.
      result.append(el("p", { text: "There is no template “" + payload.shareId + "”." }));
    } else {
      result.append(el("p", { class: "error", text: "The template “" + payload.shareId + "” could not be loaded. Try again." }));
    }
  }

  $("deep-link-open").addEventListener("click", function () {
    ui.say($("deep-link-error"), "");
    var match = ROUTE.exec($("deep-link-url").value.trim());
    // Returns before the result area is touched, so a mistyped link leaves the previous template
    // on screen.
    if (!match) return ui.say($("deep-link-error"), "That is not a tovra:// bot-template link.");
    $("deep-link-result").textContent = "Opening…";
    $("deep-link-result").dataset.status = "opening";
    // The resolved value is not read here: the template is drawn when the host pushes it to the
    // onBotTemplate listener. This promise serves only to report a failure.
    tovra.openBotTemplate({ shareId: match[1] }).catch(function (failure) {
      ui.say($("deep-link-error"), ui.messageOf(failure));
    });
  });

  // Listening first, then asking for what arrived before the page did.
  tovra.onBotTemplate(draw);
  tovra.pendingBotTemplate().then(draw, function () {});
})();
