import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { ok, ReplyCode, ReplyError } from '../replies.js';
import { listFeedbackQuestions } from '../storage/feedbacks.js';
import { toProfile, updateUser } from '../storage/users.js';
import { bearerHeaders, envelopeOf, profileSchema, refusals } from './schemas.js';

const NAME_MAX_CHARACTERS = 16;
/**
 * Letters, numbers, punctuation, symbols and plain spaces, each letter with at most two combining
 * marks (Thai, Devanagari, decomposed accents): no control, format or separator characters.
 */
const NAME_SHAPE = /^(?:[\p{L}\p{N}\p{P}\p{S} ]\p{M}{0,2})+$/u;
// Markup and quotes have no place in a nickname shown across apps, nor fillers that show as blank.
const FORBIDDEN_IN_NAME = /[<>&"'`\\\u115F\u1160\u3164\uFFA0\u2800]/u;

function checkedName(name: string): string {
  const characters = [...name].length;
  if (characters < 1 || characters > NAME_MAX_CHARACTERS || name.trim() === '') {
    throw new ReplyError(ReplyCode.badName);
  }
  if (!NAME_SHAPE.test(name) || FORBIDDEN_IN_NAME.test(name)) throw new ReplyError(ReplyCode.nameCharacters);
  return name;
}

const questionsSchema = {
  type: 'object',
  required: ['children'],
  properties: {
    children: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name', 'children'],
        properties: {
          name: { type: 'string' },
          children: {
            type: 'array',
            items: { type: 'object', required: ['value'], properties: { value: { type: 'string' } } },
          },
        },
      },
    },
  },
} as const;

export function usersRoutes(app: FastifyInstance, ctx: AppContext) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const profileRead = {
    operationId: 'getProfile',
    summary: "The signed-in user's profile",
    tags: ['profile'],
    headers: bearerHeaders,
    response: envelopeOf(refusals.profile, profileSchema),
  };
  api.get('/users/self', { schema: profileRead }, async (request) => {
    const user = await authenticate(ctx, request.headers.authorization);
    return ok(toProfile(user));
  });

  api.patch(
    '/users/self',
    {
      schema: {
        operationId: 'updateProfile',
        summary: 'Change the nickname and/or the gender',
        tags: ['profile'],
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 64 }, gender: { type: 'integer' } },
        },
        headers: bearerHeaders,
        response: envelopeOf(refusals.profileChange, profileSchema),
      },
    },
    async (request) => {
      const user = await authenticate(ctx, request.headers.authorization);
      const { name, gender } = request.body ?? {};
      if (name === undefined && gender === undefined) throw new ReplyError(ReplyCode.nothingToChange);
      if (gender !== undefined && gender !== 1 && gender !== 2) throw new ReplyError(ReplyCode.badGender);
      const changes: { name?: string; gender?: number } = {};
      if (name !== undefined) changes.name = checkedName(name);
      if (gender !== undefined) changes.gender = gender;
      return ok(toProfile(await updateUser(ctx.db, user.id, changes, ctx.now())));
    },
  );

  api.get(
    '/users/self/common_feedbacks',
    {
      schema: {
        operationId: 'listCommonQuestions',
        summary: 'The common questions, by group',
        tags: ['profile'],
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            appkey: { type: 'string', maxLength: 64 },
            network_type: { type: 'string', maxLength: 32 },
          },
        },
        headers: bearerHeaders,
        response: envelopeOf(refusals.profile, questionsSchema),
      },
    },
    async (request) => {
      await authenticate(ctx, request.headers.authorization);
      return ok({ children: await listFeedbackQuestions(ctx.db) });
    },
  );
}
