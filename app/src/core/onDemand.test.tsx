/*
 * Runs a screen whose script is fetched on first showing inside a real native stack, with a fetch
 * that stays open until the test answers it. A test passes the `load` of `scriptFetch` to
 * `onDemand`, renders the getter it returns, settles so that the mounted screen has asked, then
 * calls `answer` and reads the result by test id. An answer given before the screen has asked
 * throws, so settling has to come first.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { ConnectionState } from './connection';
import { onDemand } from './onDemand';
import { find } from './registry';
import { setupApp } from '../testing/fakeApi';
import { settle } from '../testing/render';

// The web build fetches its later screens' script the first time one is shown; here the fetch is a
// function the test answers, one promise per call.

function Fetched() {
  return <Text testID="fetched-screen">The fetched screen</Text>;
}

/** A script fetch whose every call waits for the test to answer it. */
function scriptFetch() {
  // Unanswered calls, oldest first: the fetch made by a retry is a new entry, which the next
  // `answer` takes.
  const answers: { resolve: (screen: ComponentType) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<ComponentType>((resolve, reject) => answers.push({ resolve, reject })),
  );
  const answer = async (outcome: 'arrives' | 'fails') => {
    const call = answers.shift();
    if (!call) throw new Error('no fetch is waiting');
    // The async `act` lets the promise's reactions and the state updates they cause finish before
    // the test looks at the screen.
    await act(async () => {
      if (outcome === 'arrives') call.resolve(Fetched);
      else call.reject(new Error('Loading chunk failed'));
    });
  };
  return { load, answer };
}

const Stack = createNativeStackNavigator();

function renderLoaded(getComponent: () => ComponentType, names = ['First']) {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        {names.map((name) => (
          <Stack.Screen key={name} name={name} getComponent={getComponent} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const shown = () => screen.queryByTestId('fetched-screen') !== null;
const retryShown = () => screen.queryByTestId('load-retry') !== null;

// An on-demand screen looks up `ConnectionState` through `useFirstLoad`, and `find` throws for an
// unregistered type, so the setup must come before any render.
beforeEach(async () => {
  await setupApp('tok');
});

describe('a screen fetched on demand', () => {
  it('shows the loader until its script arrives, then the screen', async () => {
    const { load, answer } = scriptFetch();
    renderLoaded(onDemand(load));
    await settle();
    expect(screen.getAllByTestId('loader').length).toBeGreaterThan(0);
    expect(shown()).toBe(false);
    await answer('arrives');
    expect(shown()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for the script again on "Try again" after a failed fetch, and each failure offers it', async () => {
    const { load, answer } = scriptFetch();
    renderLoaded(onDemand(load));
    await settle();
    await answer('fails');
    expect(retryShown()).toBe(true);

    await act(async () => fireEvent.press(screen.getByTestId('load-retry')));
    expect(load).toHaveBeenCalledTimes(2);
    // `retry` clears `failed` at once, so the button is gone while the second fetch is still open.
    expect(retryShown()).toBe(false);
    await answer('fails');
    // The second failure of the same mounted screen offers "Try again" once more.
    expect(retryShown()).toBe(true);

    await act(async () => fireEvent.press(screen.getByTestId('load-retry')));
    await answer('arrives');
    expect(shown()).toBe(true);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('asks again by itself when the connection comes back', async () => {
    const { load, answer } = scriptFetch();
    renderLoaded(onDemand(load));
    await settle();
    const connection = find(ConnectionState);
    // The connection must be seen as lost first: `useFirstLoad` reacts to the change from offline
    // to online. The fetch must also have ended by then, because a running attempt swallows a new
    // one.
    act(() => connection.observe(false));
    await answer('fails');
    expect(retryShown()).toBe(true);

    act(() => connection.observe(true));
    expect(load).toHaveBeenCalledTimes(2);
    await answer('arrives');
    expect(shown()).toBe(true);
  });

  it('fetches once for every screen of the script, and not again once it is there', async () => {
    const { load, answer } = scriptFetch();
    // The fetched component is kept in the closure of this one `onDemand` call, so both renders
    // must share the getter; a second call would fetch again.
    const screenOf = onDemand(load);
    const view = renderLoaded(screenOf, ['First', 'Second']);
    await settle();
    await answer('arrives');
    view.unmount();

    // A fresh mount runs its load again, but gets the promise already kept, so nothing needs
    // answering here.
    renderLoaded(screenOf, ['Second']);
    await settle();
    expect(shown()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
