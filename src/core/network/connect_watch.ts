/** The connect time-out of one request on a transport without a connect phase (the browser). */
import type { ReachabilityProbe } from './http_types';

export function originOf(url: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return origin ? `${origin[0]}/` : url;
}

/**
 * The connect time-out of one request on a transport without a connect phase: unless the
 * backend has shown itself reachable by then, `expire` runs when the time-out is up. The probe
 * is sent only once the request has waited `probeAfterMs` without a response, so a request
 * answered in good time costs nothing extra.
 */
export class ConnectWatch {
  expired = false;
  private _reached = false;
  private readonly _probeTimer: ReturnType<typeof setTimeout>;
  private readonly _deadline: ReturnType<typeof setTimeout>;
  private readonly _probeController = new AbortController();

  constructor(
    probe: ReachabilityProbe,
    originUrl: string,
    probeAfterMs: number,
    timeoutMs: number,
    expire: () => void,
  ) {
    this._probeTimer = setTimeout(
      () => {
        probe(originUrl, this._probeController.signal).then(
          () => this.reached(),
          () => undefined, // unreachable or stopped: the deadline decides
        );
      },
      Math.min(probeAfterMs, timeoutMs),
    );
    this._deadline = setTimeout(() => {
      if (this._reached) return;
      this.expired = true;
      this.stop();
      expire();
    }, timeoutMs);
  }

  /** The backend answered or took request bytes: the connect time-out no longer applies. */
  reached(): void {
    this._reached = true;
    clearTimeout(this._deadline);
  }

  stop(): void {
    clearTimeout(this._probeTimer);
    clearTimeout(this._deadline);
    this._probeController.abort();
  }
}
