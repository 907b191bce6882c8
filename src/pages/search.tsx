// The search screen: a rounded search field in the app bar, the results as the
// directory screen's cards.
import type { FormEvent } from 'react';
import { argbToCss } from '../themes/default_theme';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { ScrollColumn } from '../toolkit/widgets';
import { MainScaffold } from '../widgets/scaffold';
import { NavigationCards } from './directory';
import './search.css';
import { SearchPageState } from './search_state';

export function SearchPage() {
  const ui = useUiHandle();
  const state = usePageState(() => new SearchPageState(ui));
  const theme = state.theme;

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const field = event.currentTarget.elements.namedItem('q') as HTMLInputElement;
    // Puts the keyboard away, so the results are not hidden under it.
    field.blur();
    void state.search(field.value);
  };

  return (
    <MainScaffold
      title={
        <form className="wdr-search-form" onSubmit={onSubmit}>
          <input
            className="wdr-search-field"
            name="q"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            // The visitor came here to type.
            // biome-ignore lint/a11y/noAutofocus: the screen exists for this field
            autoFocus
            placeholder="Search"
            aria-label="Search"
            style={{
              background: argbToCss(theme.backgroundColor),
              ['--wdr-search-hint' as string]: argbToCss(theme.textBoxHint),
            }}
          />
        </form>
      }
      canBack={true}
      appBarBackgroundColor={theme.settingsAppBarBackgroundColor}
      body={
        <ScrollColumn className="wdr-search-results">
          <NavigationCards
            entries={state.shownResults}
            recursiveLevel={0}
            onTap={(entry) => state.onNavPressed(entry)}
          />
        </ScrollColumn>
      }
    />
  );
}
