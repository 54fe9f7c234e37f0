import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { askDialog, DialogLayer } from '../notice/dialog';
import { AppTabBar, TAB_LABEL_MAX_SCALE, TABS } from '../main/app_tab_bar';
import { ShareActions } from '../share/share_actions';

// The system's largest common text setting. On a phone the system draws each Text at its font size
// times the scale, capped by its maxFontSizeMultiplier; what these views must do is make room.
const FONT_SCALE = 2;

const flat = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The size the system draws a Text at, at FONT_SCALE. */
function drawnSize(text: ReactTestInstance): number {
  const { fontSize } = flat(text);
  if (text.props.allowFontScaling === false) return fontSize;
  const cap = text.props.maxFontSizeMultiplier;
  return fontSize * (cap >= 1 ? Math.min(FONT_SCALE, cap) : FONT_SCALE);
}

/** Ancestors of `node` that hold a fixed height (or width): text grown inside them would be cut. */
function fixedBoxes(node: ReactTestInstance, dimension: 'height' | 'width'): string[] {
  const found: string[] = [];
  for (let at = node.parent; at; at = at.parent) {
    if (typeof at.type === 'string' && typeof flat(at)[dimension] === 'number') found.push(`${at.type} ${dimension} ${flat(at)[dimension]}`);
  }
  return found;
}

async function show(children: ReactNode) {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>{children}</PaperProvider>
    </SafeAreaProvider>,
  );
  // The icon font loads after the first render.
  await act(async () => {});
}

describe('at twice the text size', () => {
  const window = Dimensions.get('window');
  beforeEach(() => act(() => Dimensions.set({ window: { ...window, fontScale: FONT_SCALE }, screen: { ...window, fontScale: FONT_SCALE } })));
  afterEach(() => act(() => Dimensions.set({ window, screen: window })));

  test('tab labels grow to their cap, stay on one line that shrinks to fit, in a bar that grows', async () => {
    await show(<AppTabBar index={0} onTap={() => {}} />);
    for (const { label } of TABS) {
      const text = screen.getByText(label);
      expect(drawnSize(text)).toBeCloseTo(12 * TAB_LABEL_MAX_SCALE);
      expect(text.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
      // Line and glyphs scale together, so a line shorter than the font clips at any scale.
      expect(flat(text).lineHeight ?? Infinity).toBeGreaterThanOrEqual(flat(text).fontSize);
      expect(fixedBoxes(text, 'height')).toEqual([]);
    }
  });

  test('the share label grows whole, in a row without a fixed size', async () => {
    await show(<ShareActions direction="horizontal" canShare shared={false} onNeighbors={() => {}} onX={() => {}} />);
    const label = screen.getByText('share:');
    expect(drawnSize(label)).toBe(13 * FONT_SCALE);
    expect(label.props.numberOfLines).toBeUndefined();
    expect([...fixedBoxes(label, 'height'), ...fixedBoxes(label, 'width')]).toEqual([]);
  });

  test('dialog button labels grow whole, and the buttons take rows of their own when short of width', async () => {
    await show(<DialogLayer />);
    act(() => {
      void askDialog({
        message: 'You need to agree before using Korvane',
        buttons: [
          { label: 'Go back', value: false },
          { label: 'Exit', value: true },
        ],
        dismissValue: undefined,
      });
    });
    for (const name of ['Go back', 'Exit']) {
      const label = await screen.findByText(name);
      expect(drawnSize(label)).toBe(14 * FONT_SCALE);
      expect(flat(label).lineHeight).toBeGreaterThanOrEqual(flat(label).fontSize);
      expect(fixedBoxes(label, 'width')).toEqual([]);
    }
    const actions = screen.getByText('Go back').parent;
    let wraps = false;
    for (let at = actions; at; at = at.parent) if (typeof at.type === 'string' && flat(at).flexDirection === 'row' && flat(at).flexWrap === 'wrap') wraps = true;
    expect(wraps).toBe(true);
  });
});
