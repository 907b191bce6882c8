// The developers' diagnostics page, shown for every route name the app does not
// know: downloads the test tour and lists its navigation rows.

import type { ReactNode } from 'react';
import { usePageState } from '../toolkit/use_page_state';
import { LinearProgress, RaisedButton, ScrollColumn } from '../toolkit/widgets';
import './test.css';
import { TestPageState } from './test_state';

const columns = ['_id', 'FID', 'parent', 'label', 'visible', 'sort'] as const;

function cell(value: string | number | boolean | null): string {
  return value === null ? '' : String(value);
}

export function TestPage() {
  const state = usePageState(() => new TestPageState());
  let control: ReactNode;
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
    control = <RaisedButton onClick={() => void state.getCampaignData(state.campaignId)}>Download</RaisedButton>;
  }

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
    </ScrollColumn>
  );
}
