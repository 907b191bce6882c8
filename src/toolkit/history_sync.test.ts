/*
 * Runs a navigator stack and a history double together through HistorySync and checks that routes
 * and history entries stay in step, whichever side moves first. setUp joins the three; the tests
 * then push or pop on either side, await history.settle() so that pending moves land, and compare
 * route names with entry depths, where the first route has depth 0.
 */
import { describe, expect, it } from 'vitest';
import { HistoryDouble } from '../test_support/toolkit_history_double';
import { HistorySync } from './history_sync';
import { NavigatorStack } from './navigator_stack';

function setUp(initialEntries: unknown[] = []) {
  const history = new HistoryDouble();
  // Seeded before the sync attaches, so these entries lie below the app's own, like those left by
  // an earlier page load.
  for (const entry of initialEntries) history.pushState(entry, '');
  const stack = new NavigatorStack('list');
  const sync = new HistorySync(stack, history);
  history.onPopState((state) => sync.onPopState(state));
  sync.attach();
  const names = () => stack.entries.map((e) => e.name);
  return { history, stack, names };
}

describe('HistorySync', () => {
  it('gives every push its own entry, and back pops with no result', async () => {
    const { history, stack, names } = setUp();
    // Kept without awaiting, since it settles only when the second back below pops the route.
    const pushed = stack.pushNamed('directory');
    void stack.pushNamed('placemarkDetail');
    expect(history.depths()).toEqual([0, 1, 2]);

    history.back();
    await history.settle();
    expect(names()).toEqual(['list', 'directory']);
    history.back();
    await history.settle();
    expect(names()).toEqual(['list']);
    await expect(pushed).resolves.toBeUndefined();
  });

  it('walks the history back when the app pops itself, also when it pushes again before the walk lands', async () => {
    const { history, stack, names } = setUp();
    void stack.pushNamed('a');
    void stack.pushNamed('b');
    // Nothing settles between these calls: the stack goes from list, a, b to list, then directory
    // in its place, then map_view, while the walk back is still under way.
    stack.popUntilFirst();
    void stack.pushReplacementNamed('directory');
    void stack.pushNamed('map_view');
    await history.settle();
    expect(names()).toEqual(['directory', 'map_view']);
    // One entry per route, and nothing left ahead to go forward to.
    expect(history.depths()).toEqual([0, 1]);
    expect(history.entries).toHaveLength(2);

    history.back();
    await history.settle();
    expect(names()).toEqual(['directory']);
  });

  it('keeps a dialog that may not be dismissed and restores its entry', async () => {
    const { history, stack } = setUp();
    const dialog = stack.pushDialog(null, { dismissible: false });
    history.back();
    await history.settle();
    expect(stack.top.key).toBe(dialog.key);
    expect(history.depths()).toEqual([0, 1]);
  });

  it('undoes a forward step, since a popped route cannot come back', async () => {
    const { history, stack, names } = setUp();
    void stack.pushNamed('a');
    history.back();
    await history.settle();
    history.forward();
    await history.settle();
    expect(names()).toEqual(['list']);
    expect(history.index).toBe(0);
  });

  it('stays on the first route when back reaches entries of an earlier page load', async () => {
    // Another session's mark with a depth of 3, which must not be read as a position in this
    // stack.
    const old = { wdrSession: 'before-reload', wdrDepth: 3 };
    const { history, stack, names } = setUp([old, old]);
    void stack.pushNamed('a');
    history.back();
    await history.settle();
    history.back();
    await history.settle();
    expect(names()).toEqual(['list']);
    // The landed entry is claimed as the first route's, so a push continues from there.
    void stack.pushNamed('b');
    // Only the last two are compared, as entries from before the sync attached can still lie in
    // front.
    expect(history.depths().slice(-2)).toEqual([0, 1]);
  });
});
