/*
 * Plays a one-shot text animation driven by animation frames. Each frame turns the elapsed time
 * into a progress from 0 to 1 and stores it in state, and the render maps it through
 * `gainFloatFrame` to opacity, shift and scale. At 1 the loop stops and the caller is told;
 * unmounting earlier cancels the pending frame instead.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { GAIN_FLOAT_MS, gainFloatFrame } from './profile_rules';

/** The gained amount rising over the balance once, for 1.4 s, then `onDone`. */
export function GainFloat({ text, onDone }: { text: string; onDone: () => void }) {
  const theme = useTheme();
  const [t, setT] = useState(0);
  const done = useRef(onDone);
  // Runs after each render, so the loop below, set up once, calls the latest `onDone`, and a new
  // callback does not restart the animation.
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    let frame: number | undefined;
    let start: number | undefined;
    const tick = (time: number) => {
      // The first frame's timestamp counts as zero. A frame 700 ms later gives 700 / 1400 = 0.5,
      // and a late last frame is capped at 1.
      start ??= time;
      const progress = Math.min(1, (time - start) / GAIN_FLOAT_MS);
      setT(progress);
      if (progress >= 1) {
        frame = undefined;
        done.current();
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  const f = gainFloatFrame(t);
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[
        styles.text,
        { color: theme.colors.primary, opacity: f.opacity, transform: [{ translateY: f.translateY }, { scale: f.scale }] },
      ]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 18, fontWeight: '700', lineHeight: 18 },
});
