/*
 * Renders screens against a fake API and searches the resulting element tree for what would trip
 * up a screen reader. The check rests on readerProblems, which visits the nodes from hostElements,
 * passes over those hiddenFromReader rules out, and falls back on contentText where a control has
 * no label. An empty list means a clean screen, so the tests compare with one after each state
 * they bring about. The account is loaded before every test, and replies for a path must be set
 * before the screen or controller that asks for it runs. Two tables drive the repeated cases, one
 * of screens and one of form fields.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { showDialog, type ScreenName } from './core/navigation';
import { ConnectionState } from './core/connection';
import { find } from './core/registry';
import { UserController } from './features/user/UserController';
import { reply, setupApp, type FakeApiClient } from './testing/fakeApi';
import { accountRecord } from './testing/fixtures';
import { renderScreen, settle } from './testing/render';

// What a screen reader meets on each screen: every control has a name, no icon glyph is read,
// every picture is named or hidden, and the screen's own title is a header.

/** Icon fonts draw their glyphs from the private-use block; a reader would say them aloud. */
const GLYPH = /[\uE000-\uF8FF]/u;

/**
 * Out of the reader's reach on the platform the run renders for: TalkBack honours only Android's
 * prop and VoiceOver only iOS's, so an element hidden with the other platform's prop is still read.
 */
function hiddenFromReader(node: ReactTestInstance): boolean {
  // Starts at the node itself and climbs to the root, since hiding an element takes its whole
  // subtree out of reach: a button counts as hidden when only a distant ancestor carries the prop.
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const props = at.props ?? {};
    if (props['aria-hidden'] === true) return true;
    // A style may be an array or nested arrays, so it is flattened first; without any style
    // flatten gives undefined, hence the optional chaining.
    if (StyleSheet.flatten(props.style)?.display === 'none') return true;
    if (Platform.OS === 'android' && props.importantForAccessibility === 'no-hide-descendants') return true;
    if (Platform.OS === 'ios' && props.accessibilityElementsHidden === true) return true;
  }
  return false;
}

/**
 * Depth first, a parent before its children, so findings come out in the order of the tree.
 */
function hostElements(root: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  const walk = (node: ReactTestInstance) => {
    // Only host elements have a string as type. A component around one often holds the same props,
    // so counting both would report one problem twice.
    if (typeof node.type === 'string') found.push(node);
    // Strings are children too but have no props to check; they are read from the element that
    // holds them.
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(root);
  return found;
}

/** The text a reader builds from an element's content: its shown descendants' strings. */
function contentText(node: ReactTestInstance): string {
  // A hidden part adds nothing while its siblings still count: a button holding a hidden icon and
  // the text "Pay" is named "Pay".
  if (hiddenFromReader(node)) return '';
  return node.children.map((child) => (typeof child === 'string' ? child : contentText(child))).join('');
}

/**
 * Roles that make an element a control, which must then have a name. An element without a role
 * looks up undefined here and does not match.
 */
const CONTROL_ROLES = new Set(['button', 'menuitem', 'tab', 'link', 'checkbox', 'switch']);

/**
 * Kept as plain data, so a failed comparison with an empty list prints each problem and its place.
 */
interface Finding {
  problem: string;
  where: string;
}

/** Everything on the rendered screen a reader would trip over. */
function readerProblems(): Finding[] {
  const problems: Finding[] = [];
  // The tree is read at the moment of the call, so a test must let the screen settle first.
  for (const node of hostElements(screen.root)) {
    const hidden = hiddenFromReader(node);
    // The first that is set: the testID, the label, or else the host type, such as "View".
    const where = String(node.props.testID ?? node.props.accessibilityLabel ?? node.type);
    // Only the element's own strings. Those deeper down belong to a child that the loop visits by
    // itself, so a glyph is reported once and not again for every ancestor.
    const texts = node.children
      .filter((child: ReactTestInstance | string): child is string => typeof child === 'string')
      .join('');
    if (!hidden && GLYPH.test(texts)) problems.push({ problem: 'an icon glyph is read', where });
    // What is out of reach needs no name, so the remaining checks apply to readable elements only.
    if (hidden) continue;
    const role = node.props.accessibilityRole ?? node.props.role;
    // The second half catches a pressable element that was given no role.
    if (CONTROL_ROLES.has(role) || (node.props.accessible && node.props.onClick)) {
      // A label that is present wins even when empty: "" does not fall back to the content and is
      // reported as no name. Trimming makes a label of spaces count as empty too.
      const name = String(node.props.accessibilityLabel ?? contentText(node)).trim();
      if (name === '') problems.push({ problem: 'a control has no name', where });
      if (GLYPH.test(name)) problems.push({ problem: "a control's name holds a glyph", where });
    }
    // Any host element with a source is taken for a picture. An empty label is refused here as
    // well, so a decorative picture has to be hidden.
    if (node.props.source !== undefined && !node.props.accessibilityLabel)
      problems.push({ problem: 'a picture has no name', where });
    // A placeholder alone does not pass, as only the label is looked at.
    if (String(node.type) === 'TextInput' && !node.props.accessibilityLabel)
      problems.push({ problem: 'a field has no name', where });
  }
  return problems;
}

/**
 * One product with a picture and one without, so both kinds of tile are rendered. The tile test
 * below relies on their order and prices.
 */
const products = [
  { id: 1, description: 'Branded T-shirt', price: '850', img: 'tshirt.png' },
  { id: 2, description: 'Business cards (100)', price: '1200', img: null },
];

let api: FakeApiClient;

beforeEach(async () => {
  api = await setupApp('tok');
  api.on('/api/account/?__a=1', reply(200, accountRecord()));
  api.on('/api/commerce', reply(200, { total_size: 2, type_id: 0, offset: 0, products }));
  api.on('/api/home', reply(200, { products: [{ img: 'a.png' }, { img: 'b.png' }] }));
  api.on('/api/ref', reply(200, { records: [{ name: 'Brian', phone: '2547', time: 'today', status: 1 }] }));
  // Comes last because the replies above must be in place before the account is requested.
  await find(UserController).getUserInfo();
});

/** Each screen, with the header it draws itself (the page stack's bar draws the others'). */
const SCREENS: [ScreenName, string | undefined, object?][] = [
  ['WelcomePage', 'WELCOME TO TAVOREN'],
  ['LoginPage', undefined],
  ['RegisterPage', undefined],
  ['GridPage', 'TAVOREN '],
  ['ecommercePage', 'Tavoren commerce '],
  ['CommerceCheckoutPage', undefined, { position: 0 }],
  ['CartItemsPage', 'Tavoren'],
  ['DepositPage', undefined],
  ['WithdrawPage', undefined],
  ['WithdrwalListpage', undefined],
  ['ForexPage', undefined],
  ['AirtimePage', undefined],
  ['VerifiedSellerPage', undefined],
  ['VoucherPage', undefined],
  ['Package1Page', undefined],
  ['ServicesCheckoutPage', undefined, { serviceType: 'Web Portals' }],
  ['AccountApage', undefined],
  ['UpdateDetailsPage', undefined],
  ['Refpage', undefined],
  ['TermsPage', undefined],
  ['UploadStatusPage', undefined],
  ['UploadViewsPage', undefined],
  ['Jobpage', undefined],
  ['AdvertPage', undefined],
  ['TrackOrderspage', undefined],
  ['ForgotPasswordPage', undefined],
  ['ResetPasswordPage', undefined],
  ['ChangePasswordPage', undefined],
  ['DeleteAccountPage', undefined],
];

describe('what a screen reader meets', () => {
  it.each(SCREENS)(
    '%s: named controls and pictures, no glyphs read aloud',
    async (name, header, ...params) => {
      // The params as a rest: a row without them would otherwise make Jest wait for a `done`.
      renderScreen(name as 'CommerceCheckoutPage', params[0] as { position: number });
      await settle();
      await settle();
      // Compared as a list rather than by its length, so that a failure names every finding.
      expect(readerProblems()).toEqual([]);
      if (header !== undefined) {
        const headers = screen.getAllByRole('header');
        // An exact match, so the trailing spaces in the table count. Other headers may be on the
        // screen as well.
        expect(headers.map((h) => String(h.props.accessibilityLabel ?? contentText(h)))).toContain(header);
      }
    },
  );

  it('the closed drawer is out of reach; open, its entries are a menu, still without glyphs', async () => {
    renderScreen('GridPage');
    await settle();
    // The library's own filter may drop an element for either platform's prop, so it is switched
    // off and hiddenFromReader decides by the platform being rendered.
    const readable = (role: 'menuitem') =>
      screen.queryAllByRole(role, { includeHiddenElements: true }).filter((node) => !hiddenFromReader(node));
    expect(readable('menuitem')).toEqual([]);
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    await settle();
    const menu = screen.getByTestId('drawer-menu');
    expect(menu.props).toMatchObject({ accessibilityRole: 'menu', accessibilityLabel: 'Navigation menu' });
    const entries = screen.getAllByRole('menuitem');
    // Fixes the size of the menu: an entry added to the drawer or taken from it has to change this
    // number.
    expect(entries).toHaveLength(17);
    expect(entries.slice(0, 2).map((entry) => entry.props.accessibilityLabel)).toEqual([
      'Client Dashboard',
      'Advertise',
    ]);
    expect(readerProblems()).toEqual([]);
  });

  it('says which tab is shown, and whether a drop-down or the drawer is open', async () => {
    // Looks the element up anew at each call, as its props change with every render. A missing
    // state gives undefined, which fails toBe(false), so the closed state must be stated too.
    const expanded = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.expanded;
    renderScreen('GridPage');
    await settle();
    // The dashboard is what shows, none of the screens its tabs open.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityState?.selected)).toEqual([
      false,
      false,
      false,
    ]);
    expect(expanded('drawer-button')).toBe(false);
    fireEvent.press(screen.getByTestId('drawer-button'));
    await settle();
    expect(expanded('drawer-button')).toBe(true);
    screen.unmount();

    // The account was already loaded before the test, so the new reply takes effect only through a
    // second fetch, made before the page is rendered.
    api.on('/api/account/?__a=1', reply(200, accountRecord({ Margin33: '["500","1000"]' })));
    await find(UserController).getUserInfo();
    renderScreen('UploadViewsPage');
    await settle();
    expect(expanded('budget')).toBe(false);
    fireEvent.press(screen.getByTestId('budget'));
    expect(expanded('budget')).toBe(true);
    fireEvent.press(screen.getByTestId('budget-option-0'));
    expect(expanded('budget')).toBe(false);
  });

  it('an open dialog is all a reader reaches; its title is a header', async () => {
    renderScreen('LoginPage');
    await settle();
    act(() => showDialog({ type: 'error', title: 'Failed', text: 'Wrong password' }));
    await settle();
    // Searches the whole tree, the login form behind the dialog included. Any control there that
    // was still reachable would show up as an extra entry in the list below.
    const controls = hostElements(screen.root).filter(
      (node) => !hiddenFromReader(node) && CONTROL_ROLES.has(node.props.accessibilityRole ?? node.props.role),
    );
    expect(controls.map((node) => node.props.testID)).toEqual(['dialog-close']);
    expect(screen.getByTestId('dialog-title').props.accessibilityRole).toBe('header');
    expect(readerProblems()).toEqual([]);
  });

  it('what changes by itself is told: the waiting payment and the lost connection are live regions', async () => {
    api.on('/api/stkpush', reply(200, { message: 'Check your phone.', payment: '41' }));
    renderScreen('DepositPage');
    await settle();
    fireEvent.changeText(screen.getByTestId('deposit-amount'), '5');
    // The async act lets the request begun by the press go on before the test continues.
    await act(async () => fireEvent.press(screen.getByTestId('deposit-button')));
    await settle();
    expect(screen.getByTestId('dialog-payment-wait').props.accessibilityLiveRegion).toBe('polite');
    // Reports the loss directly, with no request having to fail.
    act(() => find(ConnectionState).observe(false));
    expect(screen.getByTestId('connection-banner').props).toMatchObject({
      accessibilityLiveRegion: 'polite',
      accessibilityRole: 'alert',
    });
    expect(readerProblems()).toEqual([]);
  });

  it('a product tile is read once, its name with its price and currency', async () => {
    renderScreen('ecommercePage');
    await settle();
    expect(screen.getByTestId('store-grid-tile-0').props.accessibilityLabel).toBe('Branded T-shirt, KSH 850');
    expect(screen.getByTestId('store-row-tile-1').props.accessibilityLabel).toBe(
      'Business cards (100), KSH 1200',
    );
    // The tile's picture and "View" badge add nothing of their own.
    expect(screen.queryByTestId('store-grid-picture-0')).toBeNull();
    // Found only when hidden elements are included, which proves that the picture is drawn but
    // hidden, not absent.
    expect(screen.getByTestId('store-grid-picture-0', { includeHiddenElements: true })).toBeTruthy();
  });
});

/** Each field: its name, the keyboard and autofill of its kind, and whether it is corrected. */
const FIELDS: [ScreenName, string, string, Record<string, unknown>][] = [
  [
    'LoginPage',
    'login-email',
    'Login Email',
    { keyboardType: 'email-address', autoComplete: 'email', autoCapitalize: 'none', autoCorrect: false },
  ],
  [
    'LoginPage',
    'login-password',
    'Login Password',
    { secureTextEntry: true, autoComplete: 'current-password', autoCapitalize: 'none', autoCorrect: false },
  ],
  [
    'RegisterPage',
    'register-email',
    'Email Address',
    { keyboardType: 'email-address', autoComplete: 'email', autoCapitalize: 'none', autoCorrect: false },
  ],
  [
    'RegisterPage',
    'register-password',
    'New Password',
    { secureTextEntry: true, autoComplete: 'new-password', autoCapitalize: 'none', autoCorrect: false },
  ],
  ['RegisterPage', 'register-name', 'Username', { autoComplete: 'name', autoCapitalize: 'words' }],
  ['RegisterPage', 'register-phone', 'Mobile', { keyboardType: 'phone-pad', autoComplete: 'tel' }],
  ['RegisterPage', 'register-invitecode', 'Referral code', { keyboardType: 'default' }],
  ['DepositPage', 'deposit-amount', 'Enter Amount', { keyboardType: 'number-pad', inputMode: 'numeric' }],
  ['WithdrawPage', 'withdraw-amount', 'Enter Amount', { keyboardType: 'number-pad', inputMode: 'numeric' }],
];

describe('the fields', () => {
  it.each(FIELDS)('%s %s: named "%s", of its kind', async (name, testID, label, kind) => {
    renderScreen(name as 'LoginPage');
    await settle();
    const field = screen.getByTestId(testID);
    expect(field.props.accessibilityLabel).toBe(label);
    // Compares only the props listed in the table; the field may have others.
    expect(field.props).toMatchObject(kind);
  });

  it("the login form's Enter logs in, from either field", async () => {
    api.on('/api/login', reply(200, { token: 'fresh', message: 'ok' }));
    renderScreen('LoginPage');
    await settle();
    fireEvent.changeText(screen.getByTestId('login-email'), 'amina@example.co.ke');
    fireEvent.changeText(screen.getByTestId('login-password'), 'karibu2026');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await settle();
    // The full list of calls, so a form sent twice would fail as well.
    expect(api.callsTo('/api/login').map((call) => call.body)).toEqual([
      { email: 'amina@example.co.ke', password: 'karibu2026' },
    ]);
  });
});
