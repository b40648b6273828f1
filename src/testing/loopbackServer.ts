import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

// An account server stand-in on 127.0.0.1 that records every request and answers as a test tells it.

export interface ReceivedRequest {
  method: string;
  path: string;
  /** The raw query text after "?", "" when there is none. */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Holds the reply back until this promise settles. */
  after?: Promise<unknown>;
}

export const envelope = (code = 0, data: unknown = {}, message = ''): string =>
  JSON.stringify({ code, message, data });

const defaultAnswer = (): Answer => ({
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: envelope(),
});

export interface LoopbackServer {
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  /** Answers every following request; set to undefined for the default JSON envelope. */
  answer: ((request: ReceivedRequest) => Answer) | undefined;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const received: ReceivedRequest[] = [];
  const state: { answer: LoopbackServer['answer'] } = { answer: undefined };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const [path, query = ''] = (request.url ?? '').split(/\?(.*)/s);
      const record: ReceivedRequest = {
        method: request.method ?? '',
        path,
        query,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(record);
      const answer = (state.answer ?? defaultAnswer)(record);
      const send = () => {
        response.writeHead(answer.status ?? 200, answer.headers ?? {});
        response.end(answer.body);
      };
      if (answer.after) void answer.after.then(send, send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    get answer() {
      return state.answer;
    },
    set answer(answer) {
      state.answer = answer;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A base URL on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = await startLoopbackServer();
  await server.close();
  return server.baseUrl;
}
