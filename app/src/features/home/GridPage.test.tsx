/*
 * Checks the dashboard: the greeting card, the picture carousel, the tiles, the bottom bar, and
 * the repeated requests for the account record and the picture feed. A fake API client supplies
 * the answers and counts the calls, while the page stack tells which screen a press has opened.
 * The first suites run on real timers. The later ones install fake timers before rendering, so
 * that carousel turns and refreshes happen only when a test advances the time, and they unmount
 * the screen before real timers return.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, AppState, StyleSheet, type AppStateStatus } from 'react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { goBack, navigationRef, push, type ScreenName } from '../../core/navigation';
import { find } from '../../core/registry';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { accountRecord } from '../../testing/fixtures';
import { renderScreen, settle } from '../../testing/render';
import { screens } from '../../screens';
import { AuthController } from '../auth/AuthController';
import { FEED_REFRESH_MS, PopularController } from '../popular/PopularController';
import { UserController } from '../user/UserController';
import { logout } from './MyDrwerList';

/** A carousel page shows for 4 s. */
const PAGE_MS = 4000;

/**
 * Used both to register the answer and to count the requests, so the two refer to the same path.
 */
const ACCOUNT = '/api/account/?__a=1';
/** The dashboard's refresh period. */
const REFRESH_MS = 3000;

let api: FakeApiClient;

/** The exact text of a Text element (the matchers collapse the double blank of "Account  Balance "). */
function textOf(testID: string): string {
  // An element that mixes text and expressions has an array of children, while a joined text is
  // one string. An array such as "Account  Balance " and "1500" is put together without a
  // separator, which keeps every blank.
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Names run from the bottom of the stack to the top; with no navigation state yet the list is
 * empty.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Whether a screen is on the page stack yet; a control that leads to one not built does nothing. */
const built = (name: string) => name in screens;

/** A tap on a control that leads to `expected`: that screen pushed once built, nothing before. */
function expectPushed(before: string[], expected: string) {
  // The whole stack is compared, so a screen pushed twice or a replaced dashboard fails as well.
  expect(routeNames()).toEqual(built(expected) ? [...before, expected] : before);
}

/**
 * Fills the controller before a screen is rendered, so the header has its record at the first
 * build. `changes` sets the fields a test cares about on top of the fixture.
 */
async function loadUser(changes: Record<string, unknown> = {}) {
  api.on(ACCOUNT, reply(200, accountRecord(changes)));
  await find(UserController).getUserInfo();
}

/** Which bottom items are drawn selected (the highlight behind the icon). */
function selection(): boolean[] {
  // An item counts as selected when its indicator has any background colour; `flatten` merges
  // nested styles so that the colour is found wherever it was set. The result follows the order of
  // the bar: index 0 is "Terms", 1 the e-wallet, 2 e-pay.
  return ['bottom-terms', 'bottom-e-wallet', 'bottom-e-pay'].map(
    (id) =>
      StyleSheet.flatten(screen.getByTestId(`${id}-indicator`).props.style).backgroundColor !== undefined,
  );
}

describe('GridPage header', () => {
  it('is an empty box, and the carousel an empty purple box, without a login token', async () => {
    api = await setupApp();
    renderScreen('GridPage');
    await settle();
    expect(screen.getByTestId('grid-title').props.children).toBe('TAVOREN ');
    // Without a login the header is a bare box and not the loading state, so no loader may be
    // found on the page.
    expect(screen.getByTestId('header-empty')).toBeTruthy();
    expect(screen.queryByTestId('header-name')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getByTestId('carousel-empty')).toBeTruthy();
  });

  it('shows the busy indicator until the record has come', async () => {
    // A token is stored but no record has been loaded, and the dashboard's own first request comes
    // only after 3 s, so the header is caught waiting.
    api = await setupApp('tok');
    renderScreen('GridPage');
    await settle();
    expect(screen.getByTestId('header-loading')).toBeTruthy();
    expect(screen.queryByTestId('header-name')).toBeNull();
    expect(screen.getByTestId('carousel-loading')).toBeTruthy();
  });

  // The second row has an empty withdrawals value: the label stays with its closing blank, and no
  // zero or dash takes the value's place.
  it.each([
    ['Amina', '1500', '200', 'Welcome Amina', 'Account  Balance 1500', 'Total Withdrawals 200'],
    ['Juma Otieno', '0', '', 'Welcome Juma Otieno', 'Account  Balance 0', 'Total Withdrawals '],
  ])(
    'follows each label directly with the value (%s, %j, %j)',
    async (name, balance, whatsappbalance, welcome, balanceLine, withdrawalsLine) => {
      api = await setupApp('tok');
      await loadUser({ name, balance, whatsappbalance });
      renderScreen('GridPage');
      await settle();
      expect(textOf('header-name')).toBe(welcome);
      expect(textOf('header-balance')).toBe(balanceLine);
      expect(textOf('header-withdrawals')).toBe(withdrawalsLine);
    },
  );
});

describe('GridPage carousel', () => {
  beforeEach(async () => {
    api = await setupApp('tok');
  });

  it('shows the pictures of the feed by their upload address', async () => {
    api.on('/api/home', reply(200, { products: [{ img: 'a.png' }, { img: 'b.jpg' }] }));
    // The feed is loaded into the controller first; the carousel draws what it finds there.
    await find(PopularController).getPopulaproList();
    renderScreen('GridPage');
    await settle();
    expect(screen.getByTestId('carousel')).toBeTruthy();
    // The carousel builds pages on both sides of the middle one and repeats a short feed to do so,
    // so the same testID can occur more than once.
    const first = screen.getAllByTestId('carousel-image-0')[0];
    // The feed holds a bare file name, which must become an address ending in "/uploads/a.png".
    // Only the end is matched, leaving the server part open.
    expect(first?.props.source).toEqual([{ uri: expect.stringMatching(/\/uploads\/a\.png$/) }]);
    // Drawn whole in its card, neither cropped nor stretched.
    expect(first?.props.contentFit).toBe('contain');
  });

  // The second row covers both ways of having no picture: a missing field and a null one.
  it.each([
    ['an empty feed', []],
    ['an item without a picture', [{}, { img: null }]],
  ])('shows a page with no picture in it for %s', async (_, products) => {
    api.on('/api/home', reply(200, { products }));
    await find(PopularController).getPopulaproList();
    renderScreen('GridPage');
    await settle();
    // The page itself must still be there; only the picture inside it is left out.
    expect(screen.getAllByTestId('carousel-page-0').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('carousel-image-0')).toBeNull();
  });
});

describe('GridPage tiles and bottom bar', () => {
  beforeEach(async () => {
    api = await setupApp('tok');
    await loadUser();
  });

  it.each([
    ['tile-bulk-sms', 'AirtimePage'],
    ['tile-bulk-email', 'VerifiedSellerPage'],
    ['tile-web-hosting', 'VoucherPage'],
    ['tile-web-development', 'Package1Page'],
    ['tile-run-adverts', 'UploadStatusPage'],
    ['tile-commerce', 'ecommercePage'],
  ])('%s pushes %s (or nothing while that screen is not built)', async (testID, expected) => {
    renderScreen('GridPage');
    await settle();
    // Read after the dashboard has settled, so that the only difference later is what the press
    // did.
    const before = routeNames();
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expectPushed(before, expected);
  });

  /** Index, testID and the screen that `_onItemTapped` must push for it. */
  const items: [number, string, string][] = [
    [0, 'bottom-terms', 'TermsPage'],
    [1, 'bottom-e-wallet', 'DepositPage'],
    [2, 'bottom-e-pay', 'WithdrawPage'],
  ];

  // The highlight and the reader's state follow separate rules. The highlight starts on index 0
  // and later marks the last item tapped; `selected` stays false for all three, since each leads
  // to another screen and none describes the one in view.
  it('draws "Terms" selected at first, but tells a reader that none of the three is what shows', async () => {
    renderScreen('GridPage');
    await settle();
    expect(selection()).toEqual([true, false, false]);
    for (const id of ['bottom-terms', 'bottom-e-wallet', 'bottom-e-pay']) {
      expect(screen.getByTestId(id).props.accessibilityState).toEqual({ selected: false });
    }
  });

  it.each(items)('item %i (%s) is selected and pushes its screen', async (index, testID, target) => {
    renderScreen('GridPage');
    await settle();
    const before = routeNames();
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expectPushed(before, target);
    // Only a pushed screen may be left again; without a push, going back would act on the
    // dashboard itself.
    if (built(target)) act(() => goBack());
    // Coming back, the tapped item stays selected.
    expect(selection()).toEqual([0, 1, 2].map((i) => i === index));
  });

  it('pushes again on a tap of the selected item, and follows E-Pay then Terms', async () => {
    renderScreen('GridPage');
    await settle();
    const root = routeNames();
    // The order 0, 0, 2, 0 covers a second tap on the item already selected, then a change and the
    // way back to it. The cast removes the `undefined` that indexed access can add to the type.
    for (const [index, testID, target] of [items[0], items[0], items[2], items[0]] as typeof items) {
      fireEvent.press(screen.getByTestId(testID));
      await settle();
      // Compared with the same starting stack on every round, so a screen left behind by an
      // earlier round would show.
      expectPushed(root, target);
      if (built(target)) act(() => goBack());
      expect(selection()).toEqual([0, 1, 2].map((i) => i === index));
    }
    expect(routeNames()).toEqual(root);
  });
});

describe('GridPage carousel pages', () => {
  beforeEach(async () => {
    // Installed before rendering, because a timer started on the real clock would not react to
    // `advanceTimersByTime`.
    jest.useFakeTimers();
    api = await setupApp('tok');
    api.on(ACCOUNT, reply(200, accountRecord()));
    // Three different pictures make the wrap from last to first distinguishable from a step back.
    api.on('/api/home', reply(200, { products: [{ img: 'a.png' }, { img: 'b.png' }, { img: 'c.png' }] }));
    await find(PopularController).getPopulaproList();
    renderScreen('GridPage');
    await settle();
  });

  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  /** The feed position of the page in the middle. */
  const shown = () =>
    within(screen.getByTestId('carousel-current'))
      .getByTestId(/^carousel-page-\d+$/)
      .props.testID.replace('carousel-page-', '');

  const wait = (ms: number) =>
    act(async () => {
      // The async `act` also lets promises and state updates that the fired timers start come to
      // an end before the test reads the screen.
      jest.advanceTimersByTime(ms);
    });

  // Plays a drag from the first touch over half the distance to the release. A negative distance
  // goes to the left.
  const swipe = (translationX: number) =>
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('carousel-swipe'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: translationX / 2 },
        { state: State.END, translationX },
      ]),
    );

  it('moves on every 4 s, from the last picture back to the first, its neighbours built on both sides', async () => {
    const seen = [shown()];
    for (let i = 0; i < 4; i++) {
      // One millisecond short of the period nothing may have moved, and the next one turns the
      // page, so the 4 s are pinned from both sides in every round.
      await wait(PAGE_MS - 1);
      expect(shown()).toBe(seen[seen.length - 1]);
      await wait(1);
      seen.push(shown());
    }
    // Four turns over three pictures: 0, 1, 2, then the wrap to 0, and on to 1.
    expect(seen).toEqual(['0', '1', '2', '0', '1']);
    // Two pages on each side of the middle one, in feed order around the loop.
    const built = screen.getAllByTestId(/^carousel-page-\d+$/).map((page) => page.props.testID.slice(-1));
    // With page 1 in the middle, the two before it are 2 and 0 and the two after it are again 2
    // and 0. The last digit of the testID is enough for a feed this short.
    expect(built).toEqual(['2', '0', '1', '2', '0']);
  });

  it('turns forward on a swipe to the left and back on a swipe to the right; a short drag turns nothing', async () => {
    swipe(-120);
    expect(shown()).toBe('1');
    // The two swipes back lead from 1 to 0 and then across the start of the feed to the last
    // picture, 2.
    swipe(120);
    swipe(120);
    expect(shown()).toBe('2');
    // A drag of 20 is too short to count, while 120 turns a page.
    swipe(-20);
    expect(shown()).toBe('2');
    // A turn by hand starts the 4 s wait anew.
    await wait(PAGE_MS - 1);
    // This swipe comes one millisecond before the automatic turn and moves from 2 to 0. If it did
    // not start the wait anew, the old timer would have gone on to 1 long before the next check.
    swipe(-120);
    await wait(PAGE_MS - 1);
    expect(shown()).toBe('0');
    await wait(1);
    expect(shown()).toBe('1');
  });
});

describe('GridPage carousel, stopped', () => {
  const setUp = async (reduceMotion: boolean) => {
    jest.useFakeTimers();
    // The setting is in place before the screen renders, so the carousel gets it the first time it
    // asks.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduceMotion);
    api = await setupApp('tok');
    api.on(ACCOUNT, reply(200, accountRecord()));
    api.on('/api/home', reply(200, { products: [{ img: 'a.png' }, { img: 'b.png' }, { img: 'c.png' }] }));
    await find(PopularController).getPopulaproList();
    renderScreen('GridPage');
    await settle();
  };

  afterEach(() => {
    screen.unmount();
    // The mocked value holds until it is changed, so the row with reduced motion would otherwise
    // affect the tests after it.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
    jest.useRealTimers();
  });

  const shown = () =>
    within(screen.getByTestId('carousel-current'))
      .getByTestId(/^carousel-page-\d+$/)
      .props.testID.replace('carousel-page-', '');
  const pages = async (turns: number) => {
    await act(async () => {
      jest.advanceTimersByTime(turns * PAGE_MS);
    });
  };
  // A function, because the rows below are written down before any screen exists.
  const area = () => screen.getByTestId('carousel-area');

  // Each row pairs an action that stops the carousel with the one that lets it go on. The actions
  // run only after `setUp` has rendered. Under reduced motion the first one is empty, as the
  // setting alone does the stopping.
  it.each<[string, boolean, () => void, () => void]>([
    ['while touched', false, () => fireEvent(area(), 'touchStart'), () => fireEvent(area(), 'touchEnd')],
    [
      'while a control in it has focus',
      false,
      () => fireEvent(area(), 'focus'),
      () => fireEvent(area(), 'blur'),
    ],
    [
      'after its pause button, until pressed again',
      false,
      () => fireEvent.press(screen.getByLabelText('Pause the pictures')),
      () => fireEvent.press(screen.getByLabelText('Play the pictures')),
    ],
    [
      'under reduced motion, until play is pressed',
      true,
      () => undefined,
      () => fireEvent.press(screen.getByLabelText('Play the pictures')),
    ],
  ])('stands still %s', async (_, reduceMotion, stop, go) => {
    await setUp(reduceMotion);
    act(stop);
    await pages(3);
    expect(shown()).toBe('0');
    act(go);
    await pages(1);
    expect(shown()).toBe('1');
  });
});

describe('GridPage refresh timer', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    api = await setupApp('tok');
    // The answer is only registered here, not fetched, so the tests below count requests from
    // zero.
    api.on(ACCOUNT, reply(200, accountRecord()));
  });

  afterEach(() => {
    // Unmounting after the real timers are back never ends (the page stack's clean-up): unmount first.
    screen.unmount();
    jest.useRealTimers();
  });

  async function tick(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  const fetches = () => api.callsTo(ACCOUNT).length;

  function open(name: ScreenName) {
    act(() => push(name));
  }

  it('asks every 3 s while the dashboard is on the stack, also under another screen, and stops when it leaves', async () => {
    // The dashboard is pushed over another screen so that it can leave the stack later in the
    // test.
    renderScreen('LoginPage');
    open('GridPage');
    // Opening the dashboard sends nothing by itself; the first request comes when a full period
    // has passed.
    expect(fetches()).toBe(0);
    await tick(REFRESH_MS - 1);
    expect(fetches()).toBe(0);
    await tick(1);
    expect(fetches()).toBe(1);
    await tick(REFRESH_MS);
    expect(fetches()).toBe(2);

    open('RegisterPage');
    // Two periods under a covering screen add two requests, from 2 to 4: what counts is being on
    // the stack, not being in view.
    await tick(2 * REFRESH_MS);
    expect(fetches()).toBe(4);

    act(() => goBack());
    act(() => goBack());
    expect(routeNames()).toEqual(['LoginPage']);
    // Five more periods pass without a request, so the timer went with the dashboard.
    await tick(5 * REFRESH_MS);
    expect(fetches()).toBe(4);
  });

  it('redraws the header with each fresh record', async () => {
    renderScreen('GridPage');
    await tick(REFRESH_MS);
    // 1500 is the fixture's own balance. The next record differs only there, and the header must
    // follow without a new render by the test.
    expect(textOf('header-balance')).toBe('Account  Balance 1500');
    api.on(ACCOUNT, reply(200, accountRecord({ balance: '1750' })));
    await tick(REFRESH_MS);
    expect(textOf('header-balance')).toBe('Account  Balance 1750');
  });

  it('asks once per tick however many dashboards are stacked, until the last one leaves', async () => {
    renderScreen('GridPage');
    // Together with the first one this makes five dashboards. A timer for each would send five
    // requests in the first period, where one is expected.
    for (let i = 0; i < 4; i++) open('GridPage');
    expect(routeNames()).toEqual(Array(5).fill('GridPage'));
    await tick(REFRESH_MS);
    expect(fetches()).toBe(1);
    await tick(2 * REFRESH_MS);
    expect(fetches()).toBe(3);

    // Four leave; the one beneath keeps the rhythm.
    for (let i = 0; i < 4; i++) act(() => goBack());
    // One more period with a single dashboard left: 3 becomes 4. The leaving copies must not stop
    // the timer they share with it.
    await tick(REFRESH_MS);
    expect(fetches()).toBe(4);
  });

  it('sends nothing while no token is stored, under any number of dashboards, and resumes at the next login', async () => {
    renderScreen('GridPage');
    open('GridPage');
    await tick(REFRESH_MS);
    expect(fetches()).toBe(1);

    // The logout clears the whole stack, both dashboards included, and leaves only the login
    // screen.
    act(() => logout());
    expect(routeNames()).toEqual(['LoginPage']);
    await tick(5 * REFRESH_MS);
    expect(fetches()).toBe(1);
    // A dashboard shown again without a token asks for nothing either.
    open('GridPage');
    await tick(5 * REFRESH_MS);
    expect(fetches()).toBe(1);

    api.on('/api/login', reply(200, { token: 'tok2' }));
    await act(async () => {
      // Logs in through the controller and not the form, so the dashboard opened while signed out
      // stays on the stack and has to resume without being built again.
      await find(AuthController).login('a@b.ke', 'pw');
    });
    await tick(REFRESH_MS);
    expect(fetches()).toBe(2);
    // The latest request must carry the new token; one remembered from before the logout would
    // still send "tok".
    expect(api.callsTo(ACCOUNT).at(-1)?.headers.Authorization).toBe('Bearer tok2');
  });
});

// Suites on fake timers come last: a suite on real timers after one of them never ends.
describe('GridPage feed refresh', () => {
  const HOME = '/api/home';
  const feedCalls = () => api.callsTo(HOME).length;
  // The picture's source is a list of addresses. With no picture the result is undefined, which
  // fails the match.
  const shownPicture = () =>
    (screen.getAllByTestId('carousel-image-0')[0]?.props.source as { uri: string }[])[0]?.uri;

  beforeEach(async () => {
    jest.useFakeTimers();
    api = await setupApp('tok');
    api.on(ACCOUNT, reply(200, accountRecord()));
    // The first answer is used up by the load at the end of this set-up. The second one is what a
    // further request would bring, so the picture on the screen tells whether one was made.
    api.on(
      HOME,
      reply(200, { products: [{ img: 'a.png' }] }),
      reply(200, { products: [{ img: 'approved.png' }, { img: 'a.png' }] }),
    );
    // As the app shell does at start.
    await find(PopularController).getPopulaproList();
  });

  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  async function wait(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  // The time passes while the dashboard is covered but still on the stack. The return is awaited,
  // so a request it starts is finished before the check.
  async function leaveAndComeBack(after: number) {
    act(() => push('RegisterPage'));
    await wait(after);
    await act(async () => goBack());
  }

  it('asks for the feed again when the dashboard comes back into view a minute after the last ask, not sooner', async () => {
    renderScreen('GridPage');
    await settle();
    expect(feedCalls()).toBe(1);
    expect(shownPicture()).toMatch(/\/uploads\/a\.png$/);

    // The visits add up: half the period, then half less 1 ms, is still 1 ms short, and the last
    // millisecond completes it. A return that asks for nothing must not start the count again.
    await leaveAndComeBack(FEED_REFRESH_MS / 2);
    expect(feedCalls()).toBe(1);
    await leaveAndComeBack(FEED_REFRESH_MS / 2 - 1);
    expect(feedCalls()).toBe(1);
    await leaveAndComeBack(1);
    expect(feedCalls()).toBe(2);
    expect(shownPicture()).toMatch(/\/uploads\/approved\.png$/);
    // Straight back again: within the minute, nothing more is asked.
    await leaveAndComeBack(1000);
    expect(feedCalls()).toBe(2);
  });

  it('asks for the feed again when the app returns to the foreground, at most once a minute', async () => {
    // The platform's foreground and background events, sent by the test; the test preset's own
    // stand-in is put back after.
    const listeners = new Set<(state: AppStateStatus) => void>();
    // The listeners are collected in a set, so the test can send the events itself and see from
    // the set's size who is still subscribed.
    const addEventListener = jest.mocked(AppState.addEventListener);
    const preset = addEventListener.getMockImplementation();
    addEventListener.mockImplementation((type, listener) => {
      const handler = listener as (state: AppStateStatus) => void;
      if (type === 'change') listeners.add(handler);
      return { remove: () => listeners.delete(handler) };
    });
    // Restoring in `finally` keeps a failed check from leaving this replacement in force for later
    // tests.
    try {
      renderScreen('GridPage');
      await settle();
      const foreground = (state: AppStateStatus) =>
        act(async () => {
          for (const listener of listeners) listener(state);
        });
      // With nobody subscribed the events below would reach no one, and the check after
      // "background" would pass without testing anything.
      expect(listeners.size).toBeGreaterThan(0);
      await wait(FEED_REFRESH_MS);
      // The period is over, so a request is due, yet going to the background must not trigger it;
      // only "active" does.
      await foreground('background');
      expect(feedCalls()).toBe(1);
      await foreground('active');
      expect(feedCalls()).toBe(2);
      // A second return at the same moment falls within the new period, so the count stays at 2.
      await foreground('active');
      expect(feedCalls()).toBe(2);
      expect(shownPicture()).toMatch(/\/uploads\/approved\.png$/);

      // Once the dashboard has left, the app's return asks for nothing on its behalf.
      screen.unmount();
      expect(listeners.size).toBe(0);
      // Leaves a screen mounted for the `afterEach`, which unmounts the latest one rendered.
      renderScreen('LoginPage');
    } finally {
      addEventListener.mockImplementation(preset);
    }
  });
});
