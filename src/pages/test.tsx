// The developers' diagnostics page, shown for every route name the app does not
// know: downloads the test tour and lists its navigation rows, and walks a tour
// without walking.

import { type ReactNode, useId } from 'react';
import { usePageState } from '../toolkit/use_page_state';
import { LinearProgress, RaisedButton, ScrollColumn } from '../toolkit/widgets';
import './test.css';
import { TestPageState } from './test_state';

/**
 * These headings are matched to the cells of each table row by position only. Adding, dropping or
 * moving a name here needs the same change in the row that TestPage writes out, or values end up
 * under the wrong heading.
 */
const columns = ['_id', 'FID', 'parent', 'label', 'visible', 'sort'] as const;

/**
 * String is needed because React draws nothing for a boolean, so a false would look the same as a
 * missing value. Here null gives an empty cell, false gives "false" and 0 gives "0".
 */
function cell(value: string | number | boolean | null): string {
  return value === null ? '' : String(value);
}

/**
 * The state starts at speed 1, so 1 has to stay in this list for the select to open on a matching
 * option.
 */
const speeds = [1, 10, 60];

/** Moves the position the geofences see: to a point, along a route, or through the tour's fences. */
function WalkSection({ state }: { state: TestPageState }) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on every render.
  const id = useId();
  // The state looks the simulator up once, in its constructor, so this choice holds for the life
  // of the page. Past this line the simulator is known to exist, which lets the "Back to GPS"
  // button read its active flag directly.
  if (!state.simulator) return <p className="wdr-test-status">{state.walkStatus}</p>;
  return (
    <section className="wdr-test-walk" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>Walk without walking</h2>
      <p className="wdr-test-status" role="status">
        {state.walkStatus}
      </p>
      <div className="wdr-test-walk-row">
        <label>
          Latitude
          <input
            inputMode="decimal"
            value={state.latitudeText}
            onChange={(e) => state.setWalkField('latitudeText', e.target.value)}
          />
        </label>
        <label>
          Longitude
          <input
            inputMode="decimal"
            value={state.longitudeText}
            onChange={(e) => state.setWalkField('longitudeText', e.target.value)}
          />
        </label>
        <RaisedButton onClick={() => state.moveHere()}>Move here</RaisedButton>
      </div>
      <label className="wdr-test-walk-route">
        Route: [[latitude, longitude, seconds], …]
        <textarea
          rows={4}
          spellCheck={false}
          placeholder="[[50.087, 14.4207, 0], [50.0875, 14.4228, 120]]"
          value={state.routeText}
          onChange={(e) => state.setWalkField('routeText', e.target.value)}
        />
      </label>
      <div className="wdr-test-walk-row">
        <label>
          Speed
          <select value={state.speed} onChange={(e) => state.setSpeed(Number(e.target.value))}>
            {speeds.map((speed) => (
              <option key={speed} value={speed}>{`×${speed}`}</option>
            ))}
          </select>
        </label>
        <RaisedButton onClick={() => void state.playRoute()}>Play route</RaisedButton>
        <RaisedButton onClick={() => void state.walkTheFences()}>Walk the fences</RaisedButton>
        <RaisedButton disabled={!state.simulator.active} onClick={() => state.stopWalking()}>
          Back to GPS
        </RaisedButton>
      </div>
      {state.walkError ? (
        <p className="wdr-test-walk-error" role="alert">
          {state.walkError}
        </p>
      ) : null}
    </section>
  );
}

export function TestPage() {
  const state = usePageState(() => new TestPageState());
  let control: ReactNode;
  // Progress is tested before processing because getCampaignData sets progress to 0 and processing
  // to true together; the other order would hide the percentage. So 40 with true shows "Progress:
  // 40 %", 100 with true shows "Processing", and 100 with false shows the button.
  if (state.progress < 100) {
    control = <p className="wdr-test-status">{`Progress: ${state.progress} %`}</p>;
  } else if (state.processing) {
    control = (
      <div className="wdr-test-processing">
        <p className="wdr-test-status">Processing</p>
        <LinearProgress aria-label="Processing" />
      </div>
    );
  } else {
    // The button exists only while nothing runs, so a second click cannot start an overlapping
    // download. The promise can be dropped because getCampaignData catches and logs failures of
    // the delete and the download itself.
    control = <RaisedButton onClick={() => void state.getCampaignData(state.campaignId)}>Download</RaisedButton>;
  }

  // "Show Navs" waits for a download finished by this state object, since downloaded starts as
  // false. The table keeps its headings when empty, and starting a download clears its rows.
  return (
    <ScrollColumn centered className="wdr-test-page" data-testid="test-page">
      {control}
      <RaisedButton disabled={!state.downloaded} onClick={() => void state.showNavs()}>
        Show Navs
      </RaisedButton>
      <table className="wdr-test-table">
        <thead>
          <tr>
            {columns.map((name) => (
              <th key={name} scope="col">
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {state.navigations.map((nav, i) => (
            // Raw rows: nothing promises their ids are unique.
            // biome-ignore lint/suspicious/noArrayIndexKey: the table is replaced whole, never reordered
            <tr key={i}>
              <td>{cell(nav.id)}</td>
              <td>{cell(nav.fid)}</td>
              <td>{cell(nav.parent)}</td>
              <td>{cell(nav.label)}</td>
              <td>{cell(nav.visible)}</td>
              <td>{cell(nav.sort)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <WalkSection state={state} />
    </ScrollColumn>
  );
}
