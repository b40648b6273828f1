import { accountBaseUrl } from '../config';
import { toast } from '../utils/toast';
import { HttpClient, type Fields, type HttpMethod } from './http';
import { HttpInterceptors } from './Interceptors';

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

/** One client for each account service class, made on first use and kept. */
export function sharedClient(): () => HttpClient {
  let client: HttpClient | undefined;
  return () => (client ??= new HttpClient());
}

/**
 * Sends an account server request and delivers the reply as text. On failure it shows the call's
 * toast, and rejects with the HttpError; callers end their action there.
 */
export async function callAccountServer(client: HttpClient, call: AccountCall): Promise<string> {
  const { method, path, query, form, authorization, failureToast } = call;
  try {
    const response = await client.request(
      { method, url: `${accountBaseUrl}${path}`, headers: {}, query, form },
      new HttpInterceptors(authorization),
    );
    return response.text;
  } catch (error) {
    if (failureToast !== undefined) toast.localToast(failureToast).catch(() => undefined);
    throw error;
  }
}
