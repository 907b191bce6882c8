// The web site's about page, kept in the documents directory so the about screen shows it
// offline. The site writes it in Windows-1252; it is kept as UTF-8 and says so.
import type { WendrelConfig } from '../models/wendrel_config';
import { FileSystemToken, HttpClientFactoryToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { log } from '../utils/log';
import { SimpleFunctions } from '../utils/simple_functions';
import { DownloadedDataManagerException } from './downloaded_data_manager_exception';

const ABOUT_PAGE_CONNECT_TIMEOUT_MS = 5000;
const CONTENT_TYPE_META = '<meta http-equiv="Content-Type"';
const UTF8_HEAD = '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"/>';

/**
 * Fetches the about page from the web service's base address into "about.html" of the
 * documents directory, as UTF-8 HTML; without a network it does nothing. The last write
 * is started, not awaited.
 */
export async function cacheAboutPage(config: WendrelConfig, stripImageTags: boolean): Promise<void> {
  if (!(await SimpleFunctions.networkConnected())) return;
  const client = locator
    .get(HttpClientFactoryToken)
    .create({ baseUrl: '', connectTimeoutMs: ABOUT_PAGE_CONNECT_TIMEOUT_MS });
  const fs = locator.get(FileSystemToken);
  const target = `${await fs.documentsDirectory()}/about.html`;
  const response = await client.download(config.apiUrl, target);
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new DownloadedDataManagerException('Error caching About Page data');
  }
  let text = await SimpleFunctions.convertWin1252ToUtf8(await fs.readFile(target));
  if (!text.includes(CONTENT_TYPE_META)) text = text.replace(/<head>/, UTF8_HEAD);
  if (stripImageTags) text = text.replace(/<img.*>/g, '');
  void fs.writeFileAtomic(target, text).catch((error: unknown) => log.info(String(error)));
}
