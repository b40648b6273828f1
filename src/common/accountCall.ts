import { HttpClient, type Fields, type HttpMethod } from './http';
import { HttpInterceptors } from './Interceptors';

/** Shows a short text to the person; the account calls show their failures with it. */
export interface FailureToast {
  localToast(message: string): Promise<void>;
}

/** Where the account calls go and how they show a failure; `fetch` is the page's own unless told otherwise. */
export interface AccountServer {
  readonly baseUrl: string;
  readonly fetch?: typeof globalThis.fetch;
  readonly toast: FailureToast;
}

export interface AccountCall {
  readonly method: HttpMethod;
  /** Path on the account server, such as "/auth". */
  readonly path: string;
  readonly query?: Fields;
  readonly form?: Fields;
  /** "" for calls that need none. */
  readonly authorization: string;
  /** Shown when the request fails; some calls fail silently. */
  readonly failureToast?: string;
}

/** The calls of one account service: one client of its own, kept for all of them. */
export abstract class AccountCalls {
  private readonly client: HttpClient;

  constructor(protected readonly server: AccountServer) {
    this.client = new HttpClient(server.fetch);
  }

  /**
   * Sends an account server request and delivers the reply as text. On failure it shows the call's
   * toast, and rejects with the HttpError; callers end their action there.
   */
  protected async call(call: AccountCall): Promise<string> {
    const { method, path, query, form, authorization, failureToast } = call;
    try {
      const response = await this.client.request(
        { method, url: `${this.server.baseUrl}${path}`, headers: {}, query, form },
        new HttpInterceptors(authorization),
      );
      return response.text;
    } catch (error) {
      if (failureToast !== undefined) this.server.toast.localToast(failureToast).catch(() => undefined);
      throw error;
    }
  }
}
