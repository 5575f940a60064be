/** Components whose code loads on first use: a fetch that fails, the retry, the idle prefetch. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyComponent, prefetchLazyComponents } from './lazy_component';

/** A module load that fails until told otherwise, counting its tries. */
function flakyModule<P extends object>(component: React.ComponentType<P>) {
  // The test keeps this same object, so setting `failing` to false changes what the next `load`
  // call does.
  const state = { failing: true, tries: 0 };
  const load = async () => {
    // Counted before the throw, so failed loads are included.
    state.tries++;
    if (state.failing) throw new Error('Loading module /_expo/static/js/web/x.js failed.');
    return component;
  };
  return { state, load };
}

function Page(props: { name: string }): React.JSX.Element {
  return <Text>{props.name} ready</Text>;
}

// Needs to run before the other tests here: the registry and the prefetch live at module level,
// and a second `prefetchLazyComponents` call returns without taking its scheduler.
test('the idle prefetch fetches every lazy component one at a time, those defined later too', async () => {
  const order: string[] = [];
  // The name is noted when a load starts, not when it resolves 5 ms later.
  const slow = (name: string) => () =>
    new Promise<React.ComponentType<object>>((resolve) => {
      order.push(name);
      setTimeout(() => resolve(() => null), 5);
    });
  lazyComponent(slow('settings'));
  lazyComponent(slow('feedback'));
  // Stands in for the idle scheduler: jobs wait here until the test runs them by hand.
  const idleWork: (() => void)[] = [];
  prefetchLazyComponents((work) => idleWork.push(work));
  expect(order).toEqual([]);
  idleWork.shift()!();
  // Defined while the first fetch runs (code that the first chunk brought along).
  lazyComponent(slow('sheet'));
  expect(order).toEqual(['settings']);
  // Defining `sheet` queued it, but no job is scheduled while the `settings` load is still
  // running.
  expect(idleWork).toHaveLength(0);
  // Waiting 10 ms outlasts the 5 ms load, whose end schedules the next job: round one starts
  // `feedback`, round two `sheet`.
  for (let i = 0; i < 2; i++) {
    await act(() => new Promise((r) => setTimeout(r, 10)));
    idleWork.shift()!();
  }
  expect(order).toEqual(['settings', 'feedback', 'sheet']);
});

test('code that cannot be fetched shows "页面加载失败" in its place only; "重试" fetches it again', async () => {
  const { state, load } = flakyModule(Page);
  // This also joins the prefetch queue, but its job goes to the first test's `idleWork`, which
  // nobody runs any more, so `tries` counts only loads caused by rendering.
  const Lazy = lazyComponent(load);
  render(
    <PaperProvider>
      <View>
        <Text>the rest of the app</Text>
        <Lazy name="settings" />
      </View>
    </PaperProvider>,
  );
  expect(await screen.findByText('页面加载失败')).toBeTruthy();
  expect(screen.getByText('the rest of the app')).toBeTruthy();
  expect(state.tries).toBe(1);

  // Still failing: the same message again, nothing else lost.
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('页面加载失败')).toBeTruthy();
  // The retry remounts the boundary under a new key, and the failed load has cleared its cached
  // attempt, so `load` runs again.
  expect(state.tries).toBe(2);

  // Set before the press, because `load` reads the flag when it is called.
  state.failing = false;
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('settings ready')).toBeTruthy();
  expect(screen.queryByText('页面加载失败')).toBeNull();
  expect(screen.getByText('the rest of the app')).toBeTruthy();
  expect(state.tries).toBe(3);
});

test('a failure view of its own gets the props and the retry; a failure of the component itself is not a load failure', async () => {
  const closed: string[] = [];
  const { load } = flakyModule(Page);
  const Sheet = lazyComponent(load, {
    failure: (props, retry) => (
      <View>
        <Text>{props.name}</Text>
        <Text onPress={retry}>again</Text>
        <Text onPress={() => closed.push(props.name)}>close</Text>
      </View>
    ),
  });
  render(<Sheet name="picker" />);
  fireEvent.press(await screen.findByText('close'));
  expect(closed).toEqual(['picker']);

  function Broken(): React.JSX.Element {
    // The load itself succeeds, so this is no `CodeLoadError` and the inner boundary rethrows it
    // to `Outer`.
    throw new Error('render broke');
  }
  const LazyBroken = lazyComponent(async () => Broken);
  const caught: string[] = [];
  class Outer extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
    override state = { failed: false };
    static getDerivedStateFromError() {
      return { failed: true };
    }
    override componentDidCatch(error: Error) {
      caught.push(error.message);
    }
    override render() {
      return this.state.failed ? <Text>outer boundary</Text> : this.props.children;
    }
  }
  // React logs errors that boundaries catch; the `finally` restores the console even if the
  // expectation fails.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(
      <PaperProvider>
        <Outer>
          <LazyBroken />
        </Outer>
      </PaperProvider>,
    );
    expect(await screen.findByText('outer boundary')).toBeTruthy();
  } finally {
    errors.mockRestore();
  }
  expect(caught).toEqual(['render broke']);
  expect(screen.queryByText('页面加载失败')).toBeNull();
});
