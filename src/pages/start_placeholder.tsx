// The placeholder page of the route "start" (the `start` unit's `StartPage`), which
// no screen opens: the app's real first screen is the tours list.

import { SearchIcon } from '../toolkit/icons';
import { IconButton } from '../toolkit/widgets';
import { MainScaffold } from '../widgets/scaffold';

export function StartPlaceholderPage() {
  return (
    <MainScaffold
      title="Start"
      inTour={false}
      canBack={false}
      actions={[
        <IconButton key="search" aria-label="Search" onClick={() => {}}>
          <SearchIcon />
        </IconButton>,
      ]}
      // The block is clamped to the body, as a fixed-size box is in a layout of loose constraints.
      body={<div style={{ width: 500, height: 1100, maxWidth: '100%', maxHeight: '100%', background: '#795548' }} />}
    />
  );
}
