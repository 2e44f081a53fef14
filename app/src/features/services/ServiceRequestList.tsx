import { serviceRequestSteps } from '@tavoren/contract';

import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { SubmittedList } from '../../ui/SubmittedList';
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
    <Watch controller={find(ServiceRequestsController)}>
      {(controller) => (
        <SubmittedList
          heading="Your requests"
          testID="service-requests"
          rowID="service-request"
          empty={NO_REQUESTS}
          stepColours={stepColours}
          rows={controller.serviceRequestsOf(serviceType)?.map((record) => {
            const step = record.status ?? '';
            return {
              id: record.id,
              date: record.date,
              text: record.description,
              step,
              reason: step === serviceRequestSteps.declined ? record.reason : null,
            };
          })}
        />
      )}
    </Watch>
  );
}
