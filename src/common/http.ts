import { minifyJson } from '../utils/orderedJson';

// A small HTTP client over fetch: one interceptor per request, form and query encoding of our own (an
// absent value is sent as its bare key, which URLSearchParams cannot do), and replies with a JSON
// content type handed on as compact JSON text in the order received.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type FieldValue = string | number | boolean | null | undefined;
/** Fields in the order they are sent. */
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The full URL as the operation passed it; `query` is appended to it when sent. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly query?: Fields;
  readonly form?: Fields;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** Compact JSON when the reply's content type is JSON, otherwise the body as received. */
  readonly text: string;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly request: HttpRequest,
    /** Null when no reply arrived. */
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface Interceptor {
  onRequest(request: HttpRequest): HttpRequest;
  onResponse(response: HttpResponse): HttpResponse;
  onError(error: HttpError): void;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2a || // *
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f // _
  );
}

/** The form encoding of a text's UTF-8 bytes: space as "+", "+" as "%2B". */
function encodeFormComponent(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

export function encodeFields(fields: Fields): string {
  return fields
    .map(([key, value]) =>
      value == null
        ? encodeFormComponent(key)
        : `${encodeFormComponent(key)}=${encodeFormComponent(String(value))}`,
    )
    .join('&');
}

function fullUrl(request: HttpRequest): string {
  if (!request.query?.length) return request.url;
  return `${request.url}${request.url.includes('?') ? '&' : '?'}${encodeFields(request.query)}`;
}

function isJsonContentType(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return (
    mediaType === 'application/json' || (mediaType.startsWith('application/') && mediaType.endsWith('+json'))
  );
}

function isAccepted(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

export class HttpClient {
  /** `fetch` is the page's own unless told otherwise; the default looks it up on every request. */
  constructor(
    private readonly fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** Sends one request; rejects with an HttpError on no reply, an unaccepted status or an unreadable body. */
  async request(request: HttpRequest, interceptor: Interceptor): Promise<HttpResponse> {
    const prepared = interceptor.onRequest(request);
    try {
      return interceptor.onResponse(await this.send(prepared));
    } catch (error) {
      const failure =
        error instanceof HttpError ? error : new HttpError('No reply', prepared, null, { cause: error });
      interceptor.onError(failure);
      throw failure;
    }
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    let body: string | undefined;
    if (request.form) {
      headers.set('content-type', FORM_CONTENT_TYPE);
      body = encodeFields(request.form);
    }
    const reply = await this.fetch(fullUrl(request), { method: request.method, headers, body });
    if (!isAccepted(reply.status)) {
      reply.body?.cancel().catch(() => undefined);
      throw new HttpError(`Status ${reply.status}`, request, reply.status);
    }
    try {
      const received = await reply.text();
      const text =
        isJsonContentType(reply.headers.get('content-type')) && received !== ''
          ? minifyJson(received)
          : received;
      return { status: reply.status, headers: reply.headers, text };
    } catch (error) {
      throw new HttpError('Unreadable reply', request, reply.status, { cause: error });
    }
  }
}
