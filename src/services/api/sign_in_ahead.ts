// The sign-in with what follows it on the tours list: the token stored, the tour list asked
// for. Start-up begins it as soon as the shared state is known, so that the list, whose own
// loading starts only once it is drawn, finds the answers on their way or in.

import type { HttpResponse } from '../../platform/ports';
import type { Box } from '../box_store/box';
import type { AuthApiService } from './auth_api_service';
import { isSuccess } from './http_utils';
import type { ToursApiService } from './tours_api_service';

export interface SignInOutcome {
  /** The sign-in answered with success and its token is stored. */
  signedIn: boolean;
  /** The tour list request sent once the new token was in the box (when connected then); else null. */
  list: Promise<HttpResponse | null> | null;
}

export interface SignInDependencies {
  auth: AuthApiService;
  tours: ToursApiService;
  /** The "auth" box, which keeps the token. */
  authBox: Box;
  connected: () => boolean;
}

/**
 * Signs in and stores the answer's token. The box answers the new token at once, so the tour
 * list is asked for while the token's file is written; the outcome comes once it is written.
 * Fails as the sign-in or the write does.
 */
export async function signInAndAskForList(deps: SignInDependencies): Promise<SignInOutcome> {
  const response = await deps.auth.whiteLabelLogin();
  if (!isSuccess(response)) return { signedIn: false, list: null };
  const data = response.data as Record<string, unknown> | null;
  const stored = deps.authBox.put('Token', data?.['Token'] ?? null);
  const list = deps.connected() ? deps.tours.getTours() : null;
  list?.catch(() => {});
  await stored;
  return { signedIn: true, list };
}

// A run sent ahead answers a later ask only this long after it began: the first screen asks
// within moments, and an answer kept longer would be an old one.
const AHEAD_KEPT_MS = 10_000;

/**
 * A `signInAndAskForList` begun ahead of the screen that needs it. The next `take` answers it
 * once; one that failed before it was taken, or began more than 10 s before, is not taken, and
 * the screen runs its own.
 */
export class SignInAhead {
  private ahead: { run: Promise<SignInOutcome>; at: number } | null = null;

  constructor(private readonly deps: SignInDependencies) {}

  /** Begins the run unless one is waiting to be taken. Settles when it has. */
  start(): Promise<void> {
    if (this.ahead) return this.ahead.run.then(nothing, nothing);
    const ahead = { run: signInAndAskForList(this.deps), at: Date.now() };
    this.ahead = ahead;
    return ahead.run.then(nothing, () => {
      if (this.ahead === ahead) this.ahead = null;
    });
  }

  /** The run begun ahead, at most once; null when there is none to take. */
  take(): Promise<SignInOutcome> | null {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead && Date.now() - ahead.at <= AHEAD_KEPT_MS ? ahead.run : null;
  }
}

function nothing(): void {}
