// The app with its real services, opened on a route name the route table does not
// know: no screen of the app pushes such a name, so this is how a browser reaches it.
import { WendrelShell } from '../../src/app';
import { init } from '../../src/init';
import { builtInConfig } from '../../src/models/wendrel_config';
import { registerWebServices } from '../../src/platform/web/web_services';
import { locator } from '../../src/service_locator';
import { ensureToolkitBinding } from '../../src/toolkit/binding';

const root = ensureToolkitBinding(document.getElementById('root')!);
registerWebServices(locator);
const config = builtInConfig({ apiUrl: new URL('/', window.location.href).href });
void init(config).then(() => {
  root.render(<WendrelShell config={config} initialRoute="no_such_screen" useBrowserHistory={false} />);
});
