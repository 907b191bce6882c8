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
  const tourNames = new Map<number, string>([[7, 'Alfama Walk']]);
  const state = new MainScaffoldState(
    new DefaultTheme(),
    appState,
    stack,
    {
      tourIsOpen: (id) => openTours.has(id),
      showSnackBar: (text) => snackBars.push(text),
      tourName: (id) => tourNames.get(id) ?? null,
    },
    'Wendrel',
  );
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

  it.each([
    ['a screen of the open tour', 'Sé de Lisboa', true, 7, 'Sé de Lisboa — Alfama Walk'],
    ["the tour's top folder, named as the tour", 'Alfama Walk', true, 7, 'Alfama Walk — Wendrel'],
    ['a screen of the app while a tour is open', 'Settings', false, 7, 'Settings — Wendrel'],
    ['a screen of a tour while none is open', 'Notifications', true, null, 'Notifications — Wendrel'],
    ['a tour the list does not name', 'Sé de Lisboa', true, 8, 'Sé de Lisboa — Wendrel'],
    ['a screen without a title', '', true, 7, 'Alfama Walk'],
  ])('document title of %s', (_case, screen, inTour, campaignId, expected) => {
    const { state, appState, openTours } = frame();
    appState.campaignId = campaignId;
    if (campaignId !== null) openTours.add(campaignId);
    expect(state.documentTitle(screen, inTour)).toBe(expected);
  });

  it('document title: a deleted tour (its database closed) is no longer named', () => {
    const { state, appState } = frame();
    appState.campaignId = 7;
    expect(state.documentTitle('Sé de Lisboa', true)).toBe('Sé de Lisboa — Wendrel');
  });
});
