// The response decoder of every web service request, and what counts as an answer.
import type { HttpRequestOptions, HttpResponse, HttpResponseInfo } from '../../platform/ports';

// ASMX services end their JSON answers with this framing.
const TRAILING_D_NULL = /\{"d":null\}$/;

export const HttpUtils = {
  /** UTF-8 (malformed bytes are an error) without a trailing {"d":null}; only the bytes are used. */
  responseDecoder(bytes: Uint8Array, _options?: HttpRequestOptions, _response?: HttpResponseInfo): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(TRAILING_D_NULL, '');
  },
};

/** A 2xx answer; a missing one (no network, a failed request) is none. */
export function isSuccess(response: HttpResponse | null | undefined): response is HttpResponse {
  return response != null && response.statusCode >= 200 && response.statusCode <= 299;
}
