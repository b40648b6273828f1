import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKinds, TestServer } from '../testing/harness.js';

interface Gateway {
  url: string;
  received: { authorization: string | undefined; body: unknown }[];
  server: Server;
}

async function startGateway(status: number): Promise<Gateway> {
  const received: Gateway['received'] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      received.push({ authorization: request.headers.authorization, body: JSON.parse(text) });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received, server };
}

describe('SMS delivery by webhook', () => {
  let server: TestServer;
  let gateway: Gateway;
  afterEach(async () => {
    await server.close();
    await new Promise((resolve) => gateway.server.close(resolve));
  });
  const [sqlite] = databaseKinds();

  it('posts each message as JSON with the bearer token, and keeps it out of the outbox', async () => {
    gateway = await startGateway(204);
    server = await TestServer.start(sqlite, {
      SMS_WEBHOOK_URL: gateway.url,
      SMS_WEBHOOK_TOKEN: 'gateway-token',
      DEV_OUTBOX: '0',
    });
    expect((await server.requestCode('13800138000')).code).toBe(0);
    expect(gateway.received).toEqual([
      {
        authorization: 'Bearer gateway-token',
        body: {
          country_code: '+86',
          mobile: '13800138000',
          text: expect.stringContaining('您的验证码是') as string,
        },
      },
    ]);
    expect((await server.request('GET', '/dev/outbox')).status).toBe(404);
  });

  it('answers 20016 when the gateway refuses the message', async () => {
    gateway = await startGateway(500);
    server = await TestServer.start(sqlite, { SMS_WEBHOOK_URL: gateway.url, DEV_OUTBOX: '0' });
    expect(await server.requestCode('13800138000')).toEqual({
      code: 20016,
      message: '短信发送失败，请稍后再试',
      data: null,
    });
  });
});
