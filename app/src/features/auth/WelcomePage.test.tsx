/*
 * Checks where the welcome screen leads and which requests go out on the way. Each test sets up a
 * fake API with or without a stored token, renders the screen or the whole app, and moves a fake
 * clock forward through wait. The expectations then read the current route and the calls the fake
 * API has recorded.
 */
import { act, render, screen } from '@testing-library/react-native';

import { navigationRef } from '../../core/navigation';
import { accountRecord } from '../../testing/fixtures';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { renderScreen } from '../../testing/render';
import { MyApp } from '../../main';

/** The welcome pause, as a user sees it. */
const WELCOME_MS = 3000;

// With fake timers the three-second pause passes at once, and a test can stop one millisecond
// before its end.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async act lets promise callbacks and React updates finish before the next expectation. That
 * is why wait(0) is useful too: it hardly moves the clock but lets started requests get on.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const current = () => navigationRef.getCurrentRoute()?.name;

describe('WelcomePage', () => {
  // The middle row shows that an empty token still counts as a login: it leads to GridPage and
  // fetches the account once, just as "tok" does.
  it.each([
    ['no stored token', undefined, 'LoginPage', 0],
    ['an empty stored token', '', 'GridPage', 1],
    ['a stored token', 'tok', 'GridPage', 1],
  ])('with %s leads to its target after three seconds', async (_, token, target, accountFetches) => {
    const api = await setupApp(token);
    api.on('/api/account/?__a=1', reply(200, accountRecord()));
    renderScreen('WelcomePage');
    expect(screen.getByTestId('welcome-title')).toHaveTextContent('WELCOME TO TAVOREN');
    // At 2999 ms the welcome screen must still be there; the one millisecond that follows
    // completes the 3000.
    await wait(WELCOME_MS - 1);
    expect(current()).toBe('WelcomePage');
    await wait(1);
    expect(current()).toBe(target);
    // A single route in the stack proves that the welcome screen was replaced, so going back
    // cannot reach it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([target]);
    expect(api.callsTo('/api/account/?__a=1')).toHaveLength(accountFetches);
  });

  it('asks for the pending application only after the top earners have answered', async () => {
    const api: FakeApiClient = await setupApp('tok');
    // Does nothing until the fake handler runs and swaps in the function that releases the held
    // reply.
    let answer: () => void = () => undefined;
    api.on(
      '/api/topearners',
      () => new Promise((resolve) => (answer = () => resolve(reply(200, { records: [] })))),
    );
    renderScreen('WelcomePage');
    await wait(0);
    expect(api.callsTo('/api/pendingjobapplication')).toHaveLength(0);
    await act(async () => answer());
    expect(api.callsTo('/api/pendingjobapplication')).toHaveLength(1);
  });

  it('goes on to the login screen when the network is down', async () => {
    await setupApp();
    renderScreen('WelcomePage');
    await wait(WELCOME_MS);
    expect(current()).toBe('LoginPage');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('the app shell', () => {
  it('starts its four fetches with the stored login', async () => {
    const api = await setupApp('tok');
    render(<MyApp />);
    await wait(0);
    const paths = ['/api/withdrawals', '/api/bookinglogs', '/api/pendingjobapplication', '/api/home'];
    for (const path of paths) expect(api.callsTo(path)[0]?.headers.Authorization).toBe('Bearer tok');
    // Only the first four calls are compared, in order, as the welcome screen adds requests of its
    // own.
    expect(api.calls.slice(0, 4).map((c) => c.path)).toEqual(paths);
  });

  it('sends nothing that needs a login while none is stored, through the welcome pause', async () => {
    const api = await setupApp();
    render(<MyApp />);
    await wait(0);
    await wait(WELCOME_MS);
    expect(current()).toBe('LoginPage');
    expect(api.calls.map((c) => c.path)).toEqual([]);
  });
});
