/**
 * A stand-in for react-native-web's style prefixer in the web build (metro.config.js). The
 * browsers the app runs in need no -moz- or -ms- prefix and none of inline-style-prefixer's
 * value rewrites (sticky, image-set, cross-fade, sizing keywords, logical properties,
 * prefixed names inside transitions); Safari still reads some properties only with
 * -webkit-, so every property react-native-web prefixes for WebKit keeps that prefix, added
 * where and as react-native-web adds it.
 */
const webkit = new Set([
  'appearance',
  'userSelect',
  'textEmphasisPosition',
  'textEmphasis',
  'textEmphasisStyle',
  'textEmphasisColor',
  'boxDecorationBreak',
  'clipPath',
  'maskImage',
  'maskMode',
  'maskRepeat',
  'maskPosition',
  'maskClip',
  'maskOrigin',
  'maskSize',
  'maskComposite',
  'mask',
  'maskBorderSource',
  'maskBorderMode',
  'maskBorderSlice',
  'maskBorderWidth',
  'maskBorderOutset',
  'maskBorderRepeat',
  'maskBorder',
  'maskType',
  'textDecorationStyle',
  'textDecorationSkip',
  'textDecorationLine',
  'textDecorationColor',
  'filter',
  'breakAfter',
  'breakBefore',
  'breakInside',
  'columnCount',
  'columnFill',
  'columnGap',
  'columnRule',
  'columnRuleColor',
  'columnRuleStyle',
  'columnRuleWidth',
  'columns',
  'columnSpan',
  'columnWidth',
  'backdropFilter',
  'hyphens',
  'flowInto',
  'flowFrom',
  'regionFragment',
  'textOrientation',
  'fontKerning',
  'textSizeAdjust',
]);

// Like the original it changes the style it is given (nested objects too) and returns it.
function prefixStyles(style) {
  for (const property in style) {
    const value = style[property];
    if (value instanceof Object && !Array.isArray(value)) {
      style[property] = prefixStyles(value);
    } else if (!Array.isArray(value) && webkit.has(property)) {
      const prefixed = 'Webkit' + property[0].toUpperCase() + property.slice(1);
      if (!style[prefixed]) style[prefixed] = style[property];
    }
  }
  return style;
}

module.exports = prefixStyles;
