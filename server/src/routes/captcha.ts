/*
 * Serves captcha pictures and turns right digits into an SMS code. The first route creates a
 * challenge and sends its picture with the key in a header; the client returns that key with the
 * digits to the second route. There the steps depend on each other: the digits are checked, a pass
 * is granted to the number, and the send then draws on that pass.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { parsePhone } from '../auth/phone.js';
import { checkChallenge, createChallenge } from '../captcha/challenges.js';
import type { CaptchaAnswers } from '../captcha/devAnswers.js';
import { drawCaptcha } from '../captcha/picture.js';
import type { AppContext } from '../context.js';
import { ok, ReplyCode, ReplyError } from '../replies.js';
import { grantCaptchaPass, latestPurpose, sendCode } from '../sms/sending.js';
import { callerOf } from './caller.js';
import { countryCodeField, envelopeOf, fileReply, mobileField, refusals } from './schemas.js';

/**
 * `devAnswers` is optional; without it the digits of a picture are not recorded here.
 */
export function captchaRoutes(app: FastifyInstance, ctx: AppContext, devAnswers?: CaptchaAnswers) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  // The 200 entry stands after the spread so that it wins over one from `envelopeOf`: success is a
  // PNG, and only refusals are JSON envelopes.
  const pictureReplies = {
    ...envelopeOf(refusals.captchaPicture),
    200: fileReply('image/png', 'The picture; its key in `x-captcha-key`', {
      'x-captcha-key': { type: 'string' },
    }),
  };
  const pictureSchema = {
    operationId: 'drawCaptcha',
    summary: 'A new captcha picture; its key in `x-captcha-key`',
    tags: ['captcha'],
    response: pictureReplies,
  };
  api.post('/auth/captcha', { schema: pictureSchema }, async (request, reply) => {
    // No challenge means the network has drawn too many; nothing is recorded or drawn then.
    const challenge = await createChallenge(ctx, request.network);
    if (!challenge) throw new ReplyError(ReplyCode.tooManyRequests);
    devAnswers?.record(challenge.key, challenge.digits);
    const picture = await drawCaptcha(challenge.digits);
    // `no-store` matters because a key is good for one check: a cached reply would show a picture
    // whose key may already be used up.
    return reply
      .header('x-captcha-key', challenge.key)
      .header('cache-control', 'no-store')
      .type('image/png')
      .send(picture);
  });

  api.post(
    '/auth/captcha_check',
    {
      onRequest: ctx.smsGate.hook,
      schema: {
        operationId: 'checkCaptcha',
        summary: "Check a captcha's digits; right digits send the SMS code last asked for",
        tags: ['captcha'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['country_code', 'mobile', 'captcha_key', 'captcha_digits'],
          properties: {
            country_code: countryCodeField,
            mobile: mobileField,
            captcha_key: { type: 'string', maxLength: 64 },
            captcha_digits: { type: 'string', maxLength: 8 },
            // Sent by the module, empty from the SMS code screen; nothing here depends on it.
            auth_state: { type: 'string', maxLength: 256 },
          },
        },
        response: envelopeOf(refusals.captchaCheck),
      },
    },
    async (request) => {
      // Parsed before the challenge is touched, so a number that `parsePhone` rejects does not
      // cost the user the picture.
      const phone = parsePhone(request.body.country_code, request.body.mobile);
      // Refuses by throwing, so the pass below is granted only for right digits.
      await checkChallenge(ctx, request.network, request.body.captcha_key, request.body.captcha_digits);
      // Granted before the send is tried. If the send is refused, for instance because the last
      // one was too recent, the pass stays for the number's next request and the user need not
      // solve another picture.
      await grantCaptchaPass(ctx, phone.e164);
      // The pass sends the code the number last asked for: a sign-in code unless a reset was asked.
      await sendCode(ctx, phone, await latestPurpose(ctx, phone.e164), callerOf(request), {
        afterCaptcha: true,
      });
      return ok();
    },
  );
}
