/*
 * Shows the user's withdrawals, one coloured card per record. The visit starts a fetch through the
 * controller, and `Watch` redraws the page when the controller notifies. What is drawn depends
 * first on the login, then on whether a list was ever loaded, and last on whether that list has
 * rows. `WithdrawalRow` takes its colours from the record's status but prints the backend's own
 * word for it.
 */
import type { WithdrawalRecord } from '@tavoren/contract';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useFirstLoad } from '../../../core/firstLoad';
import { Watch } from '../../../core/hooks';
import { useLoginCheck } from '../../../core/loginCheck';
import { find } from '../../../core/registry';
import { Tones } from '../../../ui/colors';
import { Dimensions } from '../../../ui/dimensions';
import { EmptyListLine } from '../../../ui/EmptyListLine';
import { keyboardScrollable } from '../../../ui/focus';
import { Loading } from '../../../ui/LoadFailed';
import { NoTransactionCard } from '../../../ui/NoTransactionCard';
import { entryState, entryTones } from '../statusTone';
import { WithdrawalsRecordController } from './WithdrawalsRecordController';

/**
 * Shown when a load succeeded with no records; a user who is not logged in gets
 * `NoTransactionCard` instead.
 */
export const NO_LOGS = 'Nothing here yet: your withdrawals will be listed here.';

/** The user's past withdrawals, as the backend reports them; fetched again at every visit. */
export function WithdrwalListpage() {
  // Checked on its own, apart from the fetch: without a token the login page is pushed, and this
  // page shows the card on coming back.
  const loggedIn = useLoginCheck();
  // Fetched at every visit, with or without a login token.
  const load = useFirstLoad(
    () => find(WithdrawalsRecordController).getWithdrawalsRecordList(),
    () => find(WithdrawalsRecordController).isLoaded,
  );

  // The order of the cases matters. Login comes first, so records fetched without a token are not
  // listed. `isLoaded` comes next and stays true after a later refusal, so old rows remain on
  // screen instead of a failure message. Rows are keyed by position, which suits them because they
  // hold no state of their own.
  return (
    <View style={styles.screen} testID="withdrawals-page">
      <Watch controller={find(WithdrawalsRecordController)}>
        {({ isLoaded, withdrawalsRecordList }) =>
          !loggedIn ? (
            <NoTransactionCard />
          ) : !isLoaded ? (
            <Loading load={load} />
          ) : (
            <FlatList
              {...keyboardScrollable('Logs details')}
              style={styles.list}
              data={withdrawalsRecordList}
              keyExtractor={(_, index) => String(index)}
              renderItem={({ item, index }) => <WithdrawalRow record={item} index={index} />}
              ListEmptyComponent={<EmptyListLine text={NO_LOGS} testID="withdrawals-empty" />}
            />
          )
        }
      </Watch>
    </View>
  );
}

/** One entry: a paid one in green; one not paid, refunded or pending in its own colour and word. */
function WithdrawalRow({ record, index }: { record: WithdrawalRecord; index: number }) {
  // A missing status counts as paid, so such entries are green with a black date. Any other state
  // switches the date to white for its darker card.
  const state = entryState(record.status);
  // The height is a minimum, so a long description can stretch the card. A record with no date
  // shows just " Created at", and a missing or empty status draws no status line.
  return (
    <View style={[styles.row, { minHeight: 4 * Dimensions.height20 }]}>
      <View
        style={[styles.card, { backgroundColor: entryTones[state].strong }]}
        testID={`withdrawal-card-${index}`}
      >
        <Text style={[styles.date, state !== 'paid' && styles.dateOnDark]} testID={`withdrawal-row-${index}`}>
          {' Created at' + (record.date ?? '')}
        </Text>
        <Text style={styles.description} testID={`withdrawal-description-${index}`}>
          {record.description ?? ''}
        </Text>
        {record.status ? (
          <Text style={styles.status} testID={`withdrawal-status-${index}`}>
            {record.status}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The card's green is a default: the tone from `entryTones` comes later in the style array and
 * replaces it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1, alignSelf: 'stretch', backgroundColor: Tones.white },
  row: { alignSelf: 'stretch', paddingHorizontal: 8, paddingVertical: 4 },
  card: {
    flex: 1,
    backgroundColor: Tones.green,
    borderTopLeftRadius: 30,
    borderBottomRightRadius: 30,
    borderTopRightRadius: 5,
    borderBottomLeftRadius: 5,
    justifyContent: 'space-evenly',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  date: { color: Tones.black, fontSize: 15 },
  dateOnDark: { color: Tones.white },
  description: { color: Tones.white, fontSize: 16, textAlign: 'center' },
  status: { color: Tones.white, fontSize: 14, fontWeight: 'bold', textAlign: 'right' },
});
