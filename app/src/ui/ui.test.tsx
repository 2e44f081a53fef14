/*
 * Tests several small parts of the app together: the message bar queue, the registry, the frozen
 * screen size, the star outline and the text field. The bars and the screen size live in module
 * state that outlasts a test, so those tests reset it around themselves. Time is faked for the
 * bars, and the window size is mocked for the dimensions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions as Screen, Text } from 'react-native';

import { Registry } from '../core/registry';
import { AppTextField } from './AppTextField';
import { Dimensions, resetDimensions } from './dimensions';
import { clearSnackBars, showCustomSnackBar, SnackbarHost } from './snackbar';
import { starPath } from './StarClipper';
import { TextController } from './textController';

/** How long a message bar stays, as a user sees it. */
const SNACKBAR_MS = 3000;

describe('the message bars', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The queue is shared by the whole module, so a bar left by an earlier test would otherwise be
    // shown first.
    clearSnackBars();
  });
  afterEach(() => jest.useRealTimers());

  it('shows bars one after another, about three seconds each', () => {
    render(<SnackbarHost />);
    act(() => {
      showCustomSnackBar('first', 'One');
      showCustomSnackBar('second');
      showCustomSnackBar('third', 'Three');
    });
    const seen = () => [
      screen.getByTestId('snackbar-title').props.children,
      screen.getByTestId('snackbar-message').props.children,
    ];
    expect(seen()).toEqual(['One', 'first']);
    // At 2999 ms the first bar must still be there; the one further millisecond below removes it
    // and mounts the second, whose own 3000 ms start only then.
    act(() => jest.advanceTimersByTime(SNACKBAR_MS - 1));
    expect(seen()).toEqual(['One', 'first']);
    act(() => jest.advanceTimersByTime(1));
    expect(seen()).toEqual(['', 'second']);
    act(() => jest.advanceTimersByTime(SNACKBAR_MS));
    expect(seen()).toEqual(['Three', 'third']);
    act(() => jest.advanceTimersByTime(SNACKBAR_MS));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('the registry', () => {
  class Thing {}
  it('builds on first lookup, once, and keeps the first registration', () => {
    const registry = new Registry();
    const factory = jest.fn(() => new Thing());
    registry.put(Thing, factory);
    // The second registration must be ignored: its factory throws if it ever runs.
    registry.put(Thing, () => {
      throw new Error('never used');
    });
    expect(factory).not.toHaveBeenCalled();
    const first = registry.find(Thing);
    expect(registry.find(Thing)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(() => registry.find(class Other {})).toThrow('never registered');
  });
});

describe('screen sizes', () => {
  it('are read once, and height20 is the height divided by 42.2', () => {
    resetDimensions();
    const get = jest
      .spyOn(Screen, 'get')
      .mockReturnValue({ width: 400, height: 844, scale: 1, fontScale: 1 });
    expect([Dimensions.screenWidth, Dimensions.screenHight, Dimensions.height20]).toEqual([
      400,
      844,
      844 / 42.2,
    ]);
    // A later window size must not show, because the first read has already been kept.
    get.mockReturnValue({ width: 800, height: 600, scale: 1, fontScale: 1 });
    expect([Dimensions.screenWidth, Dimensions.screenHight]).toEqual([400, 844]);
    get.mockRestore();
    // Drops the mocked 400 by 844 so that later code reads the real window again.
    resetDimensions();
  });
});

describe('the star clip', () => {
  it('starts at the right edge and draws fourteen outer and fourteen inner points in the top square', () => {
    const path = starPath(100, 14);
    const points = [...path.matchAll(/[ML]([\d.e-]+) ([\d.e-]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // One move plus 14 pairs of outer and inner points; the move and the first outer point
    // coincide at (100, 50).
    expect(points).toHaveLength(1 + 28);
    expect(points[0]).toEqual([100, 50]);
    const radii = points.slice(1).map(([x, y]) => Math.hypot(x! - 50, y! - 50));
    // With the move sliced off, even indexes are outer points at radius 50 and odd ones inner
    // points at about 38.46.
    radii.forEach((r, i) => expect(r).toBeCloseTo(i % 2 === 0 ? 50 : 50 / 1.3, 6));
    const second = points[2]!;
    // The first inner point lies half a step round: 2π / 14 / 2 = π / 14, about 0.2244 radians.
    expect(Math.atan2(second[1]! - 50, second[0]! - 50)).toBeCloseTo(0.2243994752564138, 10);
    expect(path.endsWith('Z')).toBe(true);
    expect(Math.max(...points.map((p) => p[1]!))).toBeLessThanOrEqual(100);
  });
});

describe('the text field', () => {
  it('writes every change into its holder and hides an obscured text', () => {
    const holder = new TextController();
    render(
      <>
        <AppTextField
          testID="field"
          textController={holder}
          icon="lock-outline"
          hintText="Secret"
          kind="password"
        />
        <Text>after</Text>
      </>,
    );
    fireEvent.changeText(screen.getByTestId('field'), 'p4ss word');
    expect(holder.text).toBe('p4ss word');
    expect(screen.getByTestId('field').props.secureTextEntry).toBe(true);
    // The value prop keeps the plain text; the hiding comes from secureTextEntry alone.
    expect(screen.getByTestId('field').props.value).toBe('p4ss word');
  });
});
