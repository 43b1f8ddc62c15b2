// Stands in for react-native-web's style preprocessor in the web preview (see metro.config.js).
//
// On Android the app is forced right to left and React Native reads the physical sides of a
// style (marginLeft, left, textAlign: 'left', ...) as the start side. Browsers keep them
// physical, so components written for the phone, Paper's among them, would lay out the wrong
// way round. Renaming the physical sides to their logical equivalents before
// react-native-web compiles a style gives the phone's reading: start is the right-hand side
// under dir="rtl", and the left-hand side inside an element marked left to right.
import * as original from 'react-native-web/dist/exports/StyleSheet/preprocess';

const logicalNames = {
  marginLeft: 'marginStart',
  marginRight: 'marginEnd',
  paddingLeft: 'paddingStart',
  paddingRight: 'paddingEnd',
  left: 'start',
  right: 'end',
  borderLeftWidth: 'borderStartWidth',
  borderRightWidth: 'borderEndWidth',
  borderLeftColor: 'borderStartColor',
  borderRightColor: 'borderEndColor',
  borderLeftStyle: 'borderStartStyle',
  borderRightStyle: 'borderEndStyle',
  borderTopLeftRadius: 'borderTopStartRadius',
  borderTopRightRadius: 'borderTopEndRadius',
  borderBottomLeftRadius: 'borderBottomStartRadius',
  borderBottomRightRadius: 'borderBottomEndRadius',
};
const logicalValues = { left: 'start', right: 'end' };

export function toLogical(style) {
  if (style == null || typeof style !== 'object') return style;
  let out = null;
  for (const key of Object.keys(style)) {
    const name = logicalNames[key];
    const value = style[key];
    const swapValue = key === 'textAlign' && logicalValues[value] !== undefined;
    if (name === undefined && !swapValue) continue;
    out = out || { ...style };
    if (swapValue) {
      out.textAlign = logicalValues[value];
    } else {
      delete out[key];
      // An explicit logical value in the same style wins over the physical one.
      if (style[name] === undefined) out[name] = value;
    }
  }
  return out || style;
}

export const createBoxShadowValue = original.createBoxShadowValue;
export const createTextShadowValue = original.createTextShadowValue;
export const createBoxShadowArrayValue = original.createBoxShadowArrayValue;
export const createTransformValue = original.createTransformValue;
export const createTransformOriginValue = original.createTransformOriginValue;

export function preprocess(style, options) {
  return original.preprocess(toLogical(style), options);
}

export default preprocess;
