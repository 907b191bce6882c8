/*
 * Exercises the route stack without React or a DOM, through its public methods alone. Each case
 * builds a fresh stack on one first route, changes it, then checks two things: the entries left,
 * readable as soon as the call returns, and the value each pushed promise settles with, which
 * needs an await. The dialog cases cover entries that share the stack with pages but can be closed
 * by key or refuse the back button.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack } from './navigator_stack';

const names = (stack: NavigatorStack) => stack.entries.map((e) => e.name);

describe('NavigatorStack', () => {
  it('settles a push with the value it is popped with', async () => {
    const stack = new NavigatorStack('list');
    const result = stack.pushNamed<boolean>('directory', { parentNav: 1 });
    expect(names(stack)).toEqual(['list', 'directory']);
    expect(stack.top.args).toEqual({ parentNav: 1 });
    stack.pop(true);
    await expect(result).resolves.toBe(true);
    expect(names(stack)).toEqual(['list']);
  });

  it('never pops the first route', () => {
    const stack = new NavigatorStack('list');
    expect(stack.canPop()).toBe(false);
    // With one slot left, canPop() is false, so both calls return before publishing and the result
    // is dropped.
    stack.pop('ignored');
    stack.popUntilFirst();
    expect(names(stack)).toEqual(['list']);
  });

  it('replaces the top page: the replaced push settles empty, the new one on its own pop', async () => {
    const stack = new NavigatorStack('list');
    const first = stack.pushNamed('a');
    const second = stack.pushReplacementNamed('b');
    await expect(first).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['list', 'b']);
    stack.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('replaces the first route in place', () => {
    const stack = new NavigatorStack('list');
    // The replacement bypasses canPop(), so even the bottom slot can go. The new entry then sits
    // at index 0, where neither pop nor remove takes it, so awaiting this promise here would hang.
    void stack.pushReplacementNamed('directory');
    expect(names(stack)).toEqual(['directory']);
    expect(stack.canPop()).toBe(false);
  });

  it('pops every route above the first at once, settling each empty, top first', async () => {
    const stack = new NavigatorStack('list');
    const settled: string[] = [];
    for (const name of ['a', 'b', 'c']) void stack.pushNamed(name).then((v) => settled.push(`${name}:${v}`));
    stack.popUntilFirst();
    expect(names(stack)).toEqual(['list']);
    // One microtask turn is enough: settling queued the three callbacks in order, ahead of this
    // continuation.
    await Promise.resolve();
    expect(settled).toEqual(['c:undefined', 'b:undefined', 'a:undefined']);
  });

  it('publishes one new snapshot per change', () => {
    const stack = new NavigatorStack('list');
    const seen: number[] = [];
    stack.subscribe(() => seen.push(stack.getSnapshot().length));
    void stack.pushNamed('a');
    void stack.pushNamed('b');
    stack.popUntilFirst();
    // Three routes drop to one in a single publish, so listeners see 3 then 1, with no 2 between.
    expect(seen).toEqual([2, 3, 1]);
  });

  describe('dialogs', () => {
    it('closes a dialog by key wherever it sits, with its answer', async () => {
      const stack = new NavigatorStack('list');
      const dialog = stack.pushDialog('payload', { dismissible: false });
      // Puts the dialog at index 1 of 3, so removal has to splice from the middle instead of
      // popping.
      void stack.pushNamed('above');
      expect(stack.remove(dialog.key, 'yes')).toBe(true);
      await expect(dialog.result).resolves.toBe('yes');
      expect(names(stack)).toEqual(['list', 'above']);
      expect(stack.remove(dialog.key, 'again')).toBe(false);
    });

    it.each([
      { dismissible: true, popped: true },
      { dismissible: false, popped: false },
    ])('back on a dialog with dismissible=$dismissible pops it: $popped', ({ dismissible, popped }) => {
      const stack = new NavigatorStack('list');
      stack.pushDialog(null, { dismissible });
      expect(stack.back()).toBe(popped);
      expect(stack.length).toBe(popped ? 1 : 2);
    });

    it('goes with the screens above the first one', async () => {
      const stack = new NavigatorStack('list');
      void stack.pushNamed('directory');
      const dialog = stack.pushDialog(null, { dismissible: false });
      // Unlike back(), this ignores the dismissible flag.
      stack.popUntilFirst();
      await expect(dialog.result).resolves.toBeUndefined();
      expect(names(stack)).toEqual(['list']);
    });

    it('closes dialogs over the page that a replacement removes', async () => {
      const stack = new NavigatorStack('list');
      void stack.pushNamed('map_view');
      const dialog = stack.pushDialog(null, { dismissible: true });
      void stack.pushReplacementNamed('tours_databases_list');
      await expect(dialog.result).resolves.toBeUndefined();
      // The dialog's slot and map_view's both go, leaving two pages from three entries plus the
      // new one.
      expect(stack.entries.map((e) => `${e.kind}:${e.name}`)).toEqual(['page:list', 'page:tours_databases_list']);
    });
  });
});
