/*
 * Registers the routes with which signed-in users read, change, delete and export their own
 * account, plus the list of common questions. No hook guards them all: a handler either awaits
 * authenticate itself or hands the authorization header to an account function, so a new route has
 * to do one or the other. Request schemas catch wrong types and sizes before a handler runs, and
 * the finer rules on nickname and gender are thrown as ReplyError. Results go back through ok(),
 * in the shape that envelopeOf declares for the route.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { deleteOwnAccount, exportOwnData } from '../auth/account.js';
import { authenticate } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { ok, ReplyCode, ReplyError } from '../replies.js';
import { listFeedbackQuestions } from '../storage/feedbacks.js';
import { toProfile, updateUser } from '../storage/users.js';
import { callerOf } from './caller.js';
import { bearerHeaders, envelopeOf, profileSchema, refusals, smsCodeField } from './schemas.js';

/**
 * Counted in code points over the name as it was sent, so combining marks and emoji selectors use
 * it up too: "❤️" takes 2 of the 16.
 */
const NAME_MAX_CHARACTERS = 16;
/**
 * Letters, numbers, punctuation, symbols and plain spaces, each letter with at most two combining
 * marks (Thai, Devanagari, decomposed accents): no control, format or separator characters.
 */
const NAME_SHAPE = /^(?:[\p{L}\p{N}\p{P}\p{S} ]\p{M}{0,2})+$/u;
// Markup and quotes have no place in a nickname shown across apps.
const MARKUP = /[<>&"'`\\]/u;
/**
 * What shows as nothing, or as something else: every default-ignorable code point (joiners, the
 * grapheme joiner, variation selectors, Hangul and Khmer fillers, tags), and the symbols drawn
 * blank (the blank Braille pattern, the object replacement character, the null notehead).
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800\uFFFC\u{1D159}]/u;
/** The one variation selector that shows: an emoji's own presentation ("❤️"). */
const EMOJI_PRESENTATION = /(?<=\p{Extended_Pictographic})\uFE0F/gu;

/**
 * Gives the name back unchanged or throws: badName for its length or for being blank,
 * nameCharacters for what it contains. Nothing is trimmed or normalised, so a caller stores
 * exactly what the user typed.
 */
function checkedName(name: string): string {
  // Spreading a string walks code points, so an emoji outside the basic plane counts as 1 where
  // name.length would say 2.
  const characters = [...name].length;
  // 16 code points pass and 17 do not. The trim test is needed because NAME_SHAPE allows plain
  // spaces and would let a name of nothing but spaces through.
  if (characters < 1 || characters > NAME_MAX_CHARACTERS || name.trim() === '') {
    throw new ReplyError(ReplyCode.badName);
  }
  // U+FE0F is itself default-ignorable, so without this step INVISIBLE would refuse every "❤️". It
  // is removed only directly after a pictographic character; after a digit, say, it stays in and
  // the name is refused.
  const shown = name.replace(EMOJI_PRESENTATION, '');
  // None of these three patterns has the g flag, so test() keeps no position between calls and
  // they can be shared by all requests.
  if (!NAME_SHAPE.test(shown) || MARKUP.test(shown) || INVISIBLE.test(shown)) {
    throw new ReplyError(ReplyCode.nameCharacters);
  }
  // The original is returned, not the stripped copy, so an accepted emoji keeps its selector and
  // its look.
  return name;
}

/**
 * Two levels: groups with a name, then the questions of each group as values. Both children arrays
 * are required, so a group without questions has to carry an empty array instead of leaving the
 * property out.
 */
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

/**
 * The const assertion keeps 'string' and 'date-time' as literal types wherever this fragment is
 * reused.
 */
const isoTime = { type: 'string', format: 'date-time' } as const;

/**
 * The shape of an account export. No property is required here, so the schema alone does not tell
 * a reader that something is absent. The SMS list is capped while sms_requests_total is not: with
 * 70 requests on record, 50 are listed and the total says 70.
 */
const exportSchema = {
  type: 'object',
  properties: {
    profile: profileSchema,
    number: { type: 'string', description: 'E.164, "+8613800138000"' },
    created_at: isoTime,
    updated_at: isoTime,
    password_set: { type: 'boolean' },
    sessions: {
      type: 'array',
      description: 'live sessions, oldest first; never a token',
      items: {
        type: 'object',
        properties: {
          created_at: isoTime,
          last_used_at: isoTime,
          expires_at: isoTime,
          network: { type: 'string', description: 'the network signed in from: IPv4 /24, IPv6 /48' },
        },
      },
    },
    sms_requests: {
      type: 'array',
      description:
        'code requests for the number since the account was created, kept for the sending limits (a day at most): the newest 50, newest first',
      items: {
        type: 'object',
        properties: {
          created_at: isoTime,
          purpose: { type: 'string', enum: ['login', 'reset'] },
          outcome: { type: 'string', enum: ['sent', 'refused', 'unregistered'] },
        },
      },
    },
    sms_requests_total: {
      type: 'integer',
      description: 'how many code requests there are since the account was created, listed or not',
    },
  },
} as const;

export function usersRoutes(app: FastifyInstance, ctx: AppContext) {
  // The provider derives the type of request.body from the schema written inside each route, which
  // is why the handlers below read name, gender and code without casts.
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
      // The schema has been checked by now, but the caller is identified before the rules on
      // values are applied, and user.id from here decides which row is changed.
      const user = await authenticate(ctx, request.headers.authorization);
      // The fallback to an empty object keeps destructuring from failing when there is no body;
      // both fields are then undefined and the next line answers.
      const { name, gender } = request.body ?? {};
      if (name === undefined && gender === undefined) throw new ReplyError(ReplyCode.nothingToChange);
      // The schema admits any integer, so the range is checked here: 1 and 2 pass, 0 and 3 give
      // badGender.
      if (gender !== undefined && gender !== 1 && gender !== 2) throw new ReplyError(ReplyCode.badGender);
      // Holds just the fields that were sent, so an omitted one does not reach updateUser as
      // undefined. checkedName throws before the update, so a bad name sent with a valid gender
      // changes neither.
      const changes: { name?: string; gender?: number } = {};
      if (name !== undefined) changes.name = checkedName(name);
      if (gender !== undefined) changes.gender = gender;
      const updated = await updateUser(ctx.db, user.id, changes, ctx.now());
      // The account was deleted while this change was on its way.
      if (!updated) throw new ReplyError(ReplyCode.signedOut);
      return ok(toProfile(updated));
    },
  );

  api.delete(
    '/users/self',
    {
      schema: {
        operationId: 'deleteAccount',
        summary: "Delete the caller's account",
        description:
          'Deletes the account of the token, with everything kept for it, once `code` is the SMS code ' +
          'sent to its own number by `GET /smscode` with `user_check=true`. Every session of the ' +
          'account ends; the number can sign up again as a new account.',
        tags: ['account'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['code'],
          properties: { code: smsCodeField },
        },
        headers: bearerHeaders,
        response: envelopeOf(refusals.accountDeletion),
      },
    },
    async (request) => {
      // There is no authenticate call in this handler: the raw header goes along with the code,
      // and deleteOwnAccount has to settle both before anything is removed.
      await deleteOwnAccount(ctx, request.headers.authorization, request.body.code, callerOf(request));
      return ok();
    },
  );

  api.get(
    '/users/self/export',
    {
      schema: {
        operationId: 'exportAccountData',
        summary: "A copy of the caller's data",
        description:
          'Everything the server keeps about the account of the token; nothing of anyone else. A ' +
          'session takes 5 exports an hour (`EXPORTS_PER_SESSION_HOUR`), then 42902 with the time left.',
        tags: ['account'],
        headers: bearerHeaders,
        response: envelopeOf(refusals.dataExport, exportSchema),
      },
    },
    async (request) => ok(await exportOwnData(ctx, request.headers.authorization)),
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
      // The user is not needed, but the await is: without it the questions would be served to
      // callers who are not signed in.
      await authenticate(ctx, request.headers.authorization);
      // Wrapped in an object because the root of questionsSchema is an object with children, not a
      // bare array.
      return ok({ children: await listFeedbackQuestions(ctx.db) });
    },
  );
}
