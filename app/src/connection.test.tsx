/*
 * Runs whole screens against a fake backend to pin down what a failed load or action shows and how
 * the app recovers. Each test queues replies with `api.on`, renders a screen and lets it settle,
 * then moves the fake clock, presses a control or changes the page stack. A reply without a status
 * stands for a lost connection, one with a status for a server that answered, and the banner
 * follows that difference.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Response } from './core/apiClient';
import { RETRY_MS } from './core/connection';
import { goBack, push } from './core/navigation';
import { reply, setupApp, type FakeApiClient } from './testing/fakeApi';
import { renderScreen, settle } from './testing/render';

const FALLBACK_MESSAGE = 'Something went wrong please try again Later Or Contact Admin';
const store = {
  products: [{ id: 7, description: 'Mug', fulldescription: 'A mug.', price: '1500', img: 'mug.png' }],
};

let api: FakeApiClient;

/**
 * Moves the fake clock inside `act`, so that due timers, the promises they set off and the renders
 * that follow are done before the next check.
 */
const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
const banner = () => screen.queryByTestId('connection-banner');
const tiles = () => screen.queryAllByTestId(/^store-grid-tile-\d+$/).length;

beforeEach(async () => {
  jest.useFakeTimers();
  api = await setupApp('tok');
});
afterEach(() => jest.useRealTimers());

describe('without a connection to the server', () => {
  it('the store says so, keeps trying, and loads by itself once the server answers', async () => {
    api.on('/api/commerce', reply(undefined));
    renderScreen('ecommercePage');
    await settle();
    expect(banner()).toHaveTextContent('No connection to the server. Figures may be out of date; retrying.', {
      exact: false,
    });
    expect(screen.getByTestId('load-failed')).toHaveTextContent(FALLBACK_MESSAGE, { exact: false });
    expect(screen.queryByTestId('loader')).toBeNull();

    await wait(RETRY_MS);
    expect(api.callsTo('/api/commerce')).toHaveLength(2);
    expect(banner()).toBeOnTheScreen();

    api.on('/api/commerce', reply(200, store));
    await wait(RETRY_MS);
    expect(tiles()).toBe(1);
    expect(banner()).toBeNull();
    // Loaded: the retry rounds stop.
    await wait(5 * RETRY_MS);
    // Five more periods add nothing to the three calls (first load, failed round, successful
    // round): the 200 put the connection back online, which clears the interval.
    expect(api.callsTo('/api/commerce')).toHaveLength(3);
  });

  it('the banner shows over any screen and goes at the next reply, whatever its status', async () => {
    // Taken in order: the first deposit gets no status and brings the banner up, the second is
    // refused with 300. A refusal is still an answer, because offline means a missing status, so
    // it takes the banner away.
    api.on('/api/stkpush', reply(undefined), reply(300, { message: 'The smallest deposit is KSH 1.' }));
    renderScreen('DepositPage');
    await settle();
    expect(banner()).toBeNull();
    fireEvent.changeText(screen.getByTestId('deposit-amount'), '5');
    await act(async () => fireEvent.press(screen.getByTestId('deposit-button')));
    expect(banner()).toBeOnTheScreen();
    await act(async () => push('TermsPage'));
    expect(banner()).toBeOnTheScreen();
    await act(async () => goBack());
    await act(async () => goBack());
    fireEvent.changeText(screen.getByTestId('deposit-amount'), '0');
    await act(async () => fireEvent.press(screen.getByTestId('deposit-button')));
    expect(banner()).toBeNull();
  });
});

describe('a screen whose first load failed', () => {
  it('loads again when it is shown again, and not once it has loaded', async () => {
    api.on('/api/commerce', reply(500, undefined, 'Internal Server Error'), reply(200, store));
    renderScreen('ecommercePage');
    await settle();
    expect(screen.getByTestId('load-failed')).toBeOnTheScreen();
    expect(banner()).toBeNull(); // the server answered: it is no connection problem
    await act(async () => push('CartItemsPage'));
    await act(async () => goBack());
    expect(tiles()).toBe(1);
    await act(async () => push('CartItemsPage'));
    await act(async () => goBack());
    // The failed load and the one on the first return make two; the second return finds the
    // products loaded and asks for nothing.
    expect(api.callsTo('/api/commerce')).toHaveLength(2);
  });

  it('shows the loader no longer than the request takes, then the fallback and "Try again"', async () => {
    // Becomes the promise's resolve function once the request is made, so the test decides when
    // the reply arrives and can look at the loader before that.
    let answer: (response: Response) => void = () => undefined;
    api.on('/api/commerce', () => new Promise<Response>((resolve) => (answer = resolve)), reply(200, store));
    renderScreen('ecommercePage');
    await settle();
    expect(screen.getAllByTestId('loader').length).toBeGreaterThan(0);
    // The client gives up after 30 s and answers without a status.
    await act(async () => answer(reply(undefined, undefined, 'No reply within 30 seconds')));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getByTestId('load-retry')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('load-retry')));
    expect(tiles()).toBe(1);
  });

  it('offers "Try again" after every failure while it stays open, then loads by itself', async () => {
    api.on('/api/commerce', reply(undefined));
    renderScreen('ecommercePage');
    await settle();
    // The pair is [failure shown, loader shown]: [true, false] is a failed load at rest, [false,
    // false] a loaded store.
    const state = () => [
      screen.queryByTestId('load-failed') !== null,
      screen.queryByTestId('loader') !== null,
    ];
    expect(state()).toEqual([true, false]);
    // A round of its own that fails again leaves the offer; so does "Try again" that fails.
    await wait(RETRY_MS);
    expect(api.callsTo('/api/commerce')).toHaveLength(2);
    expect(state()).toEqual([true, false]);
    // A press that fails does not restart the retry period: `observe` returns early when already
    // offline, so the interval keeps its beat and the wait below still reaches its next tick.
    await act(async () => fireEvent.press(screen.getByTestId('load-retry')));
    expect(api.callsTo('/api/commerce')).toHaveLength(3);
    expect(state()).toEqual([true, false]);

    api.on('/api/commerce', reply(200, store));
    await wait(RETRY_MS);
    expect(tiles()).toBe(1);
    expect(state()).toEqual([false, false]);
  });
});
