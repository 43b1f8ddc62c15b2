import { cleanup, configure, render } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  Animated,
  AppState,
  Appearance,
  BackHandler,
  FlatList,
  PanResponder,
  ScrollView,
  StatusBar,
  Switch,
  Text,
  TextInput,
  View,
  findNodeHandle,
  useColorScheme,
  useWindowDimensions,
} from 'react-native';
// @ts-expect-error: React Native's own interface for its renderer comes without types
import ReactNativePrivateInterface from 'react-native/Libraries/ReactPrivate/ReactNativePrivateInterface';

import '../../src/screens/later_parts';

// findBy… and waitFor wait for their condition; their default of one second is a tight budget
// for a render on a machine running two suites, so they wait up to fifteen before they fail.
configure({ asyncUtilTimeout: 15_000 });

// React Native loads most of its components, and its renderer, only when a screen first uses
// them; Expo installs fetch, URL and TextDecoder the same way; and the shell imports the parts
// its first frame does not draw once that frame is there. Loaded here, before a test file's
// tests, that work (a transform each while the cache is cold, many seconds on a busy machine)
// is not charged to whichever test happens to use them first.
void [AccessibilityInfo, AppState, Appearance, BackHandler, PanResponder, StatusBar];
void [useColorScheme, useWindowDimensions];
void [globalThis.fetch, globalThis.URL, globalThis.TextDecoder];
render(
  <ScrollView>
    <Animated.View>
      <View ref={() => undefined} />
      <Text>.</Text>
      <TextInput />
      <Switch />
      <FlatList data={[1]} renderItem={() => <Text>.</Text>} />
    </Animated.View>
  </ScrollView>,
).unmount();
cleanup();
// The renderer behind findNodeHandle, which a text field reaches for when it is focused, and
// the host instances it asks for a native tag.
findNodeHandle(null);
void ReactNativePrivateInterface.getNativeTagFromPublicInstance;
