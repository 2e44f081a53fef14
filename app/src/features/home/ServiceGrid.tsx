/*
 * Draws the dashboard's card of service tiles from a fixed list and reports a tap through the
 * `open` callback. The list holds the words, icon name, colour, font size and destination of the
 * tiles, so adding or changing one is a change of data, while `ServiceGrid` slices that list into
 * two rows and lays them out from the screen size. The component keeps no state and does no
 * navigation itself: the caller decides what `open` does with the target it is given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { PlainScreenName } from '../../core/navigation';
import { AppColors, palette, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { decorative } from '../../ui/Icon';
import { svgIcons, type SvgIconName } from '../../ui/svgIcons';
import { Shadows } from '../../ui/shadows';

export interface ServiceTile {
  /**
   * Doubles as the React key within a row, so two tiles must not share one.
   */
  testID: string;
  /**
   * Joined with a line break for the drawn text and with a space for the accessibility label:
   * 'Web' and 'Development' show on two lines and are announced as "Web Development".
   */
  lines: readonly string[];
  svg: SvgIconName;
  /** The tile's own colour; its box is this colour at 5 % opacity. */
  tint: string;
  /**
   * The line height follows from it by adding 2, so 12 gives 14 and 14 gives 16.
   */
  fontSize: number;
  target: PlainScreenName;
}

/** The six service tiles, two rows of three, in reading order. */
export const serviceTiles: readonly ServiceTile[] = [
  {
    testID: 'tile-bulk-sms',
    lines: ['Bulk Sms'],
    svg: 'sms',
    tint: AppColors.homecolor,
    fontSize: 12,
    target: 'AirtimePage',
  },
  {
    testID: 'tile-bulk-email',
    lines: ['Bulk Email'],
    svg: 'email',
    tint: palette.green[0],
    fontSize: 12,
    target: 'VerifiedSellerPage',
  },
  {
    testID: 'tile-web-hosting',
    lines: ['Web Hosting'],
    svg: 'web',
    tint: palette.blue[0],
    fontSize: 14,
    target: 'VoucherPage',
  },
  {
    testID: 'tile-web-development',
    lines: ['Web', 'Development'],
    svg: 'dev',
    tint: palette.deepOrange[0],
    fontSize: 12,
    target: 'Package1Page',
  },
  {
    testID: 'tile-run-adverts',
    lines: ['Run', 'Adverts'],
    svg: 'announces',
    tint: palette.pink[0],
    fontSize: 12,
    target: 'UploadStatusPage',
  },
  {
    testID: 'tile-commerce',
    lines: ['Tavoren', 'Commerce'],
    svg: 'cart',
    tint: palette.red[0],
    fontSize: 12,
    target: 'ecommercePage',
  },
];

/** `#RRGGBB` at 5 % opacity. */
function faint(color: string): string {
  // Hex 0D is 13 of 255, about 5 %. The two digits are read as alpha only after a six-digit
  // colour, so a tint must not be a colour name or carry alpha already.
  return color + '0D';
}

/** The white card with the six service tiles; a tap pushes the tile's screen. */
export function ServiceGrid({ open }: { open: (target: PlainScreenName) => void }) {
  // The split is by position: six tiles give 3 and 3, and a seventh would join the second row.
  const rows = [serviceTiles.slice(0, 3), serviceTiles.slice(3)];
  // Three tiles of a quarter of the screen's width take up three quarters of it, and
  // `space-evenly` shares out what is left of the row.
  const tileSize = { minHeight: Dimensions.screenHight / 15, width: Dimensions.screenWidth / 4 };
  return (
    <View testID="service-grid" style={[styles.card, { minHeight: Dimensions.screenHight / 5 }]}>
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((tile) => (
            <Pressable
              key={tile.testID}
              testID={tile.testID}
              accessibilityRole="button"
              accessibilityLabel={tile.lines.join(' ')}
              onPress={() => open(tile.target)}
              style={({ pressed }) => [
                styles.tile,
                tileSize,
                { backgroundColor: faint(tile.tint) },
                pressed && styles.pressed,
              ]}
            >
              <View {...decorative}>
                <SvgXml xml={svgIcons[tile.svg]} width={20} height={20} />
              </View>
              {/* One text, its lines broken: a reader and the tile's name read the same words. */}
              <Text style={[styles.line, { fontSize: tile.fontSize, lineHeight: tile.fontSize + 2 }]}>
                {tile.lines.join('\n')}
              </Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 4,
    backgroundColor: Tones.white,
    borderRadius: 30,
    justifyContent: 'space-evenly',
    ...Shadows.purple,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  tile: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  line: { color: AppColors.homecolor, textAlign: 'center' },
});
