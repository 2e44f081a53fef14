/*
 * Shows the client's withdrawals as a table and, below it, a chart of the last seven days. Both
 * parts watch the same records controller, so one load fills the table and the bars together.
 * Whether someone is logged in and the moment the chart counts back from are fixed when the page
 * mounts, and later renders reuse them. The table checks login first, then loading, then an empty
 * list, so a client who is not logged in gets neither the waiting text nor the empty line.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirstLoad } from '../../../core/firstLoad';
import { Watch } from '../../../core/hooks';
import { find } from '../../../core/registry';
import { AppColors, Tones } from '../../../ui/colors';
import { Dimensions } from '../../../ui/dimensions';
import { EmptyListLine } from '../../../ui/EmptyListLine';
import { keyboardScrollable } from '../../../ui/focus';
import { Loading } from '../../../ui/LoadFailed';
import { NoTransactionCard } from '../../../ui/NoTransactionCard';
import { entryState, entryTones } from '../statusTone';
import { AuthController } from '../../auth/AuthController';
import { ForexController } from './ForexController';
import type { UserForexRecordsBodys } from './forexModels';
import { UserForexRecordsController } from './UserForexRecordsController';
import { WeekBarChart } from './WeekBarChart';
import { weekTotals } from './weekTotals';
import { inBackground } from '../../../core/background';

const purple = AppColors.homecolor;

/**
 * Speaks of the chart's week alone, so it can stand under a table full of older or refunded
 * withdrawals.
 */
export const NO_WITHDRAWALS = 'No withdrawals in the last seven days.';

/**
 * Shown once the records are loaded and there are none at all; the line under the chart then shows
 * as well.
 */
export const NO_CASH_OUTS = 'You have not withdrawn anything yet.';

/** The withdrawal records as a table of amount, date and status, and the week's withdrawals by day. */
export function ForexPage() {
  // The initializer runs once per mount, so a login or logout while the page stays mounted does
  // not change which branch is drawn.
  const [loggedIn] = useState(() => find(AuthController).userLogin());
  // The week the chart covers ends on the day the screen was opened.
  const [openedAt] = useState(() => Date.now());

  // The braces keep the effect from returning anything, as React would take a returned value for
  // its cleanup function.
  useEffect(() => {
    inBackground(find(ForexController).getForexList());
  }, []);
  // The second callback reports whether the records are already there. The result goes to
  // `Loading`, which stands in the table's place until `isLoaded` turns true.
  const load = useFirstLoad(
    () => find(UserForexRecordsController).getUserForexRecordsList(),
    () => find(UserForexRecordsController).isLoaded,
  );

  // Sizes are fractions of the screen, so the card takes one full screen height and the chart
  // starts below it, reached by scrolling the page.
  const { screenHight: h, screenWidth: w, height20 } = Dimensions;
  return (
    <ScrollView
      {...keyboardScrollable('Withdrawal History')}
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="forex-page"
    >
      <View style={[styles.card, { height: h }]}>
        <View style={[styles.header, { width: w, height: h / 19 }]}>
          {['Amount', 'Date Created', 'Description'].map((title) => (
            <View key={title} style={[styles.headerCell, { width: w / 4, height: h / 20 }]}>
              <Text style={styles.headerText}>{title}</Text>
            </View>
          ))}
        </View>
        <View style={{ height: 10 }} />
        <Watch controller={find(UserForexRecordsController)}>
          {({ isLoaded, userForexRecordsList }) =>
            !loggedIn ? (
              <NoTransactionCard />
            ) : !isLoaded ? (
              <Loading load={load}>
                <View style={styles.waiting}>
                  <Text style={styles.cellText}>Waiting for data to load</Text>
                </View>
              </Loading>
            ) : userForexRecordsList.length === 0 ? (
              <EmptyListLine text={NO_CASH_OUTS} testID="forex-records-empty" />
            ) : (
              <ScrollView
                {...keyboardScrollable('Withdrawal records')}
                style={styles.records}
                nestedScrollEnabled
                testID="forex-records"
              >
                {userForexRecordsList.map((record, index) => (
                  <ForexRow key={index} record={record} index={index} />
                ))}
              </ScrollView>
            )
          }
        </Watch>
      </View>
      <View style={{ height: height20 }} />
      <Text style={styles.title}>Withdrawal Statistics</Text>
      <View style={{ height: height20 }} />
      <Watch controller={find(UserForexRecordsController)}>
        {({ isLoaded, userForexRecordsList }) => {
          // Without a login the list is empty, but seven bars still come back, all at 0, so the
          // chart keeps its shape. Amounts on the same day add up: "1,500" and "200" on one Monday
          // give Mon 1700. Opened on a Wednesday, the chart runs from the Thursday before, and a
          // withdrawal of the previous Wednesday is left out.
          const bars = weekTotals(loggedIn ? userForexRecordsList : [], new Date(openedAt));
          // Before the load ends the bars are all 0 too, and `isLoaded` keeps the line from
          // claiming there were no withdrawals. Without a login there is nothing to wait for.
          // Refunded withdrawals add nothing, so a week of refunds alone counts as none.
          const none = (isLoaded || !loggedIn) && bars.every((bar) => bar.value === 0);
          return (
            <>
              <View style={[styles.chartBox, { height: h / 6 }]}>
                <WeekBarChart bars={bars} />
              </View>
              {none ? (
                <Text style={styles.none} testID="chart-empty">
                  {NO_WITHDRAWALS}
                </Text>
              ) : null}
            </>
          );
        }}
      </Watch>
    </ScrollView>
  );
}

/**
 * Draws one record as a coloured bar of three cells. `index` only makes the test ids unique, such
 * as `forex-amount-0`.
 */
function ForexRow({ record, index }: { record: UserForexRecordsBodys; index: number }) {
  const { screenHight: h, screenWidth: w } = Dimensions;
  // A refunded or pending withdrawal is told from a paid one by its colour as well as its word.
  const tone = { backgroundColor: entryTones[entryState(record.status)].light };
  // The widths add up to 11/12 of the screen, plus two gaps of 5: at a width of 360 that is 90 +
  // 120 + 120 + 10 = 340, within the row's 356. A null text is drawn as an empty string, so its
  // cell keeps its place.
  const cells = [
    { key: 'amount', text: record.amount, width: w / 4 },
    { key: 'date', text: record.date, width: w / 3 },
    { key: 'status', text: record.status, width: w / 3 },
  ];
  // The heights nest: at a screen height of 760 the row is about 58, the bar 40 and a cell 38.
  // `tone` goes on both bar and cells, because a cell's own green would otherwise cover the bar's
  // colour.
  return (
    <View style={[styles.row, { height: h / 13 }]} testID={`forex-row-${index}`}>
      <View style={[styles.rowBar, tone, { height: h / 19 }]} testID={`forex-bar-${index}`}>
        {cells.map((cell) => (
          <View key={cell.key} style={[styles.rowCell, tone, { width: cell.width, height: h / 20 }]}>
            <Text style={styles.cellText} testID={`forex-${cell.key}-${index}`}>
              {cell.text ?? ''}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The green in `rowBar` and `rowCell` is only a base, since `tone` comes later in the style array
 * and wins. `records` can scroll inside the card because the card has a fixed height for `flex: 1`
 * to fill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  content: { flexGrow: 1, justifyContent: 'space-around', paddingTop: 20, paddingBottom: 20 },
  card: {
    backgroundColor: Tones.white,
    borderRadius: 10,
    shadowColor: '#03A9F4',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    overflow: 'hidden',
  },
  header: {
    backgroundColor: purple,
    borderRadius: 5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
  },
  headerCell: { backgroundColor: purple, alignItems: 'center', justifyContent: 'center' },
  headerText: { color: Tones.white, fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  records: { flex: 1 },
  row: {
    backgroundColor: Tones.white,
    borderRadius: 10,
    marginTop: 10,
    marginHorizontal: 2,
    justifyContent: 'center',
  },
  rowBar: {
    backgroundColor: Tones.green,
    borderRadius: 5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
  },
  rowCell: {
    backgroundColor: Tones.green,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { color: Tones.black, fontSize: 14, textAlign: 'center' },
  title: { textAlign: 'center', fontSize: 18, fontWeight: 'bold', color: Tones.black },
  chartBox: { marginHorizontal: 10 },
  none: { textAlign: 'center', fontSize: 14, color: Tones.black, marginTop: 6 },
});
