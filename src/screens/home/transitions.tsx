import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/**
 * Shows its children while `open`, growing from and shrinking to no height over `ms`. While it
 * shrinks it keeps drawing the children it had when last open.
 */
export function Collapse(props: { open: boolean; ms: number; children: ReactNode }) {
  const t = useRef(new Animated.Value(props.open ? 1 : 0)).current;
  const lastOpen = useRef<ReactNode>(props.open ? props.children : null);
  const [height, setHeight] = useState(0);
  // The direction of the running animation, or null when at rest.
  const [moving, setMoving] = useState<'opening' | 'closing' | null>(null);
  const [wasOpen, setWasOpen] = useState(props.open);

  if (wasOpen !== props.open) {
    setWasOpen(props.open);
    setMoving(props.open ? 'opening' : 'closing');
  }

  useEffect(() => {
    if (props.open) lastOpen.current = props.children;
  });

  useEffect(() => {
    if (moving === null) return;
    const animation = Animated.timing(t, {
      toValue: moving === 'opening' ? 1 : 0,
      duration: props.ms,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setMoving(null);
    });
    return () => animation.stop();
  }, [moving, props.ms, t]);

  if (moving === null) return props.open ? <View>{props.children}</View> : null;
  const content = props.open ? props.children : lastOpen.current;
  return (
    <Animated.View
      style={[
        styles.clip,
        { height: t.interpolate({ inputRange: [0, 1], outputRange: [0, height] }) },
      ]}
      aria-hidden={!props.open}
      pointerEvents={props.open ? 'auto' : 'none'}
    >
      <View style={styles.pinned} onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
        {content}
      </View>
    </Animated.View>
  );
}

/**
 * Shows the child for `activeKey`; when the key changes, the new child fades in while the one
 * drawn before, laid over it, fades out.
 */
export function CrossFade(props: { activeKey: string; ms: number; children: ReactNode }) {
  const t = useRef(new Animated.Value(1)).current;
  const lastDrawn = useRef<ReactNode>(props.children);
  const [current, setCurrent] = useState(props.activeKey);
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);

  if (current !== props.activeKey) {
    setCurrent(props.activeKey);
    setLeaving({ key: current, node: lastDrawn.current });
  }

  useEffect(() => {
    lastDrawn.current = props.children;
  });

  useEffect(() => {
    if (leaving === null) return;
    t.setValue(0);
    const animation = Animated.timing(t, {
      toValue: 1,
      duration: props.ms,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => animation.stop();
  }, [leaving, props.ms, t]);

  const fading = leaving !== null && leaving.key !== props.activeKey;
  // One keyed list, so that the child moving from "current" to "leaving" keeps its instance.
  const layers = [
    <Animated.View key={props.activeKey} style={{ opacity: fading ? t : 1 }}>
      {props.children}
    </Animated.View>,
  ];
  if (fading) {
    layers.push(
      <Animated.View
        key={leaving.key}
        style={[
          styles.pinned,
          { opacity: t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
        ]}
        aria-hidden
        pointerEvents="none"
      >
        {leaving.node}
      </Animated.View>,
    );
  }
  return <View>{layers}</View>;
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  pinned: { position: 'absolute', top: 0, start: 0, end: 0 },
});
