// The developers' diagnostics page, shown for every route name the app does not
// know. For now it only says where the visitor is and offers a way back.
import { rootNavigator } from '../toolkit/root_navigator';
import { TextButton } from '../toolkit/widgets';

export function TestPage() {
  return (
    <div className="wdr-scroll-column" data-testid="test-page">
      <div className="wdr-scroll-column-inner wdr-centered" style={{ gap: 16, padding: 24 }}>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500 }}>Test page</h1>
        {rootNavigator.canPop() ? <TextButton onClick={() => rootNavigator.pop()}>Back</TextButton> : null}
      </div>
    </div>
  );
}
