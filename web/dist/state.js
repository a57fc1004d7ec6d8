// The one state the demo chrome's screens share: what each learned from the
// host's answers and pushes. A screen shares a field when it redraws from an
// answer; every screen that follows the state hears of each change once, so
// none reads another screen's DOM.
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

export { share, follow };
