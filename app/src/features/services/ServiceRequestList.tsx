/*
 * Draws the request history under the request form, as one section for one service type. It
 * fetches nothing itself: ServicesCheckoutPage starts the fetch, ServiceRequestsController keeps
 * the reply, and the Watch draws that again when the controller updates. The records keep the
 * order they came in, and RequestRow turns each into one row.
 */
import { serviceRequestSteps, type ServiceRequestRecord } from '@tavoren/contract';
import { StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { EmptyListLine } from '../../ui/EmptyListLine';
import { ServiceRequestsController } from './ServiceRequestsController';

/**
 * Stands for a list that has arrived empty; a list that has not arrived shows the busy indicator
 * instead.
 */
export const NO_REQUESTS = 'You have not asked for this service yet.';

/** The colour of each of the agency's steps; a step the app does not know reads in grey. */
const stepColours: Record<string, string> = {
  [serviceRequestSteps.received]: '#1565C0',
  [serviceRequestSteps.inProgress]: '#E65100',
  [serviceRequestSteps.done]: '#2E7D32',
  [serviceRequestSteps.declined]: '#C62828',
};

/** The user's earlier requests of one service type, newest first, each with the agency's step. */
export function ServiceRequestList({ serviceType }: { serviceType: string }) {
  return (
    <View style={styles.section} testID="service-requests">
      <Text style={styles.heading} accessibilityRole="header">
        {'Your requests'}
      </Text>
      <Watch controller={find(ServiceRequestsController)}>
        {(controller) => {
          // Read inside the Watch callback, so that each update of the controller looks the list
          // up afresh.
          const list = controller.serviceRequestsOf(serviceType);
          // Undefined must be told apart from empty before the length is read. A first fetch that
          // fails also leaves it undefined, so the indicator stays.
          if (list === undefined) return <CustomLoader />;
          if (list.length === 0) return <EmptyListLine text={NO_REQUESTS} testID="service-requests-empty" />;
          // A record without an id is keyed by its place, such as 'at-2'. An id of 0 is still
          // used, as only null and undefined fall back.
          return list.map((record, index) => (
            <RequestRow key={record.id ?? `at-${index}`} record={record} index={index} />
          ));
        }}
      </Watch>
    </View>
  );
}

function RequestRow({ record, index }: { record: ServiceRequestRecord; index: number }) {
  // A missing status becomes empty text, which has no entry in stepColours and so takes the grey.
  const step = record.status ?? '';
  // A reason counts only at the declined step; one sent along with another step is neither shown
  // nor read out.
  const reason = step === serviceRequestSteps.declined ? record.reason : null;
  // Empty and missing parts drop out before joining, so no stray full stops are left: no date,
  // 'Portal 2' and 'Done' give 'Portal 2. Done'.
  const read = [record.date, record.description, step, reason ? `Reason: ${reason}` : '']
    .filter(Boolean)
    .join('. ');
  // The row is one accessible element, so a screen reader speaks the joined text. That holds the
  // whole description, though the screen cuts it at three lines.
  return (
    <View style={styles.row} testID={`service-request-${index}`} accessible accessibilityLabel={read}>
      <View style={styles.top}>
        <Text style={styles.date}>{record.date ?? ''}</Text>
        <Text
          testID={`service-request-status-${index}`}
          style={[
            styles.step,
            { color: stepColours[step] ?? '#616161', borderColor: stepColours[step] ?? '#616161' },
          ]}
        >
          {step}
        </Text>
      </View>
      <Text style={styles.description} numberOfLines={3}>
        {record.description ?? ''}
      </Text>
      {reason ? (
        <Text style={styles.reason} testID={`service-request-reason-${index}`}>
          {`Reason: ${reason}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginHorizontal: 10, marginTop: 16, paddingBottom: 20 },
  heading: { color: AppColors.homecolor, fontSize: 18, fontWeight: '600', marginBottom: 8 },
  row: {
    backgroundColor: Tones.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    padding: 10,
    marginBottom: 8,
  },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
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
  description: { color: Tones.black, fontSize: 15, marginTop: 6 },
  reason: { color: '#C62828', fontSize: 14, marginTop: 6 },
});
