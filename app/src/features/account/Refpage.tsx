/*
 * Shows the team list held by RefController. Opening the screen starts a load through
 * useFirstLoad, and Watch draws the screen again as the controller changes. A list from an earlier
 * visit stays visible while the new one is on its way, because the controller's flag remains set.
 * Until a first list has come, Loading stands in its place and covers both the waiting text and a
 * failed load.
 */
import type { RefMember } from '@tavoren/contract';
import { FlatList, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { useFirstLoad } from '../../core/firstLoad';
import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { EmptyListLine } from '../../ui/EmptyListLine';
import { keyboardScrollable } from '../../ui/focus';
import { Loading } from '../../ui/LoadFailed';
import { RefController } from './RefController';
import { useLoginCheck } from '../../core/loginCheck';

/**
 * Exported so that the test compares against the same text.
 */
export const NO_MEMBERS = 'No one has joined with your invite code yet.';

/** The members of the user's team, as the backend reports them; fetched again at every visit. */
export function Refpage() {
  const loggedIn = useLoginCheck();
  // The second function tells whether a list is already held. The load does not depend on
  // loggedIn, so the request goes out without a login too.
  const load = useFirstLoad(
    () => find(RefController).getRefList(),
    () => find(RefController).isLoaded,
  );

  // The login check comes before the list, so a logged-out user gets an empty box even when
  // members are held. The rows are keyed by index, the same number their test ids end in.
  return (
    <View style={styles.screen} testID="ref-page">
      <Watch controller={find(RefController)}>
        {({ isLoaded, refList }) =>
          !loggedIn ? (
            <View testID="logged-out" />
          ) : isLoaded ? (
            <FlatList
              {...keyboardScrollable('Team members')}
              testID="team-list"
              style={styles.list}
              data={refList}
              keyExtractor={(_, index) => String(index)}
              renderItem={({ item, index }) => <MemberRow member={item} index={index} />}
              ListEmptyComponent={<EmptyListLine text={NO_MEMBERS} testID="team-empty" />}
            />
          ) : (
            <Loading load={load}>
              <View style={styles.centred}>
                <Text style={styles.waiting} testID="team-waiting">
                  Waiting for data to load
                </Text>
              </View>
            </Loading>
          )
        }
      </Watch>
    </View>
  );
}

/** A browser shows the name's leading blank as the one-line text did: collapsed. */
const collapsedBlanks = (Platform.OS === 'web' ? { whiteSpace: 'normal' } : {}) as TextStyle;

/**
 * Name, phone and time may be missing from a member; each falls back to an empty text, so the row
 * shows the bare label instead of "undefined".
 */
function MemberRow({ member, index }: { member: RefMember; index: number }) {
  // A strict comparison with the number 1: a status of 0, 2 or none at all reads "Inactive". The
  // same flag picks the text and its colour, so the two cannot disagree.
  const active = member.status === 1;
  return (
    <View style={[styles.row, { minHeight: 4 * Dimensions.height20 }]}>
      <View style={styles.card}>
        <View style={[styles.band, styles.upper]}>
          <Text style={[styles.black, collapsedBlanks]} testID={`member-name-${index}`}>
            {' Username:' + (member.name ?? '')}
          </Text>
          <Text
            style={{ color: active ? Tones.activeGreen : Tones.black, fontWeight: 'bold' }}
            testID={`member-status-${index}`}
          >
            {active ? 'Active' : 'Inactive'}
          </Text>
        </View>
        <View style={[styles.band, styles.lower]}>
          <Text style={styles.white} testID={`member-phone-${index}`}>
            {'Phone:' + (member.phone ?? '')}
          </Text>
          <Text style={styles.white} testID={`member-date-${index}`}>
            {'Date:' + (member.time ?? '')}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The name and phone texts may shrink and the band may wrap, so a long name moves the status to a
 * second line rather than pushing it out of the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  list: { flex: 1, alignSelf: 'stretch', backgroundColor: Tones.white },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waiting: { textAlign: 'center', fontSize: 16, color: Tones.black },
  row: { alignSelf: 'stretch', marginTop: 10, paddingHorizontal: 8 },
  card: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: Tones.white },
  band: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    alignContent: 'center',
    columnGap: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  upper: { backgroundColor: Tones.deepOrangeBand },
  lower: { backgroundColor: AppColors.homecolor },
  black: { color: Tones.black, fontSize: 14, flexShrink: 1 },
  white: { color: Tones.white, fontSize: 14, flexShrink: 1 },
});
