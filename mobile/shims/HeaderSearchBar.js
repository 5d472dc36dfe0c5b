/**
 * The web build's stand-in for React Navigation's header search bar (metro.config.js). On
 * the web a header draws the bar only once its search button is pressed, and it shows that
 * button only for a screen with `headerSearchBarOptions`, which no screen of the app sets;
 * one that does fails here, loudly, instead of shipping the bar to every page unused.
 */
function HeaderSearchBar() {
  throw new Error('The web build has no header search bar: see mobile/shims/HeaderSearchBar.js');
}

module.exports = { HeaderSearchBar };
