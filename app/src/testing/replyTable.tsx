import type { RenderResult } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { Response } from '../core/apiClient';
import type { ScreenName } from '../core/navigation';
import { ResponseModel } from '../core/responseModel';
import type { Schema } from '../core/rules';
import { clearSnackBars } from '../ui/snackbar';
import { setupApp, type FakeApiClient } from './fakeApi';
import { renderScreen, settle } from './render';
import {
  fuzzedReply,
  fuzzFactor,
  fuzzRuns,
  parsedBody,
  wellFormed,
  type FuzzedReply,
  type ZodSchema,
} from './replyFuzz';

/** The screen that watches a row's controller, drawn with the same replies. */
export interface ScreenCheck {
  name: ScreenName;
  /** The screen's parameters, for a screen that takes some. */
  params?: object;
  /** Runs with the fuzzed reply in place, before the screen is drawn (e.g. a fetch the shell makes). */
  before?: (api: FakeApiClient) => Promise<void>;
  /** What the user does on the screen: types, taps. */
  use?: () => Promise<void>;
  /** Throws unless the screen is usable after the reply. */
  usable: () => void;
}

/** One backend path, the controller action that reads its reply, and the screen that shows it. */
export interface ReplyRow<T = unknown> {
  name: string;
  path: string;
  schema: Schema<T> & ZodSchema;
  /** Runs logged out (no stored token) instead of logged in. */
  loggedOut?: boolean;
  /** Calls the controller once. */
  run: () => Promise<unknown>;
  /** The controller's busy flag, when it has one. */
  busy?: () => boolean;
  /**
   * What the controller holds: `from` gives it after a current 200 whose body parses; any other
   * reply leaves it as it was. `anyLogin` when a reply is taken whatever login it was sent under.
   */
  held?: { now: () => unknown; from: (data: T) => unknown; anyLogin?: boolean };
  screen?: ScreenCheck;
}

/** Keeps `T` of the schema and of `held.from` together. */
export function replyRow<T>(row: ReplyRow<T>): ReplyRow {
  return row as unknown as ReplyRow;
}

/** Answers like the client would: a body that is not JSON comes as its text. */
function answer(api: FakeApiClient, fuzzed: FuzzedReply): () => Response {
  return () => {
    if (fuzzed.stale) api.updateHeader('someone else');
    return new Response({
      statusCode: fuzzed.statusCode,
      statusText: fuzzed.statusText,
      body: fuzzed.body,
      bodyString:
        fuzzed.body === undefined
          ? undefined
          : typeof fuzzed.body === 'string'
            ? fuzzed.body
            : JSON.stringify(fuzzed.body),
    });
  };
}

async function checkController(row: ReplyRow, first: unknown, fuzzed: FuzzedReply): Promise<void> {
  const api = await setupApp(row.loggedOut ? undefined : 'tok');
  api.on(
    row.path,
    answer(api, { statusCode: 200, statusText: 'OK', body: first, stale: false }),
    answer(api, fuzzed),
  );
  await row.run();
  const before = row.held?.now();
  const result = await row.run();
  expect(row.busy?.() ?? false).toBe(false);
  if (row.held) {
    const taken = parsedBody(row.schema, row.held.anyLogin ? { ...fuzzed, stale: false } : fuzzed);
    expect(row.held.now()).toEqual(taken ? row.held.from(taken.data) : before);
  }
  if (result instanceof ResponseModel) {
    expect(typeof result.message).toBe('string');
    if (result.isSuccess) expect(fuzzed.statusCode).toBe(200);
  }
}

/**
 * The fuzz table: each row's controller through generated replies (no throw, busy flag clear,
 * held data as the rules say), every status code with a well-formed body, and the row's screen
 * drawn with generated replies (it renders and stays usable).
 */
export function checkReplies(rows: ReplyRow[], runs = { controller: 300, screen: 40 }): void {
  const timeout = 60_000 * fuzzFactor();
  // Development builds write some replies to the console; Jest would keep every huge one in memory.
  beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterAll(() => jest.restoreAllMocks());
  describe.each(rows)('$name', (row) => {
    it(
      'takes any reply without a throw, its busy flag cleared, its data as the rules say',
      async () => {
        await fc.assert(
          fc.asyncProperty(wellFormed(row.schema), fuzzedReply(row.schema), (first, fuzzed) =>
            checkController(row, first, fuzzed),
          ),
          { numRuns: fuzzRuns(runs.controller) },
        );
      },
      timeout,
    );

    it('takes the body of a 200 only, whatever the status code', async () => {
      const [first, body] = fc.sample(wellFormed(row.schema), { numRuns: 2, seed: 13 });
      const codes = [undefined, 1, ...Array.from({ length: 500 }, (_, i) => 100 + i)];
      for (const statusCode of codes) {
        await checkController(row, first, { statusCode, statusText: 'Status', body, stale: false });
      }
    });

    const check = row.screen;
    if (check) {
      it(
        `leaves ${check.name} usable whatever the reply`,
        async () => {
          await fc.assert(
            // Lists of a few hundred here: a drawn screen costs far more than a controller call.
            fc.asyncProperty(fuzzedReply(row.schema, { min: 100, max: 400 }), async (fuzzed) => {
              jest.useFakeTimers();
              clearSnackBars();
              const api = await setupApp(row.loggedOut ? undefined : 'tok');
              api.on(row.path, answer(api, fuzzed));
              await check.before?.(api);
              const view = (renderScreen as (name: ScreenName, params?: object) => RenderResult)(
                check.name,
                check.params,
              );
              try {
                await settle();
                await check.use?.();
                await settle();
                check.usable();
              } finally {
                // Unmount under the fake timers: unmounting the page stack after them never ends.
                view.unmount();
                jest.useRealTimers();
              }
            }),
            { numRuns: fuzzRuns(runs.screen) },
          );
        },
        timeout,
      );
    }
  });
}
