// Stands in for react-native-web's Animated namespace in the web preview (see metro.config.js):
// the same API, less Animated.FlatList, Animated.SectionList and Animated.Image, which neither
// the app nor Paper uses. The namespace is built from all of them when it is first required, so
// the bundle kept the section list, its virtualized base and the mock implementation for tests
// just for them.
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

export default { ScrollView, Text, View, ...AnimatedImplementation };
