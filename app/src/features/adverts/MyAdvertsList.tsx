/*
 * Draws the user's posted adverts as rows of a shared list component. The controller found in the
 * registry supplies the records and the loaded flag, while the load passed in tells whether the
 * first fetch failed. Together they decide between the failure view, rows still undefined, and one
 * row for each record.
 */
import { advertSteps } from '@tavoren/contract';

import type { FirstLoad } from '../../core/firstLoad';
import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { Loading } from '../../ui/LoadFailed';
import { NetworkImage } from '../../ui/NetworkImage';
import { SubmittedList } from '../../ui/SubmittedList';
import { MyAdvertsController } from './MyAdvertsController';

export const NO_ADVERTS = 'You have not posted an advert yet.';

/** The colour of each of the agency's decisions; one the app does not know reads in grey. */
const stepColours: Record<string, string> = {
  [advertSteps.waiting]: '#1565C0',
  [advertSteps.approved]: '#2E7D32',
  [advertSteps.rejected]: '#C62828',
};

/** The adverts the user posted, newest first: waiting, approved, or rejected with the reason. */
export function MyAdvertsList({ load }: { load: FirstLoad }) {
  // A failed load is shown only while nothing has been loaded; after that the rows stay. Undefined
  // rows mean not loaded yet, an empty array means no adverts.
  return (
    <Watch controller={find(MyAdvertsController)}>
      {(controller) =>
        !controller.isLoaded && load.failed ? (
          <Loading load={load} />
        ) : (
          <SubmittedList
            heading="Your adverts"
            testID="my-adverts"
            rowID="my-advert"
            empty={NO_ADVERTS}
            stepColours={stepColours}
            rows={
              controller.isLoaded
                ? controller.myAdvertsList.map((record) => {
                    // A missing status becomes empty text. Blank parts of the row's text are
                    // dropped: "Mangoes" with budget "500" reads "Mangoes · Budget 500", without a
                    // budget just "Mangoes".
                    const step = record.status ?? '';
                    return {
                      id: record.id,
                      date: record.date,
                      text: [record.title, record.budget ? `Budget ${record.budget}` : '']
                        .filter(Boolean)
                        .join(' · '),
                      step,
                      reason: step === advertSteps.rejected ? record.reason : null,
                      picture: (
                        <NetworkImage
                          folder="uploads"
                          img={record.img}
                          label={null}
                          style={{ width: 56, height: 56 }}
                        />
                      ),
                    };
                  })
                : undefined
            }
          />
        )
      }
    </Watch>
  );
}
