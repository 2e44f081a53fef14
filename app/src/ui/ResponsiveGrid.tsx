import { useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Dimensions } from './dimensions';

/** Space between neighbouring tiles, and the margin at each side of a row. */
export const TILE_GAP = 10;
export const ROW_MARGIN = 10;

/**
 * How many tiles a row holds and how wide each is, for an available width: the largest count up
 * to `maxPerRow` whose minimum widths, gaps and side margins fit (one at the least), and the tiles
 * share what is left after the gaps and margins.
 */
export function gridLayout(
  available: number,
  minTileWidth: number,
  maxPerRow: number,
): { perRow: number; tileWidth: number } {
  let perRow = 1;
  for (let k = 2; k <= maxPerRow; k += 1) {
    if (k * minTileWidth + TILE_GAP * (k - 1) + 2 * ROW_MARGIN <= available) perRow = k;
  }
  const tileWidth = (available - TILE_GAP * (perRow - 1) - 2 * ROW_MARGIN) / perRow;
  return { perRow, tileWidth: Math.max(0, tileWidth) };
}

/** Splits a list into rows of `perRow`, in order; the last row may be shorter. */
export function rowsOf<T>(items: readonly T[], perRow: number): T[][] {
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += perRow) rows.push(items.slice(start, start + perRow));
  return rows;
}

export interface ResponsiveGridProps<T> {
  data: readonly T[];
  /** At most this many tiles a row. */
  maxPerRow: number;
  renderTile: (item: T, index: number, tileWidth: number) => ReactElement;
  /** Space between rows. */
  rowGap?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Shows only whole rows at rest: the grid's box is cut down to the rows that fit in it, so no
   * row is shown half (its buttons cut off) before it is scrolled.
   */
  wholeRows?: boolean;
}

/** How tall a box of whole rows is, the most of them that fit in `room`. */
export function wholeRowsHeight(room: number, rowHeight: number, rowGap: number): number {
  const rows = Math.max(1, Math.floor((room - 2 * ROW_MARGIN + rowGap) / (rowHeight + rowGap)));
  return 2 * ROW_MARGIN + rows * rowHeight + (rows - 1) * rowGap;
}

/**
 * The responsive grid: rows of tiles at least a fifth of the screen wide, filled in order and
 * aligned to the start, scrolling inside the grid's own box. Only the rows near the visible part
 * are built, so a long list costs no more than a short one.
 */
export function ResponsiveGrid<T>({
  data,
  maxPerRow,
  renderTile,
  rowGap = 20,
  style,
  testID,
  wholeRows = false,
}: ResponsiveGridProps<T>) {
  const [width, setWidth] = useState(Dimensions.screenWidth);
  const [room, setRoom] = useState<number | undefined>(undefined);
  const [rowHeight, setRowHeight] = useState<number | undefined>(undefined);
  const { perRow, tileWidth } = gridLayout(width, Dimensions.screenWidth / 5, maxPerRow);
  const rows = useMemo(() => rowsOf(data, perRow), [data, perRow]);
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && Math.abs(measured - width) >= 1) setWidth(measured);
  };
  const fitted =
    wholeRows && room !== undefined && rowHeight !== undefined && rows.length > 1
      ? { maxHeight: wholeRowsHeight(room, rowHeight, rowGap) }
      : undefined;
  const grid = (
    <FlatList
      testID={testID}
      style={[styles.grid, style, fitted]}
      onLayout={onLayout}
      data={rows}
      keyExtractor={(_, row) => String(row)}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
      removeClippedSubviews
      // The grid scrolls inside its box even when the screen around it scrolls too (Android).
      nestedScrollEnabled
      ItemSeparatorComponent={() => <View style={{ height: rowGap }} />}
      contentContainerStyle={{ paddingVertical: ROW_MARGIN }}
      renderItem={({ item: row, index: rowIndex }) => (
        <View
          style={styles.row}
          onLayout={
            wholeRows && rowIndex === 0
              ? (event) => {
                  const measured = event.nativeEvent.layout.height;
                  if (measured > 0 && measured !== rowHeight) setRowHeight(measured);
                }
              : undefined
          }
        >
          {row.map((item, column) => (
            <View key={column} style={{ width: tileWidth, marginLeft: column === 0 ? 0 : TILE_GAP }}>
              {renderTile(item, rowIndex * perRow + column, tileWidth)}
            </View>
          ))}
        </View>
      )}
    />
  );
  if (!wholeRows) return grid;
  return (
    <View
      style={styles.room}
      onLayout={(event) => {
        const measured = event.nativeEvent.layout.height;
        if (measured > 0 && measured !== room) setRoom(measured);
      }}
    >
      {grid}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  room: { flex: 1 },
  row: { flexDirection: 'row', justifyContent: 'flex-start', paddingHorizontal: ROW_MARGIN },
});
