/*
 * Exercises two parts of the navigation module: the "/" route against a rendered page stack, and
 * the web linking as plain functions fed hand-built states, with nothing rendered.
 */
import { act } from '@testing-library/react-native';

import { setupApp } from '../testing/fakeApi';
import { renderScreen } from '../testing/render';
import { linkingFor, navigationRef, toNamed, type ScreenName } from './navigation';

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('the named route "/"', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['from the login screen, pushes a welcome screen', 'LoginPage', ['LoginPage', 'WelcomePage']],
    ['on a welcome screen, pushes no second one', 'WelcomePage', ['WelcomePage']],
  ] as [string, ScreenName, string[]][])('%s', async (_, start, routes) => {
    await setupApp();
    const view = renderScreen(start);
    // `act` lets React apply the dispatched push before the stack is read; on a welcome screen
    // `toNamed` returns before pushing.
    act(() => toNamed('/'));
    expect(routeNames()).toEqual(routes);
    view.unmount();
  });
});

describe('web addresses', () => {
  const linking = linkingFor({ WelcomePage: '', LoginPage: 'login', GridPage: 'home' } as Record<
    ScreenName,
    string
  >);
  // The last name is the focused route, and the index in each key keeps two stacked dialogs
  // distinct.
  const state = (...names: string[]) =>
    ({ index: names.length - 1, routes: names.map((name, i) => ({ key: `${name}-${i}`, name })) }) as never;

  it('start at the welcome screen, whatever the address', () => {
    expect(linking.getStateFromPath?.('/home', linking.config as never)).toEqual({
      routes: [{ name: 'WelcomePage' }],
    });
  });

  // With two dialogs over GridPage, the three routes shrink to two, then one, giving "/home"; a
  // lone dialog stays, as the last route is never dropped.
  it.each([
    ['the screen on top', ['LoginPage', 'GridPage'], '/home'],
    ['the screen under a dialog', ['LoginPage', 'GridPage', 'AlertDialog'], '/home'],
    ['the screen under two dialogs', ['GridPage', 'AlertDialog', 'AlertDialog'], '/home'],
    ['a dialog alone', ['AlertDialog'], '/dialog'],
  ])('name %s', (_, names, path) => {
    expect(linking.getPathFromState?.(state(...names), linking.config as never)).toBe(path);
  });
});
