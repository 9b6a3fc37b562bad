/*
 * Runs `useListRead` in a rendered hook against a loader whose promises stay open until the test
 * ends them. The loader and the `onRefreshed` callback write to one shared log, so each
 * expectation checks the order of events as well as their number. Selecting a tab is imitated by
 * raising a context value and rendering again.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { type ListReadOptions, useListRead } from './list_read';
import { TabSelection } from './tab_selection';

/** A load that ends only when the test says so, and a log of what happened, in order. */
function controlledLoad() {
  const log: string[] = [];
  // One resolver per read still in flight; calling it logs the end of the read before its promise
  // resolves.
  const pending: Array<() => void> = [];
  const load = () => {
    log.push('read');
    return new Promise<void>((resolve) =>
      pending.push(() => {
        log.push('read ended');
        resolve();
      }),
    );
  };
  // `splice(0)` empties the queue while handing over its resolvers, so a later call ends just the
  // reads started since. The async `act` lets the hook's code after its `await` run before the
  // test goes on.
  const finishAll = () => act(async () => pending.splice(0).forEach((finish) => finish()));
  return { load, log, finishAll };
}

function renderListRead(options: ListReadOptions = {}) {
  const reads = controlledLoad();
  // The wrapper reads this variable afresh on each render, which is why `select` must both raise
  // it and rerender.
  let selection = 0;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TabSelection.Provider value={selection}>{children}</TabSelection.Provider>
  );
  const view = renderHook(
    () =>
      useListRead(reads.load, {
        ...options,
        // Placed after the spread so that it replaces the caller's callback, which it then calls
        // itself once the log has its entry.
        onRefreshed: () => {
          reads.log.push('refreshed');
          options.onRefreshed?.();
        },
      }),
    { wrapper },
  );
  const select = () => {
    selection++;
    view.rerender({});
  };
  return { ...reads, view, select };
}

describe('useListRead', () => {
  it.each([
    { case: 'reads once on opening', options: {}, opened: ['read', 'read ended'] },
    {
      case: 'leaves the opening read to the screen when told',
      options: { shouldReadOnOpen: false },
      opened: [],
    },
  ])('$case', async ({ options, opened }) => {
    const { log, view, finishAll } = renderListRead(options);
    await finishAll();
    // A further render must not start another read, so the log is compared after it.
    view.rerender({});
    expect(log).toEqual(opened);
  });

  it('shows the spinner from the pull until the read has ended, and only then says it is done', async () => {
    const { log, view, finishAll } = renderListRead({ shouldReadOnOpen: false });
    const pull = () => view.result.current.refreshControl.props.onRefresh?.();
    await act(async () => pull());
    expect(view.result.current.isRefreshing).toBe(true);
    expect(view.result.current.refreshControl.props.refreshing).toBe(true);
    expect(log).toEqual(['read']);

    await finishAll();
    expect(view.result.current.isRefreshing).toBe(false);
    expect(view.result.current.refreshControl.props.refreshing).toBe(false);
    expect(log).toEqual(['read', 'read ended', 'refreshed']);
  });

  it('says nothing after a pull whose screen has gone', async () => {
    const { log, view, finishAll } = renderListRead({ shouldReadOnOpen: false });
    // The promise is dropped with `void`: awaiting it here would hang, since the read ends no
    // earlier than `finishAll` below.
    await act(async () => void view.result.current.refresh());
    view.unmount();
    await finishAll();
    expect(log).toEqual(['read', 'read ended']);
  });

  it('offers the same read again from the error view', async () => {
    const { log, view, finishAll } = renderListRead();
    await finishAll();
    act(() => view.result.current.retry());
    await finishAll();
    expect(log).toEqual(['read', 'read ended', 'read', 'read ended']);
  });

  it.each([
    { case: 'a kept-alive tab reads again each time it is selected', shouldReadOnSelect: true, reads: 3 },
    { case: 'any other screen does not', shouldReadOnSelect: false, reads: 1 },
  ])('$case', async ({ shouldReadOnSelect, reads }) => {
    const { log, select, finishAll } = renderListRead({ shouldReadOnSelect });
    await finishAll();
    select();
    await finishAll();
    select();
    await finishAll();
    // With the option on, the opening read and two selections make 3; with it off, the opening
    // read alone makes 1.
    expect(log.filter((entry) => entry === 'read')).toHaveLength(reads);
  });
});
