// The menu: further pages of the app, one card each.
import { ArrowForwardIcon } from '../toolkit/icons';
import { rootNavigator } from '../toolkit/root_navigator';
import { Card, ScrollColumn } from '../toolkit/widgets';
import { MainScaffold } from '../widgets/scaffold';
import './hamburger.css';

/**
 * A plain function, not a component: HamburgerPage calls it directly, so the key, taken from the
 * route, sits on the Card itself and has to differ between sibling cards.
 */
function buildCard(title: string, route: string) {
  return (
    <Card key={route} className="wdr-menu-card">
      <button type="button" className="wdr-menu-card-tap" onClick={() => void rootNavigator.pushNamed(route)}>
        <span className="wdr-menu-card-title">{title}</span>
        <ArrowForwardIcon size={20} />
      </button>
    </Card>
  );
}

/**
 * The menu entries are the buildCard calls in the body, and a route passed there has to be one the
 * root navigator knows by name.
 */
export function HamburgerPage() {
  return (
    <MainScaffold
      title="Menu"
      inTour={false}
      canBack={true}
      hamburgerActive={false}
      body={<ScrollColumn className="wdr-menu">{buildCard('About', 'about')}</ScrollColumn>}
    />
  );
}
