import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, Tones } from './colors';
import { CustomLoader } from './CustomLoader';
import { EmptyListLine } from './EmptyListLine';

/** One thing the client posted or asked for, as its list shows it. */
export interface SubmittedRow {
  /** The record's id, when the server sent one. */
  id?: number | null;
  date?: string | null;
  text?: string | null;
  /** Where it stands with the agency, in the client's words. */
  step: string;
  /** The agency's reason, shown for a refusal. */
  reason?: string | null;
  /** A picture of it, drawn at the row's start. */
  picture?: ReactNode;
}

const UNKNOWN_STEP = '#616161';

/**
 * What the client posted or asked for, newest first, each with the agency's step in its colour
 * and, for a refusal, the reason: a heading, then the loader until the list has arrived
 * (`rows` undefined), the empty line, or the rows. Rows are keyed by position and id, so a reply
 * that repeats an id still shows each row once. `testID` names the section; each row is
 * `<rowID>-<i>`, with `<rowID>-status-<i>` and `<rowID>-reason-<i>`.
 */
export function SubmittedList({
  heading,
  rows,
  empty,
  stepColours,
  testID,
  rowID,
}: {
  heading: string;
  rows: readonly SubmittedRow[] | undefined;
  empty: string;
  stepColours: Readonly<Record<string, string>>;
  testID: string;
  rowID: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      {rows === undefined ? (
        <CustomLoader />
      ) : rows.length === 0 ? (
        <EmptyListLine text={empty} testID={`${testID}-empty`} />
      ) : (
        rows.map((row, index) => (
          <Row
            key={`${index}-${row.id ?? ''}`}
            row={row}
            colour={stepColours[row.step] ?? UNKNOWN_STEP}
            testID={`${rowID}-${index}`}
            stepID={`${rowID}-status-${index}`}
            reasonID={`${rowID}-reason-${index}`}
          />
        ))
      )}
    </View>
  );
}

function Row({
  row,
  colour,
  testID,
  stepID,
  reasonID,
}: {
  row: SubmittedRow;
  colour: string;
  testID: string;
  stepID: string;
  reasonID: string;
}) {
  const read = [row.date, row.text, row.step, row.reason ? `Reason: ${row.reason}` : '']
    .filter(Boolean)
    .join('. ');
  return (
    <View style={styles.row} testID={testID} accessible accessibilityLabel={read}>
      {row.picture ? <View style={styles.picture}>{row.picture}</View> : null}
      <View style={styles.body}>
        <View style={styles.top}>
          <Text style={styles.date}>{row.date ?? ''}</Text>
          <Text testID={stepID} style={[styles.step, { color: colour, borderColor: colour }]}>
            {row.step}
          </Text>
        </View>
        <Text style={styles.text} numberOfLines={3}>
          {row.text ?? ''}
        </Text>
        {row.reason ? (
          <Text style={styles.reason} testID={reasonID}>
            {`Reason: ${row.reason}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginHorizontal: 10, marginTop: 16, paddingBottom: 20 },
  heading: { color: AppColors.homecolor, fontSize: 18, fontWeight: '600', marginBottom: 8 },
  row: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: Tones.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    padding: 10,
    marginBottom: 8,
  },
  picture: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden' },
  body: { flex: 1 },
  top: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  },
  date: { color: '#424242', fontSize: 13, flexShrink: 1 },
  step: {
    fontSize: 13,
    fontWeight: 'bold',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  text: { color: Tones.black, fontSize: 15, marginTop: 6 },
  reason: { color: '#C62828', fontSize: 14, marginTop: 6 },
});
