// The search screen: a rounded search field in the app bar; as the visitor types, the results as
// the directory screen's cards, places found by their page text with the words around the match.
import type { FormEvent } from 'react';
import type { ExcerptPart } from '../services/search/search_words';
import { argbToCss } from '../themes/default_theme';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { EmptyState, LinearProgress, ScrollColumn, TextButton } from '../toolkit/widgets';
import { MainScaffold } from '../widgets/scaffold';
import { NavigationCards } from './directory';
import './search.css';
import { SearchPageState, searchFailedText } from './search_state';

/** The words around a match, the matched ones marked; tour text drawn as text, never as markup. */
function SearchExcerpt({ parts }: { parts: readonly ExcerptPart[] }) {
  return (
    <span className="wdr-search-excerpt">
      {parts.map((part, i) =>
        part.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts never move
          <mark key={i}>{part.text}</mark>
        ) : (
          part.text
        ),
      )}
    </span>
  );
}

export function SearchPage() {
  const ui = useUiHandle();
  const state = usePageState(() => new SearchPageState(ui));
  const theme = state.theme;
  const excerpts = new Map(state.results.map((result) => [result.entry, result.excerpt]));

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
        <search className="wdr-search-form">
          <form className="wdr-search-form-inner" onSubmit={onSubmit}>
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
              onInput={(event) => state.onTextChanged(event.currentTarget.value)}
              style={{
                background: argbToCss(theme.backgroundColor),
                ['--wdr-search-hint' as string]: argbToCss(theme.textBoxHint),
              }}
            />
          </form>
        </search>
      }
      documentTitle="Search"
      canBack={true}
      appBarBackgroundColor={theme.settingsAppBarBackgroundColor}
      body={
        <ScrollColumn className="wdr-search-results" aria-busy={state.busy ? true : undefined}>
          {state.preparing !== null ? (
            <div className="wdr-search-preparing" role="status">
              <p>Preparing the search of this tour…</p>
              <LinearProgress value={state.preparing} aria-label="Preparing the search" />
            </div>
          ) : null}
          {state.failed ? (
            <p className="wdr-search-error" role="alert">
              {searchFailedText}
            </p>
          ) : null}
          {state.noMatch !== null ? <EmptyState>{state.noMatch}</EmptyState> : null}
          <NavigationCards
            entries={state.results.map((result) => result.entry)}
            recursiveLevel={0}
            onTap={(entry) => state.onNavPressed(entry)}
            detail={(entry) => {
              const parts = excerpts.get(entry);
              return parts ? <SearchExcerpt parts={parts} /> : null;
            }}
          />
          {state.hasMore ? (
            <TextButton className="wdr-search-more" onClick={() => void state.showMore()}>
              More places
            </TextButton>
          ) : null}
        </ScrollColumn>
      }
    />
  );
}
