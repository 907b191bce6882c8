import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../services/app_state';
import { DefaultTheme } from '../themes/default_theme';
import { NavigatorStack } from '../toolkit/navigator_stack';
import { MainScaffoldState } from './scaffold_state';

function frame(setUp?: (stack: NavigatorStack, appState: AppState) => void) {
  const stack = new NavigatorStack('tours_databases_list');
  const appState = new AppState();
  setUp?.(stack, appState);
  const openTours = new Set<number>();
  const snackBars: string[] = [];
  const state = new MainScaffoldState(new DefaultTheme(), appState, stack, {
    tourIsOpen: (id) => openTours.has(id),
    showSnackBar: (text) => snackBars.push(text),
  });
  const names = () => stack.entries.map((e) => e.name);
  return { stack, appState, state, names, openTours, snackBars };
}

const bar = { hamburgerActive: true };

describe('MainScaffoldState', () => {
  it('house: back to the first screen in one tap; nothing on the first screen', () => {
    const deep = frame((stack) => {
      void stack.pushNamed('directory');
      void stack.pushNamed('directory');
      void stack.pushNamed('placemarkDetail');
    });
    deep.state.onHomePressed();
    expect(deep.names()).toEqual(['tours_databases_list']);

    const first = frame();
    first.state.onHomePressed();
    expect(first.names()).toEqual(['tours_databases_list']);
  });

  it("world: no map while no tour is open, the open tour's map afterwards, none once it is deleted", () => {
    const { state, appState, names, openTours, snackBars } = frame();
    state.onMapPressed(bar);
    expect(names()).toEqual(['tours_databases_list']);
    expect(snackBars).toEqual(['Open a tour to see its map']);

    appState.campaignId = 0;
    openTours.add(0);
    state.onMapPressed(bar);
    expect(names()).toEqual(['tours_databases_list', 'map_view']);

    // Deleting the tour closes its database; the record still names it.
    openTours.delete(0);
    state.onMapPressed(bar);
    expect(names()).toEqual(['tours_databases_list', 'map_view']);
    expect(snackBars).toHaveLength(2);
  });

  it('world: a given action replaces the default one', () => {
    const { state, appState, names } = frame();
    appState.campaignId = 146;
    const onGlobalMapPressed = vi.fn();
    state.onMapPressed({ ...bar, onGlobalMapPressed });
    expect(onGlobalMapPressed).toHaveBeenCalledOnce();
    expect(names()).toEqual(['tours_databases_list']);
  });

  it.each([
    { hamburgerActive: true, expected: ['tours_databases_list', 'hamburger'] },
    { hamburgerActive: false, expected: ['tours_databases_list'] },
  ])('menu with hamburgerActive=$hamburgerActive', ({ hamburgerActive, expected }) => {
    const { state, names } = frame();
    state.onMenuPressed({ hamburgerActive });
    expect(names()).toEqual(expected);
  });

  it('bell and cog push their screens without arguments', () => {
    const { state, stack, names } = frame();
    state.onNotificationsPressed();
    state.onSettingsPressed();
    expect(names()).toEqual(['tours_databases_list', 'notifications', 'settings']);
    expect(stack.top.args).toEqual({});
  });
});
