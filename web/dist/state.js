// The demo chrome's one state: a plain object replaced, never edited, on each
// change. Screens follow the fields they draw through `subscribe`, the only way
// to hear of a change, so none needs another screen's DOM to know what the host
// said.

function same(a, b) {
  return JSON.stringify(a) === JSON.stringify(b);
}

function createStore(initial) {
  let state = Object.freeze({ ...initial });
  const followers = [];

  function get() {
    return state;
  }

  /** Merges the patch; every follower of a field that changed hears of it once, with the whole new state. */
  function set(patch) {
    const changed = Object.keys(patch).filter((key) => !same(state[key], patch[key]));
    if (changed.length === 0) return;
    state = Object.freeze({ ...state, ...patch });
    for (const follower of followers.slice()) {
      if (follower.keys.some((key) => changed.includes(key))) follower.draw(state);
    }
  }

  /** Draws at once from the state as it is, then again whenever one of `keys` changes; answers the way to stop. */
  function subscribe(keys, draw) {
    const follower = { keys, draw };
    followers.push(follower);
    draw(state);
    return () => {
      const at = followers.indexOf(follower);
      if (at >= 0) followers.splice(at, 1);
    };
  }

  return { get, set, subscribe };
}

export { createStore };
