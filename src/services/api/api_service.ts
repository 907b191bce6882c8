// Common base of the web service clients: request options, the sign-in token, and the traffic log.
import { WendrelConfig } from '../../models/wendrel_config';
import type {
  DeviceInfo,
  DownloadOptions,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  QueryParameters,
} from '../../platform/ports';
import { DeviceInfoToken } from '../../platform/tokens';
import { locator } from '../../service_locator';
import { errorMessage } from '../../utils/error_message';
import { log } from '../../utils/log';
import { AppState } from '../app_state';
import { BoxStoreService } from '../box_store_service';
import { HttpUtils } from './http_utils';

export type JsonMap = Record<string, unknown>;
export type ReceiveProgress = (received: number, total: number) => void;

/** "android" on Android, "iOS" on iOS, null elsewhere: the web service's platform names. */
export function platformName(deviceInfo: DeviceInfo): string | null {
  if (deviceInfo.platform === 'android') return 'android';
  if (deviceInfo.platform === 'ios') return 'iOS';
  return null;
}

const REDACTED = '<redacted>';
// "at" carries the token in request bodies, "Token" in the sign-in answer.
const SECRET_KEYS: ReadonlySet<string> = new Set(['at', 'Token']);
const SECRET_FIELD_IN_TEXT = /("(?:at|Token)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  const out: JsonMap = {};
  for (const [key, v] of Object.entries(value as JsonMap)) {
    out[key] = SECRET_KEYS.has(key) && v !== null && v !== undefined ? REDACTED : redactValue(v, depth + 1);
  }
  return out;
}

function secretsIn(value: unknown): string[] {
  if (value === null || typeof value !== 'object') return [];
  const found: string[] = [];
  for (const key of SECRET_KEYS) {
    const v = (value as JsonMap)[key];
    if (typeof v === 'string' && v !== '') found.push(v);
  }
  return found;
}

/** A body for the log: secret fields redacted, and any known token that still shows up replaced too. */
function describeBody(value: unknown, secrets: readonly string[]): string {
  let text: string;
  if (typeof value === 'string') text = value.replace(SECRET_FIELD_IN_TEXT, `$1"${REDACTED}"`);
  else {
    try {
      text = JSON.stringify(redactValue(value)) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  for (const secret of secrets) text = text.split(secret).join(REDACTED);
  return text;
}

function describeUrl(baseUrl: string, address: string, query?: QueryParameters): string {
  const pairs = Object.entries(query ?? {})
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return `${baseUrl}${address}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

export class ApiService {
  constructor(
    readonly httpClient: HttpClient,
    readonly servicesUriPart: string,
  ) {}

  /** An empty header map (the client adds its defaults) and, normally, HttpUtils.responseDecoder. */
  buildOptions(overrideJsonResponseDecoder = true): HttpRequestOptions {
    const options: HttpRequestOptions = { headers: {} };
    if (overrideJsonResponseDecoder) options.responseDecoder = HttpUtils.responseDecoder;
    return options;
  }

  /**
   * Sends `data` as JSON, with the stored token under "at" when asked to. A request that cannot even
   * be started is printed and answers null; later failures reject with the client's HttpError.
   */
  post(
    path: string,
    data: JsonMap = {},
    queryParameters?: QueryParameters,
    shouldSendAuthToken = true,
    useServicesUriPart = true,
    overrideJsonResponseDecoder = true,
    _extraOptions?: unknown,
  ): Promise<HttpResponse | null> {
    let body: JsonMap;
    let address: string;
    let pending: Promise<HttpResponse>;
    try {
      body = shouldSendAuthToken ? { ...data, at: this._storedToken() } : { ...data };
      address = useServicesUriPart ? this.servicesUriPart + path : path;
      const options: HttpRequestOptions = { ...this.buildOptions(overrideJsonResponseDecoder), queryParameters };
      if (this._debugHttp()) {
        log.info(
          `HTTP request: POST ${describeUrl(this.httpClient.baseUrl, address, queryParameters)} ${describeBody(body, secretsIn(body))}`,
        );
      }
      pending = this.httpClient.post(address, body, options);
    } catch (error) {
      log.info(`${error}`);
      return Promise.resolve(null);
    }
    return this._logged('POST', address, queryParameters, pending, secretsIn(body));
  }

  /**
   * Streams the answer into the documents directory + "/" + `savePath`, which holds it only once it
   * is complete; aborting `transfer.signal` cancels the transfer, `transfer.resume` keeps what
   * arrived of a broken one for the next call to go on from.
   */
  async download(
    path: string,
    savePath: string,
    queryParameters?: QueryParameters,
    _shouldSendAuthToken = false,
    useServicesUriPart = true,
    _useFullURL = false,
    overrideJsonResponseDecoder = true,
    _extraOptions?: unknown,
    onReceiveProgress?: ReceiveProgress,
    _progress?: unknown,
    transfer: { signal?: AbortSignal; resume?: boolean } = {},
  ): Promise<HttpResponse<null>> {
    // No empty file is made ahead of the transfer: a file at the save path is always a whole body.
    const fullPath = this._documentPath(savePath);
    const address = useServicesUriPart ? this.servicesUriPart + path : path;
    const options: DownloadOptions = {
      ...this.buildOptions(overrideJsonResponseDecoder),
      queryParameters,
      onReceiveProgress,
      ...transfer,
    };
    if (this._debugHttp()) {
      log.info(`HTTP request: GET ${describeUrl(this.httpClient.baseUrl, address, queryParameters)} -> ${fullPath}`);
    }
    return this._logged('GET', address, queryParameters, this.httpClient.download(address, fullPath, options), []);
  }

  protected platformName(): string | null {
    return platformName(locator.get(DeviceInfoToken));
  }

  private _storedToken(): unknown {
    return locator.get(BoxStoreService).auth.get('Token') ?? null;
  }

  private _documentPath(savePath: string): string {
    const relative = savePath.replace(/^\/+/, '');
    // Save paths are built from ids the web service hands out: keep them inside the documents directory.
    if (relative === '' || relative.split('/').some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`Invalid save path: ${savePath}`);
    }
    const dir = locator.get(AppState).appLocalDir;
    if (!dir) throw new Error('The documents directory is not known yet');
    return `${dir.replace(/\/+$/, '')}/${relative}`;
  }

  private _debugHttp(): boolean {
    return locator.isRegistered(WendrelConfig) && locator.get(WendrelConfig).debugHttp;
  }

  private _logged<T>(
    method: string,
    address: string,
    query: QueryParameters | undefined,
    pending: Promise<HttpResponse<T>>,
    sentSecrets: readonly string[],
  ): Promise<HttpResponse<T>> {
    if (!this._debugHttp()) return pending;
    const url = describeUrl(this.httpClient.baseUrl, address, query);
    return pending.then(
      (response) => {
        const secrets = [...sentSecrets, ...secretsIn(response.data)];
        const body = response.data === null ? '' : ` ${describeBody(response.data, secrets)}`;
        log.info(`HTTP response: ${response.statusCode} ${method} ${url}${body}`);
        return response;
      },
      (error: unknown) => {
        log.info(`HTTP failure: ${method} ${url}: ${describeBody(errorMessage(error), sentSecrets)}`);
        throw error;
      },
    );
  }
}
