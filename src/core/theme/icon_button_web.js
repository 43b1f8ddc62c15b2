// Stands in for react-native-vector-icons' icon button in the web preview (see metro.config.js):
// every icon set builds one as its Button, which the app does not use, and it alone brought
// TouchableHighlight into the bundle. Drawn anyway, it says so instead of drawing nothing.
export default function createIconButtonComponent() {
  return function IconButton() {
    throw new Error("An icon set's Button is left out of the web build: use Paper's IconButton");
  };
}
