/** The service's base URL; every endpoint URI is this base followed by a path. */
export class ApiConfig {
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    let parsed: URL;
    try {
      parsed = new URL(baseUrl);
    } catch {
      throw new TypeError(`ApiConfig.baseUrl: not a URL: ${baseUrl}`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new TypeError(`ApiConfig.baseUrl: expected an http(s) URL, got ${parsed.protocol}`);
    }
    if (baseUrl.endsWith('/') || parsed.search !== '' || parsed.hash !== '') {
      throw new TypeError(`ApiConfig.baseUrl: expected scheme and host without a trailing slash: ${baseUrl}`);
    }
    this.baseUrl = baseUrl;
  }

  /** The base URL followed by `path` exactly as given (a query string included, nothing escaped). */
  uri(path: string): string {
    if (!path.startsWith('/')) throw new TypeError(`ApiConfig.uri path: must begin with "/": ${path}`);
    return this.baseUrl + path;
  }
}
