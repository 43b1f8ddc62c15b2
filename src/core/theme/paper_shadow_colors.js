// Stands in for the Material Design 2 palette where react-native-paper's shadow helper imports
// it as a whole for its one colour (web preview, see metro.config.js): imported by name
// everywhere, the palette keeps only the colours Paper uses instead of its 250.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
