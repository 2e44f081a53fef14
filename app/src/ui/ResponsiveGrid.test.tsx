import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NetworkImage } from './NetworkImage';
import { gridLayout, ResponsiveGrid, rowsOf, wholeRowsHeight } from './ResponsiveGrid';

// At 189, two tiles would need 2 × 80 + 10 + 20 = 190, so one tile of 169 remains. At 10 the
// margins alone exceed the space, and the negative result is raised to 0.
describe('gridLayout', () => {
  // Tiles at least 80 wide, 10 between them and 10 at each side.
  it.each([
    // width, at most, tiles a row, tile width
    [412, 3, 3, (412 - 20 - 20) / 3],
    [280, 3, 3, 80], // 3 × 80 + 2 × 10 + 2 × 10 fits exactly
    [279, 3, 2, (279 - 10 - 20) / 2],
    [199, 3, 2, (199 - 10 - 20) / 2],
    [189, 3, 1, 189 - 20],
    [412, 1, 1, 392],
    [60, 3, 1, 40], // narrower than one minimum tile: still one a row
    [10, 3, 1, 0],
  ])('width %d with at most %d a row gives %d tiles %d wide', (width, maxPerRow, perRow, tileWidth) => {
    // toEqual compares fractions exactly, so the table writes widths as expressions, not rounded
    // numbers.
    expect(gridLayout(width, 80, maxPerRow)).toEqual({ perRow, tileWidth });
  });

  it('fills rows in order, the last one shorter: four products give 3 + 1, or four rows of one', () => {
    expect(rowsOf(['a', 'b', 'c', 'd'], 3)).toEqual([['a', 'b', 'c'], ['d']]);
    expect(rowsOf(['a', 'b', 'c', 'd'], 1)).toEqual([['a'], ['b'], ['c'], ['d']]);
    expect(rowsOf([], 3)).toEqual([]);
  });
});

describe('wholeRowsHeight', () => {
  // Rows 130 high, 20 between them, 10 of margin above and below.
  it.each([
    // room, box: the rows that fit whole
    [291, 10 + 130 + 10], // 2 rows need 300: one
    [300, 10 + 130 + 20 + 130 + 10], // exactly two
    [299, 150],
    [100, 150], // less than a row: still one
    [590, 10 + 3 * 130 + 2 * 20 + 10], // four would need 600
  ])('in %d the box is %d high', (room, box) => {
    expect(wholeRowsHeight(room, 130, 20)).toBe(box);
  });
});

describe('ResponsiveGrid', () => {
  it('builds only the first rows of a long list, each tile as wide as the others', () => {
    const items = Array.from({ length: 5000 }, (_, index) => index);
    const widths: number[] = [];
    render(
      <ResponsiveGrid
        data={items}
        maxPerRow={3}
        renderTile={(item, index, width) => {
          // Records the width handed to each built tile, so the set below shrinks to one entry
          // only if they all agree.
          widths.push(width);
          return <Text testID={`tile-${index}`}>{item}</Text>;
        }}
      />,
    );
    const built = screen.queryAllByTestId(/^tile-/).length;
    expect(built).toBeGreaterThan(0);
    // The first batch is six rows, 18 tiles at three a row; the loose limit leaves room for
    // further batches.
    expect(built).toBeLessThan(100);
    expect(screen.getByTestId('tile-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('tile-4999')).toBeNull();
    expect(new Set(widths).size).toBe(1);
  });
});

describe('NetworkImage', () => {
  it('shows the placeholder for a record without a picture, and for one that fails to load', () => {
    const box = { width: 40, height: 40 };
    const { rerender } = render(
      <NetworkImage folder="uploads/commerce" label="Mug" img={null} style={box} testID="pic" />,
    );
    expect(screen.getByTestId('pic-placeholder')).toBeOnTheScreen();
    // Trimming leaves nothing of a blank name, so it counts as no picture.
    rerender(<NetworkImage folder="uploads/commerce" label="Mug" img="  " style={box} testID="pic" />);
    expect(screen.getByTestId('pic-placeholder')).toBeOnTheScreen();

    rerender(
      <NetworkImage folder="uploads/commerce" label="Mug" img="mug one.png" style={box} testID="pic" />,
    );
    const picture = screen.getByTestId('pic');
    // The name is percent-encoded before it joins the path, hence %20 for the space.
    expect(picture.props.source).toEqual([
      { uri: expect.stringMatching(/\/uploads\/commerce\/mug%20one\.png$/) },
    ]);
    // The failure is remembered by picture name, and rerender keeps that state; a different name
    // no longer matches it.
    fireEvent(picture, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('pic-placeholder')).toBeOnTheScreen();
    expect(screen.queryByTestId('pic')).toBeNull();

    // Another picture in the same place gets its own chance to load.
    rerender(<NetworkImage folder="uploads/commerce" label="Mug" img="cup.png" style={box} testID="pic" />);
    expect(screen.getByTestId('pic')).toBeOnTheScreen();
  });
});
