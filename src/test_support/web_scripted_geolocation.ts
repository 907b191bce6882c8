// A Geolocation object the test drives: it records watches and pending one-shot
// requests, and answers only when told to (as Chromium does not, while watching).

export interface ScriptedPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

interface Watch {
  id: number;
  success: PositionCallback;
  error?: PositionErrorCallback | null;
}

function positionOf(p: ScriptedPosition, timestamp: number): GeolocationPosition {
  const coords = {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy ?? 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) };
}

function errorOf(code: number): GeolocationPositionError {
  return { code, message: `error ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

export class ScriptedGeolocation implements Geolocation {
  readonly watches = new Map<number, Watch>();
  readonly pending: { success: PositionCallback; error?: PositionErrorCallback | null }[] = [];
  clearedWatches = 0;
  private nextId = 1;
  private clock = 1_000;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null): number {
    const id = this.nextId++;
    this.watches.set(id, { id, success, error });
    return id;
  }

  clearWatch(id: number): void {
    if (this.watches.delete(id)) this.clearedWatches++;
  }

  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null): void {
    this.pending.push({ success, error });
  }

  /** Delivers a position to every watch the way Chromium does: an error (code 2) first. */
  emitWatched(position: ScriptedPosition): void {
    this.clock += 1_000;
    for (const watch of [...this.watches.values()]) {
      watch.error?.(errorOf(2));
      watch.success(positionOf(position, this.clock));
    }
  }

  /** Refuses every watch, as a browser does when the visitor denies the permission. */
  refuseWatches(): void {
    for (const watch of [...this.watches.values()]) watch.error?.(errorOf(1));
  }

  /** Answers the oldest pending getCurrentPosition. */
  answerCurrent(answer: ScriptedPosition | { errorCode: number }): void {
    const request = this.pending.shift();
    if (!request) throw new Error('no getCurrentPosition is pending');
    if ('errorCode' in answer) request.error?.(errorOf(answer.errorCode));
    else {
      this.clock += 1_000;
      request.success(positionOf(answer, this.clock));
    }
  }
}

/** A Permissions API whose geolocation state the test sets. */
export class ScriptedPermissions {
  queries = 0;
  constructor(public state: PermissionState | 'throws' = 'prompt') {}

  async query(_descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> {
    this.queries++;
    if (this.state === 'throws') throw new TypeError('unsupported permission name');
    return { state: this.state };
  }
}
