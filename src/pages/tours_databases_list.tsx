// The start screen: one tile per tour, the messages above them (with "Retry" when
// the loading failed) and a progress bar while loading.
import { type DragEvent, useEffect, useRef, useState } from 'react';
import { markFirstScreenLoaded } from '../first_screen';
import { argbToCss } from '../themes/default_theme';
import { registerDialogModule } from '../toolkit/dialogs';
import { CloudOffIcon, FileOpenIcon } from '../toolkit/icons';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { IconButton, LinearProgress, RaisedButton, ScrollColumn } from '../toolkit/widgets';
import { CampaignTileWidget } from '../widgets/campaign_tile_widget';
import { MainScaffold } from '../widgets/scaffold';
import './tours_databases_list.css';
import { log } from '../utils/log';
import { TOUR_FILE_EXTENSIONS } from './tour_file_names';
import { ToursDatabasesListPageState } from './tours_databases_list_state';

/**
 * The list's dialogs (with the download and the file's installation) are drawn only after a tap:
 * their code loads on the first one, or ahead once the list has drawn.
 */
export const loadTourListDialogs = registerDialogModule(
  ['downloadConfirm', 'noNetwork', 'deleteConfirm', 'notificationPermission', 'downloadProject', 'openTourFile'],
  () => import('./tour_dialogs'),
);

function logError(error: unknown): void {
  log.info(error);
}

/** The app bar's action that opens the file picker for tour files. */
function OpenTourFileAction({ onFiles }: { onFiles: (files: File[]) => void }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <IconButton aria-label="Open a tour file…" title="Open a tour file…" onClick={() => picker.current?.click()}>
        <FileOpenIcon />
      </IconButton>
      <input
        ref={picker}
        type="file"
        accept={TOUR_FILE_EXTENSIONS.join(',')}
        hidden
        tabIndex={-1}
        onChange={(event) => {
          onFiles([...(event.currentTarget.files ?? [])]);
          // So that choosing the same file again is a change too.
          event.currentTarget.value = '';
        }}
      />
    </>
  );
}

/** Whether a drag carries files (rather than text or a link). */
function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer.types.includes('Files');
}

/** Drag and drop of tour files onto the list; `dragging` while files are held over it. */
function useFileDrop(onFiles: (files: File[]) => void) {
  // Enter and leave fire for every element crossed: the drag is over the list while they differ.
  const [depth, setDepth] = useState(0);
  const handlers = {
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDepth((n) => n + 1);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (carriesFiles(event)) setDepth((n) => Math.max(0, n - 1));
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDepth(0);
      onFiles([...event.dataTransfer.files]);
    },
  };
  return { dragging: depth > 0, handlers };
}

export function ToursDatabasesListPage() {
  const ui = useUiHandle();
  const state = usePageState(() => new ToursDatabasesListPageState(ui));
  const theme = state.theme;
  const offline = state.offline;
  const loading = state.isLoading;
  useEffect(() => {
    if (!loading) markFirstScreenLoaded();
  }, [loading]);
  const openFiles = (files: File[]) => {
    if (files.length > 0) state.openTourFiles(files).catch(logError);
  };
  const drop = useFileDrop(openFiles);

  const messages = state.shownMessages;

  return (
    <MainScaffold
      title="CHOOSE A TOUR"
      documentTitle="Choose a tour"
      inTour={false}
      canBack={false}
      showBottomNav={false}
      actions={[<OpenTourFileAction key="open-file" onFiles={openFiles} />]}
      body={
        state.config.showToursListInToursPage ? (
          <ScrollColumn centered className="wdr-tours-list" {...drop.handlers}>
            {drop.dragging ? (
              <div className="wdr-tours-drop-hint" aria-hidden="true">
                <FileOpenIcon size={40} />
                Drop a tour file to install it
              </div>
            ) : null}
            {offline ? (
              <p className="wdr-tours-offline">
                <CloudOffIcon size={18} />
                No network
              </p>
            ) : null}
            {messages.map((message, i) => (
              // Messages may repeat, so their position is part of the key.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt, never reordered
              <p key={i} className="wdr-tours-message" role="alert">
                {message}
              </p>
            ))}
            {state.isLoading ? (
              <div className="wdr-tours-progress">
                <LinearProgress
                  aria-label="Loading tours"
                  color={argbToCss(theme.mainColor)}
                  trackColor={argbToCss(theme.backgroundColor)}
                />
              </div>
            ) : null}
            {state.canRetry ? (
              <RaisedButton className="wdr-tours-retry" onClick={() => state.retry().catch(logError)}>
                Retry
              </RaisedButton>
            ) : null}
            {state.showsTiles
              ? state.shownProjects.map((project) => (
                  <div key={project.campaignId ?? -1} className="wdr-tours-tile">
                    <CampaignTileWidget
                      project={project}
                      offline={offline}
                      onTap={() => state.onProjectPress(project, { replaceNav: false }).catch(logError)}
                      onRemove={() => state.deleteProject(project).catch(logError)}
                    />
                  </div>
                ))
              : null}
          </ScrollColumn>
        ) : null
      }
    />
  );
}
