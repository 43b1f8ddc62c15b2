import { Easing, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

/**
 * The small spinner beside what is happening, drawn like the phone's (two half rings that turn
 * and chase each other) but turned by the browser's own CSS animations: the JavaScript-driven
 * one redraws on every frame and takes its time from the download it shows.
 */

const durationMs = 2400;
/** Keyframes per turn, as many as the frames of the phone's own animation. */
const frames = (60 * durationMs) / 1000;
const chase = Easing.bezier(0.4, 0.0, 0.7, 1.0);

// These style props are CSS animations in the browser, which React Native's types do not know;
// they take effect only through StyleSheet.create, which writes them as CSS rules.
const css = (style: Record<string, unknown>) => style as unknown as ViewStyle;

/** The whole spinner's steady turn, two full turns per cycle. */
const turn = css({
  animationDuration: `${durationMs}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
  animationKeyframes: [
    { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } },
  ],
});

/** The sweep of one half ring: out and back once per turn, eased like the phone's. */
function sweep(index: number, size: number): ViewStyle {
  const rotation = index ? 360 - 15 : -(180 - 15);
  const direction = index ? -1 : 1;
  const shift = index ? -size / 2 : 0;
  const keyframes: Record<string, { transform: string }> = {};
  for (let frame = 0; frame < frames; frame += 1) {
    let progress = (2 * frame) / (frames - 1);
    if (progress > 1) progress = 2 - progress;
    const angle = direction * (180 - 30) * chase(progress) + rotation;
    keyframes[`${((100 * frame) / (frames - 1)).toFixed(3)}%`] = {
      transform: `translateY(${shift}px) rotate(${angle.toFixed(2)}deg)`,
    };
  }
  return css({
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    animationKeyframes: [keyframes],
  });
}

const sweeps = new Map<number, [ViewStyle, ViewStyle]>();

function sweepsFor(size: number): [ViewStyle, ViewStyle] {
  let pair = sweeps.get(size);
  if (pair === undefined) {
    const created = StyleSheet.create({ first: sweep(0, size), second: sweep(1, size) });
    pair = [created.first, created.second];
    sweeps.set(size, pair);
  }
  return pair;
}

export function BusySpinner(props: { size: number; color: string }) {
  const { size, color } = props;
  const box = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  const line = {
    ...box,
    borderColor: color,
    borderWidth: size / 10,
    borderRadius: size / 2,
  };
  const pair = sweepsFor(size);
  return (
    <View
      style={styles.container}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
    >
      <View style={box}>
        {[0, 1].map((index) => (
          <View key={index} style={styles.layer}>
            <View style={[box, styles.turn]}>
              <View style={[half, index ? { top: size / 2 } : null]}>
                <View style={[box, pair[index]]}>
                  <View style={half}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  turn,
});
