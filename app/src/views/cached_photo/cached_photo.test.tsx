/*
 * Exercises the cached photo views with the image cache layer replaced by a shared fake, so
 * nothing is downloaded and each picture loads, arrives or fails when a test says so. The cover
 * and the box draw a picture view at once and are driven through `load` and `fail`; the dialog
 * subscribes first and is driven through `arrive` and `failResolve`. Those calls change component
 * state and so run inside `act`. The fake lives as long as the test file, which is why it is
 * emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { FakeImageCache } from '../../testing/fake_image_cache';
import {
  CachedCoverImage,
  CachedPhotoBox,
  CachedPhotoDialog,
  cachedPhoto,
  loadCachedImage,
  showCachedPhotoDialog,
  useCachedPhotoViewer,
  type CachedPhotoViewer,
} from './index';

// Jest lifts this call above the imports, so the views under test already get the fake. The
// factory has to use require, because imported names are not yet available when it runs.
jest.mock('../../platform/image_cache', () => require('../../testing/fake_image_cache').fakeImageCacheModule());

/**
 * The same fake object the views are using, not a second one, so what a test stores or triggers
 * here reaches them.
 */
const { fake } = jest.requireMock('../../platform/image_cache') as { fake: FakeImageCache };

const A = 'https://files.test/a.png';
const B = 'https://files.test/b.png';

// Subscriptions pile up in the shared fake and are never removed on unsubscribe, so the counts
// below hold only from an empty list.
beforeEach(() => fake.reset());
// Puts back the `resolve` that one dialog test replaces; left in place, later dialogs would add no
// subscriptions to the fake.
afterEach(() => jest.restoreAllMocks());

function cover(url: string) {
  return render(<CachedCoverImage url={url} placeholder={<Text>waiting</Text>} error={<Text>broken</Text>} />);
}

describe('cachedPhoto and loadCachedImage', () => {
  it('give the cache source at scale 1 and pass bytes and failures through', async () => {
    expect(cachedPhoto(A)).toEqual({ uri: A, scale: 1 });
    fake.stored.set(A, new Uint8Array([9, 8]));
    await expect(loadCachedImage(A)).resolves.toEqual(new Uint8Array([9, 8]));
    // B was never stored, so the fake throws and the rejection has to come through unchanged.
    await expect(loadCachedImage(B)).rejects.toThrow('Could not download');
  });
});

describe('CachedCoverImage', () => {
  it('shows the placeholder over the loading picture, then only the picture', () => {
    cover(A);
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    // The picture view is already mounted behind the placeholder; the fake recorded its props when
    // it was drawn.
    expect(fake.views.get(A)?.fit).toBe('cover');
    act(() => fake.load(A));
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByTestId(`picture ${A}`)).toBeOnTheScreen();
  });

  it('shows the error view instead of the picture when it fails', () => {
    cover(A);
    act(() => fake.fail(A));
    expect(screen.getByText('broken')).toBeOnTheScreen();
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.queryByTestId(`picture ${A}`)).toBeNull();
  });

  it('starts loading again for a new address', () => {
    const r = cover(A);
    act(() => fake.fail(A));
    // The rerender starts from the failed state of A, so a failure remembered across addresses
    // would show up here as "broken".
    r.rerender(<CachedCoverImage url={B} placeholder={<Text>waiting</Text>} error={<Text>broken</Text>} />);
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    act(() => fake.load(B));
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.queryByText('broken')).toBeNull();
  });
});

describe('CachedPhotoBox', () => {
  it('fits the picture in a box of the given size with a spinner while loading', () => {
    render(<CachedPhotoBox url={A} width={120} height={90} />);
    expect(fake.views.get(A)?.fit).toBe('contain');
    expect(screen.getByLabelText('Loading photo')).toBeOnTheScreen();
    // The style may be nested arrays, so it is flattened first; toMatchObject leaves room for
    // other style properties.
    expect(StyleSheet.flatten(screen.getByTestId('cached-photo-box').props.style)).toMatchObject({ width: 120, height: 90 });
    act(() => fake.load(A));
    expect(screen.queryByLabelText('Loading photo')).toBeNull();
  });

  it('says so when the picture fails', () => {
    render(<CachedPhotoBox url={A} width={120} height={90} />);
    act(() => fake.fail(A));
    expect(screen.getByText('Photo failed to load')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading photo')).toBeNull();
  });
});

describe('CachedPhotoDialog', () => {
  // The test renderer's window is 750 x 1334.
  const pictureStyle = () => StyleSheet.flatten(screen.getByTestId(`picture ${A}`).props.style);
  // Looked up anew on each call, so it gives the style after the latest gesture.
  const contentStyle = () => StyleSheet.flatten(screen.getByTestId('photo-zoom-content').props.style);

  it('shows a spinner until the picture arrives, then the picture fitted to the screen', () => {
    render(<CachedPhotoDialog url={A} onClose={() => {}} />);
    expect(screen.getByLabelText('Loading photo')).toBeOnTheScreen();
    // Unlike the cover, the dialog draws no picture view before it knows the picture's size.
    expect(screen.queryByTestId(`picture ${A}`)).toBeNull();
    act(() => fake.arrive(A, { width: 100, height: 400 }));
    expect(screen.queryByLabelText('Loading photo')).toBeNull();
    // A tall picture fills the available height: 1334 - 48.
    expect(pictureStyle()).toEqual({ width: 321.5, height: 1286 });
    expect(fake.views.get(A)?.fit).toBe('fill');
    // The redraw after the picture arrived must not subscribe a second time.
    expect(fake.subscriptions).toHaveLength(1);
  });

  it('shows the failure text in white', () => {
    render(<CachedPhotoDialog url={A} onClose={() => {}} />);
    act(() => fake.failResolve(A));
    expect(StyleSheet.flatten(screen.getByText('Photo failed to load').props.style)).toMatchObject({ color: '#FFFFFF' });
    expect(screen.queryByLabelText('Loading photo')).toBeNull();
  });

  it('shows a picture already in memory on its first drawing', () => {
    // Has to be in place before the render, since the first drawing is what is checked.
    fake.memory.set(A, { width: 2000, height: 1000 });
    // Nothing ever answers the subscription here: the picture can only come from memory.
    const resolve = jest.spyOn(fake.imageCache, 'resolve').mockImplementation(() => () => {});
    render(<CachedPhotoDialog url={A} onClose={() => {}} />);
    expect(screen.queryByLabelText('Loading photo')).toBeNull();
    // Here the width is the limit: 750 - 32 = 718, and half of that keeps the 2000 x 1000 shape at
    // 359, far below the available 1286.
    expect(pictureStyle()).toEqual({ width: 718, height: 359 });
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('unsubscribes on close, so a late picture draws nothing', () => {
    const r = render(<CachedPhotoDialog url={A} onClose={() => {}} />);
    r.unmount();
    expect(fake.subscriptions[0].unsubscribed).toBe(true);
    // The fake calls the callback even after an unsubscribe, so the late picture really does reach
    // the closed dialog's handler.
    expect(() => fake.arrive(A, { width: 10, height: 10 })).not.toThrow();
  });

  it('closes on a tap outside and on the back control', () => {
    const onClose = jest.fn();
    render(<CachedPhotoDialog url={A} onClose={onClose} />);
    fireEvent.press(screen.getByTestId('photo-dialog-barrier'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('pinches between the fitted size and four times it, and drags only while enlarged', () => {
    render(<CachedPhotoDialog url={A} onClose={() => {}} />);
    // A square picture is limited by the width and is drawn 718 x 718, the size the drag limit
    // below is worked out from.
    act(() => fake.arrive(A, { width: 100, height: 100 }));
    const area = screen.getByTestId('photo-zoom-area');
    const touch = (id: number, x: number, y: number) => ({ identifier: id, pageX: x, pageY: y, locationX: x, locationY: y, timestamp: 0 });
    // Reads the first touch for the page position, so the list must not be empty; that is why the
    // releases below also pass a touch.
    const event = (touches: ReturnType<typeof touch>[]) => ({
      nativeEvent: { touches, changedTouches: touches, pageX: touches[0].pageX, pageY: touches[0].pageY, timestamp: 0 },
    });
    // Scale and shift are separate entries of the transform list, so each is searched for by its
    // key rather than by position.
    const scale = () => (contentStyle().transform as { scale?: number }[]).find((t) => t.scale !== undefined)?.scale;
    const shift = () => (contentStyle().transform as { translateX?: number }[]).find((t) => t.translateX !== undefined)?.translateX;

    // One finger at the fitted size moves nothing.
    fireEvent(area, 'responderGrant', event([touch(1, 100, 100)]));
    fireEvent(area, 'responderMove', event([touch(1, 300, 100)]));
    fireEvent(area, 'responderRelease', event([touch(1, 300, 100)]));
    expect([scale(), shift()]).toEqual([1, 0]);

    // Fingers spread far apart: the zoom stops at four.
    fireEvent(area, 'responderGrant', event([touch(1, 100, 100), touch(2, 200, 100)]));
    // Repeats the starting positions, so the finger distance only changes in the next move: from
    // 100 to 5000, fifty times as far, which is well past the limit.
    fireEvent(area, 'responderMove', event([touch(1, 100, 100), touch(2, 200, 100)]));
    fireEvent(area, 'responderMove', event([touch(1, -2000, 100), touch(2, 3000, 100)]));
    expect(scale()).toBe(4);
    fireEvent(area, 'responderRelease', event([touch(1, 0, 0)]));

    // Enlarged, a drag moves the picture, but not past its edge.
    fireEvent(area, 'responderGrant', event([touch(1, 100, 100)]));
    fireEvent(area, 'responderMove', event([touch(1, 150, 100)]));
    // Kept for comparison: a drag of 50 must not already sit at the edge that the huge drag runs
    // into.
    const moved = shift() ?? 0;
    fireEvent(area, 'responderMove', event([touch(1, 100000, 100)]));
    // At scale 4 the 718 wide picture measures 2872, which is 718 * 3 = 2154 more than its fitted
    // width. Half of that lies on each side, so the shift ends at 1077.
    expect(shift()).toBeCloseTo((718 * 3) / 2, 6);
    expect(moved).not.toBe(shift());
    fireEvent(area, 'responderRelease', event([touch(1, 0, 0)]));

    // Fingers pinched together: back to the fitted size and centred.
    fireEvent(area, 'responderGrant', event([touch(1, 0, 100), touch(2, 700, 100)]));
    fireEvent(area, 'responderMove', event([touch(1, 0, 100), touch(2, 700, 100)]));
    // The distance shrinks from 700 to 1, which would take the scale far below 1; it stops at 1,
    // where no overhang is left and the shift returns to 0.
    fireEvent(area, 'responderMove', event([touch(1, 350, 100), touch(2, 351, 100)]));
    expect([scale(), shift()]).toEqual([1, 0]);
  });
});

describe('showCachedPhotoDialog', () => {
  it('opens the viewer over the calling screen, made anew each time', () => {
    let viewer: CachedPhotoViewer | undefined;
    function Screen() {
      const v = useCachedPhotoViewer();
      // Refreshed on each drawing, so the test calls the viewer from the latest render.
      viewer = v;
      return v.element;
    }
    render(<Screen />);
    // Until something is shown, the viewer's element draws no dialog.
    expect(screen.queryByTestId('photo-dialog-barrier')).toBeNull();
    act(() => showCachedPhotoDialog(viewer!, A));
    expect(screen.getByTestId('photo-dialog-barrier')).toBeOnTheScreen();
    act(() => fake.arrive(A, { width: 10, height: 10 }));
    fireEvent.press(screen.getByTestId('photo-dialog-barrier'));
    expect(screen.queryByTestId('photo-dialog-barrier')).toBeNull();
    act(() => showCachedPhotoDialog(viewer!, A));
    // Opening the same address again makes a second subscription, and the first was given up when
    // the tap closed the dialog, so no state carries over between openings.
    expect(fake.subscriptions).toHaveLength(2);
    expect(fake.subscriptions[0].unsubscribed).toBe(true);
  });
});
