/**
 * The web build's stand-in for React Navigation's static configuration (metro.config.js).
 * The app declares its navigators as components (`createXNavigator()` with no argument),
 * so nothing builds screens from a configuration object; a navigator made from one fails
 * here, loudly, instead of the web build carrying that code (and react-is) unused.
 */
function unavailable() {
  throw new Error(
    'The web build has no static navigation configuration: see mobile/shims/StaticNavigation.js',
  );
}

module.exports = {
  createScreenFactory: unavailable,
  createComponentForStaticNavigation: unavailable,
  createComponentForStaticNavigationDeprecated: unavailable,
  createPathConfigForStaticNavigation: unavailable,
};
