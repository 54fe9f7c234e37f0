/*
 * Renders ShareActions with four mock callbacks and checks which buttons react to a press. The row
 * tests press the buttons one after another, first with everything on and then with props that
 * switch some off. The column test has to send a layout event by hand, because the component draws
 * no buttons there until it knows the size of its slots area. It then compares button and icon
 * sizes with the numbers that follow from that event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { StyleSheet } from 'react-native';

import { ScreenProviders } from '../testing/screen_providers';
import { CatOutlineIcon } from '../views/cat_icons';
import { SocialBrandIcon } from '../views/social_icons';
import { columnIconSize } from './card_rules';
import { ShareActions, type ShareActionsProps } from './share_actions';

/**
 * The overrides are spread after the mocks, so passing onX: undefined really takes that action
 * away. The returned mocks are the ones made here, whatever the overrides replaced.
 */
function show(props: Partial<ShareActionsProps> = {}) {
  const actions = { onNeighbors: jest.fn(), onX: jest.fn(), onInstagram: jest.fn(), onFacebook: jest.fn() };
  render(
    <ScreenProviders store={createStore()}>
      <ShareActions direction="horizontal" canShare shared={false} {...actions} {...props} />
    </ScreenProviders>,
  );
  return actions;
}

const button = (name: string) => screen.getByRole('button', { name });
const LABELS = ['Share with neighbors', 'X', 'Instagram', 'Facebook'];

describe('ShareActions in a row', () => {
  test('shows the label and four buttons, each pressing its own action', () => {
    const actions = show();
    expect(screen.getByText('share:')).toBeOnTheScreen();
    const order = [actions.onNeighbors, actions.onX, actions.onInstagram, actions.onFacebook];
    LABELS.forEach((label, i) => {
      expect(button(label)).toBeEnabled();
      fireEvent.press(button(label));
      // Counts are cumulative: after the press at index 1 the expected list is [1, 1, 0, 0], so a
      // button that ran a neighbour's action would show at once.
      expect(order.map((action) => action.mock.calls.length)).toEqual(order.map((_, j) => (j <= i ? 1 : 0)));
    });
  });

  test.each<[string, Partial<ShareActionsProps>, string, string[]]>([
    ['canShare false', { canShare: false }, 'Share with neighbors', ['Share with neighbors']],
    ['already shared', { canShare: false, shared: true }, 'Shared with neighbors', ['Shared with neighbors']],
    ['no actions for Neighbors and X', { onNeighbors: undefined, onX: undefined }, 'Share with neighbors', ['Share with neighbors', 'X']],
  ])('with %s', (_name, props, neighborsLabel, disabled) => {
    const actions = show(props);
    for (const label of [neighborsLabel, 'X', 'Instagram', 'Facebook']) {
      if (disabled.includes(label)) expect(button(label)).toBeDisabled();
      else expect(button(label)).toBeEnabled();
      // Disabled buttons are pressed too, which is what gives the count of zero for onNeighbors
      // below its meaning.
      fireEvent.press(button(label));
    }
    expect(actions.onNeighbors).not.toHaveBeenCalled();
    expect(actions.onInstagram).toHaveBeenCalledTimes(1);
    expect(actions.onFacebook).toHaveBeenCalledTimes(1);
  });
});

describe('ShareActions in a column', () => {
  test('icons follow the slots between their gaps; each button takes its share of the gaps, a target of 44 or more', () => {
    show({ direction: 'vertical' });
    // A daily photo row at 390 wide: four slots of 42.5 with 4 between them.
    fireEvent(screen.getByTestId('share-slots'), 'layout', { nativeEvent: { layout: { width: 86, height: 182 } } });
    for (const label of LABELS) {
      // Four buttons share the full 182, so each is 45.5 high, while a slot without its gaps is
      // (182 - 12) / 4 = 42.5.
      expect(StyleSheet.flatten(button(label).props.style)).toMatchObject({ width: 86, height: 45.5 });
    }
    // Memo components: the rendered nodes carry the wrapped function.
    const drawn = [CatOutlineIcon, SocialBrandIcon].map((icon) => (icon as { type?: unknown }).type ?? icon);
    const icons = screen.UNSAFE_root.findAll((node) => drawn.includes(node.type));
    // Icon size comes from the 42.5 slot and not from the 45.5 button, so the wider press target
    // leaves the drawing unchanged.
    expect(icons.map((icon) => icon.props.size)).toEqual(Array(4).fill(columnIconSize(86, 42.5)));
  });
});
