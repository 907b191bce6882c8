// Tour package downloads ("geKMZ.aspx"): below the base address itself, and without a token.
import type { HttpResponse } from '../../platform/ports';
import { ApiService, type ReceiveProgress } from './api_service';

export class KMLApiService extends ApiService {
  /**
   * The package lands at the documents directory + "/" + id + ".kmz" once it is whole; aborting
   * `signal` cancels the transfer. A broken transfer keeps what arrived as id + ".kmz.part", and
   * the next call asks only for the rest.
   */
  async downloadKMZ(
    campaignId: number,
    onReceiveProgress?: ReceiveProgress,
    signal?: AbortSignal,
  ): Promise<HttpResponse<null>> {
    // The id names a file and goes on the wire in decimal: anything but an integer is refused.
    if (!Number.isSafeInteger(campaignId)) throw new Error(`Invalid campaign id: ${campaignId}`);
    return this.download(
      'geKMZ.aspx',
      `/${campaignId}.kmz`,
      { c: campaignId, m: -1 },
      false,
      false,
      false,
      true,
      undefined,
      onReceiveProgress,
      undefined,
      { signal, resume: true },
    );
  }
}
