/*
 * Mounts a three-screen stack and follows it through push, pop, system back and reset. Two things
 * show what the stack did: the text on screen, and the unmounted list, to which Counter and Detail
 * add their names on cleanup. The count is Counter's local state, so it lasts only while that
 * screen stays mounted under the others. Detail registers a back handler that pops it; Counter and
 * Fresh register none.
 */
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { createStack, StackContainer, type StackScreenProps } from './stack';
import { addSystemBackHandler } from './systemBack';
import { pressSystemBack } from './test-utils/fakeSystemBack';

// The factory hands out the very module that pressSystemBack is imported from, so a press reaches
// the handlers the screens add. Jest moves this call above the imports, which is why the factory
// uses require.
jest.mock('./systemBack', () => require('./test-utils/fakeSystemBack'));

// The stack's contract, run here with the phones' stack; the browser tests run the same moves
// (push, pop, reset, back) through the app with the web twin.

type Params = { Counter: undefined; Detail: { depth: number }; Fresh: undefined };
const Stack = createStack<Params>();
const unmounted: string[] = [];

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function Counter({ navigation }: StackScreenProps<Params, 'Counter'>) {
  const [count, setCount] = useState(0);
  // With an empty dependency list the cleanup runs only on unmount, so being covered by a Detail
  // adds nothing to the list.
  useEffect(() => () => void unmounted.push('Counter'), []);
  return (
    <View>
      <Text>{`Counted ${count}`}</Text>
      <Button label="Count" onPress={() => setCount(count + 1)} />
      <Button label="Open detail" onPress={() => navigation.push('Detail', { depth: 1 })} />
    </View>
  );
}

function Detail({ navigation, route }: StackScreenProps<Params, 'Detail'>) {
  const { depth } = route.params;
  // Each mounted Detail holds a handler of its own: with depths 1 and 2 open there are two, and a
  // press must reach the one added last.
  useEffect(() => {
    const removeBack = addSystemBackHandler(() => {
      navigation.pop();
      // True reports the press as taken.
      return true;
    });
    return () => {
      // Without this a popped Detail would go on taking presses, and the tests that end by
      // expecting false would fail.
      removeBack();
      unmounted.push(`Detail ${depth}`);
    };
  }, [navigation, depth]);
  return (
    <View>
      <Text>{`Detail ${depth}`}</Text>
      <Button label="Deeper" onPress={() => navigation.push('Detail', { depth: depth + 1 })} />
      <Button label="Close" onPress={() => navigation.pop()} />
      <Button
        label="Start over"
        onPress={() => navigation.reset({ index: 0, routes: [{ name: 'Fresh' }] })}
      />
    </View>
  );
}

function Fresh() {
  return <Text>Fresh start</Text>;
}

async function renderCounterStack() {
  await render(
    <StackContainer theme={DefaultTheme}>
      <Stack.Navigator>
        <Stack.Screen name="Counter" component={Counter} />
        <Stack.Screen name="Detail" component={Detail} />
        <Stack.Screen name="Fresh" component={Fresh} />
      </Stack.Navigator>
    </StackContainer>,
  );
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  // Emptied in place, because the screens' cleanups push to this same array.
  unmounted.length = 0;
});

describe('the stack', () => {
  it('starts on its first screen and pushes screens over it, keeping the one below', async () => {
    await renderCounterStack();
    await press('Count');
    await press('Open detail');
    expect(screen.getByText('Detail 1')).toBeVisible();
    await press('Deeper');
    expect(screen.getByText('Detail 2')).toBeVisible();
    // Counter and Detail 1 must both still be mounted under Detail 2.
    expect(unmounted).toEqual([]);
  });

  it('pops the top screen back to the one below, as it was left', async () => {
    await renderCounterStack();
    await press('Count');
    await press('Count');
    await press('Open detail');
    await press('Close');
    expect(screen.queryByText('Detail 1')).toBeNull();
    // Two presses took the count from 0 to 2; a Counter mounted anew would show 0.
    expect(screen.getByText('Counted 2')).toBeVisible();
    expect(unmounted).toEqual(['Detail 1']);
  });

  it('takes the system back action to the top screen, which closes itself', async () => {
    await renderCounterStack();
    await press('Open detail');
    await press('Deeper');
    // act lets the pop render before the next check looks at the screen.
    await act(() => pressSystemBack());
    expect(screen.getByText('Detail 1')).toBeVisible();
    await act(() => pressSystemBack());
    expect(screen.getByText('Counted 0')).toBeVisible();
    expect(unmounted).toEqual(['Detail 2', 'Detail 1']);
    // Nothing is left to take it on the first screen: the platform's own back runs.
    expect(pressSystemBack()).toBe(false);
  });

  it('resets to new routes, leaving none of the old screens', async () => {
    await renderCounterStack();
    await press('Open detail');
    await press('Start over');
    expect(screen.getByText('Fresh start')).toBeVisible();
    expect(screen.queryByText('Counted 0')).toBeNull();
    // Sorted, so the check holds whichever of the two screens a reset unmounts first.
    expect([...unmounted].sort()).toEqual(['Counter', 'Detail 1']);
    expect(pressSystemBack()).toBe(false);
  });
});
