// One folder of the open tour: the logo header on the tour's top folder, the
// folder's picture below it, then a card per visible entry.
import { type ReactNode, useEffect } from 'react';
import type { Navigation } from '../models/navigation';
import { SearchIcon } from '../toolkit/icons';
import { whenIdle } from '../toolkit/idle';
import { useIsTablet } from '../toolkit/layout';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { IconButton, ScrollColumn } from '../toolkit/widgets';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { FolderWidget } from '../widgets/folder_widget';
import { documentsPath, LocalPicture } from '../widgets/local_picture';
import { PlacemarkWidget } from '../widgets/placemark_widget';
import { MainScaffold } from '../widgets/scaffold';
import { SimpleWidgets } from '../widgets/simple_widgets';
import { prepareTourMap } from './map_view_ahead';
import './directory.css';
import { DirectoryPageState } from './directory_state';

/**
 * recursiveLevel is 0 when the route gives none, and onNavPressed passes it on plus one: a folder
 * opened from level 2 gets 3.
 */
export interface DirectoryPageProps {
  parentNav: Navigation;
  recursiveLevel: number;
}

/** The cards of a list of entries; shared with the search screen. */
export function NavigationCards({
  entries,
  recursiveLevel,
  onTap,
  detail,
}: {
  entries: readonly Navigation[];
  /**
   * Handed to folder cards only; placemark cards do not receive it.
   */
  recursiveLevel: number;
  onTap: (entry: Navigation) => void;
  /** A line under a placemark's label, if it has one. */
  detail?: (entry: Navigation) => ReactNode;
}) {
  // isFolder alone picks the card, the same test by which openNavigation picks the route, so the
  // card drawn and the page opened agree. Entries are drawn as handed in, without filtering or
  // sorting: the caller has to drop hidden ones first, as shownNavigations does.
  return entries.map((entry) =>
    entry.isFolder ? (
      <FolderWidget
        // The row id: FIDs may repeat in faulty data, row ids cannot.
        key={entry.id ?? entry.fid}
        mediaPath={entry.mediaPath}
        label={entry.label}
        recursiveLevel={recursiveLevel}
        onTap={() => onTap(entry)}
      />
    ) : (
      <PlacemarkWidget
        key={entry.id ?? entry.fid}
        navigation={entry}
        onTap={() => onTap(entry)}
        detail={detail?.(entry)}
      />
    ),
  );
}

export function DirectoryPage({ parentNav, recursiveLevel }: DirectoryPageProps) {
  const ui = useUiHandle();
  const state = usePageState(() => new DirectoryPageState(ui, parentNav, recursiveLevel));
  const wide = useIsTablet();
  const campaignId = state.campaignIdLabel;
  // The tour's first screen: its map is made ready meanwhile, as a visitor soon asks for it.
  const openedTour = state.isRoot ? state.appState.campaignId : null;
  useEffect(() => {
    if (openedTour === null) return;
    void whenIdle()
      .then(() => prepareTourMap(openedTour))
      .catch((error: unknown) => log.info(`Could not make the map ready: ${errorMessage(error)}`));
  }, [openedTour]);

  return (
    <MainScaffold
      title={
        campaignId === null ? (
          state.title
        ) : (
          <>
            {state.title}
            <span className="wdr-directory-campaign-id">{campaignId}</span>
          </>
        )
      }
      canBack={!state.isRoot}
      actions={
        state.isRoot
          ? [
              <IconButton key="search" aria-label="Search" onClick={() => state.onSearchPressed()}>
                <SearchIcon />
              </IconButton>,
            ]
          : undefined
      }
      body={
        <ScrollColumn className="wdr-directory" aria-busy={state.loaded ? undefined : true}>
          {state.isRoot ? SimpleWidgets.buildLogoHeader(true) : null}
          {state.showsHeaderImage ? (
            <div className="wdr-directory-header-picture" style={{ height: wide ? 350 : 200 }}>
              <LocalPicture path={documentsPath(state.headerImagePath!)} />
            </div>
          ) : null}
          <NavigationCards
            entries={state.shownNavigations}
            recursiveLevel={state.recursiveLevel}
            onTap={(entry) => state.onNavPressed(entry)}
          />
        </ScrollColumn>
      }
    />
  );
}
