// Runs in the head, before anything is drawn: the first frame already has the
// right theme because the host answered it before any script of the page ran.
(function () {
  var theme = window.desktop && window.desktop.theme && window.desktop.theme.initial;
  document.documentElement.dataset.theme = theme && theme.resolved === "dark" ? "dark" : "light";
})();
