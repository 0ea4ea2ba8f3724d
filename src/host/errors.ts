/** One error catalogue for the host: every failure carries a stable code, and an HTTP status where one applies. */
export interface AppErrorOptions {
  statusCode?: number;
  cause?: unknown;
}

export class AppError extends Error {
  readonly code: string;
  /** HTTP status of the site's answer or of the API answer this error maps to, when there is one. */
  readonly statusCode: number | undefined;

  constructor(code: string, message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (!code) throw new TypeError('AppError needs a code');
    this.name = new.target.name;
    this.code = code;
    this.statusCode = options.statusCode;
  }
}

/** The site answered with a status the operation does not accept. */
export class UpstreamHttpError extends AppError {
  readonly url: string;
  constructor(url: string, statusCode: number, options: { cause?: unknown } = {}) {
    super('UPSTREAM_HTTP', `Http status error [${statusCode}]`, { statusCode, ...options });
    this.url = url;
  }
}

/** The site could not be reached at all (DNS, refused, reset, timeout, TLS). */
export class NetworkError extends AppError {
  readonly url: string;
  constructor(url: string, message: string, options: { cause?: unknown } = {}) {
    super('NETWORK', message, options);
    this.url = url;
  }
}

/** A download grew past the file cache's cap for one file. */
export class FileTooLargeError extends AppError {
  readonly url: string;
  constructor(url: string, capBytes: number, options: { cause?: unknown } = {}) {
    super('TOO_LARGE', `${url} is larger than the ${capBytes} bytes one cached file may have`, options);
    this.url = url;
  }
}

/** A page or JSON answer of the site grew past what the host reads of one answer. */
export class AnswerTooLargeError extends AppError {
  readonly url: string;
  constructor(url: string, capBytes: number) {
    super('TOO_LARGE', `${url} answered more than the ${capBytes} bytes the host reads of one page`);
    this.url = url;
  }
}

/** The host-override proxy failed to start or to serve. */
export class ProxyError extends AppError {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super('PROXY', message, options);
  }
}

/** A page or JSON answer did not have the shape a scraper or reader needs. */
export class ParseError extends AppError {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super('PARSE', message, options);
  }
}

/** A configuration value, flag or setting is missing or malformed. */
export class SettingError extends AppError {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super('SETTING', message, options);
  }
}

/** A box file could not be read, decrypted or written. */
export class BoxError extends AppError {
  readonly box: string;
  constructor(box: string, message: string, options: { cause?: unknown } = {}) {
    super('BOX', message, options);
    this.box = box;
  }
}

/** A request to the host's own API was malformed; answered with a 4xx. */
export class BadRequestError extends AppError {
  constructor(message: string, statusCode = 400) {
    super('BAD_REQUEST', message, { statusCode });
  }
}

/** A connection for a caller would have gone to an address the host never connects to for one. */
export class EgressError extends AppError {
  readonly address: string;
  constructor(address: string) {
    super(
      'EGRESS',
      `refused to connect to ${address}: by the egress rule the host never connects for a site to this machine's own, loopback, unspecified, private, link-local, unique-local or multicast addresses, except its dial targets and the custom host table's addresses`,
    );
    this.address = address;
  }
}
