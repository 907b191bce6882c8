// The page of a route whose screen is still to come: it keeps the route's place in
// the route table, names the route and shows the arguments it was given.
import type { RouteArguments } from '../toolkit/navigator_api';
import { MainScaffold } from '../widgets/scaffold';

/**
 * Turns an argument into short display text. `JSON.stringify` throws on a bigint, so the replacer
 * converts it first: `{ id: 5n }` becomes `{"id":"5"}`. For undefined or a function it returns
 * undefined, and `String` steps in.
 */
function describeValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
  } catch {
    // Reached when serialising throws, as with a circular object, which then typically shows as
    // "[object Object]".
    text = String(value);
  }
  // Exactly 300 characters pass unchanged; 301 or more are cut to 300 plus the ellipsis.
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * Argument names are an object's own keys, hence unique and usable as React keys. An empty `args`
 * object gives "No arguments" instead of an empty list.
 */
export function ComingSoonPage({ routeName, args }: { routeName: string; args: RouteArguments }) {
  const entries = Object.entries(args);
  return (
    <MainScaffold
      title={routeName}
      canBack={true}
      body={
        <div className="wdr-scroll-column">
          <div className="wdr-scroll-column-inner" style={{ padding: 24, gap: 12 }}>
            <p style={{ margin: 0, fontSize: 18 }}>Coming soon</p>
            <p style={{ margin: 0 }}>
              Route <code>{routeName}</code>
            </p>
            {entries.length > 0 ? (
              <dl style={{ margin: 0 }}>
                {entries.map(([key, value]) => (
                  <div key={key} style={{ marginBottom: 8 }}>
                    <dt style={{ fontWeight: 500 }}>{key}</dt>
                    <dd style={{ margin: 0, wordBreak: 'break-all' }}>
                      <code>{describeValue(value)}</code>
                    </dd>
                  </div>
                ))}
              </dl>
            ) : (
              <p style={{ margin: 0 }}>No arguments</p>
            )}
          </div>
        </div>
      }
    />
  );
}
