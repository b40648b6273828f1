import type { HttpError, HttpRequest, HttpResponse, Interceptor } from './http';

/** Made for one request: its own authorization goes on that request alone. */
export class HttpInterceptors implements Interceptor {
  constructor(public authorization: string) {}

  onRequest(request: HttpRequest): HttpRequest {
    return {
      ...request,
      headers: { ...request.headers, 'x-hxnet-enabled': '1', authorization: this.authorization },
    };
  }

  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }

  /** One line per failed request. The URL is the one the operation passed, without its query: it may hold an SMS code. */
  onError(error: HttpError): void {
    console.error(`ERROR[${error.status ?? 'null'}] => PATH: ${error.request.url}`);
  }
}
