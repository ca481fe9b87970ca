// The schemas of the app's requests (headers, query strings and bodies), in the words of the
// errors the app and its tests know. validation.ts turns a failure into the 400.
import { Type } from 'typebox';

import {
  MAX_EXCLUDED_WORDS,
  MAX_KEYWORD_LENGTH,
  MAX_PRICE_LIMIT,
} from '../../../src/domain/matching.js';
import { MAX_ID_LENGTH } from '../catalogue/types.js';
import type { AppTextRule, ErrorMessages } from '../validation.js';

export const MAX_TOKEN_LENGTH = 4096;
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9._:-]{1,128}$';
/** Letters, digits and `._:-`, up to 128: what may be a device id (and a rate-limit key). */
export const DEVICE_ID = new RegExp(DEVICE_ID_PATTERN);

const rule = (appText: AppTextRule) => ({ appText });
const messages = (errorMessage: ErrorMessages) => ({ errorMessage });

/** The device the request is from, which only ever reaches its own follows, alerts and token. */
export const DeviceHeaders = Type.Object({
  'x-device-id': Type.String({
    minLength: 1,
    pattern: DEVICE_ID_PATTERN,
    ...messages({
      required: 'missing X-Device-Id header',
      minLength: 'missing X-Device-Id header',
      default: 'malformed X-Device-Id header',
    }),
  }),
});

const JSON_OBJECT_BODY = messages({ default: 'expected a JSON object body' });

/** A store id that may be absent: null, missing and '' all mean every store. */
const OptionalStoreId = (given: string) =>
  Type.Optional(
    Type.Unsafe<string | null>({
      type: ['string', 'null'],
      ...rule({ maxLength: MAX_ID_LENGTH }),
      ...messages({
        type: given,
        tooLong: 'store_id is too long',
        malformed: 'store_id is not well-formed text',
      }),
    }),
  );

/** A push token as the device-token route and the local push stream take it (trimmed). */
const Token = (missing?: string) =>
  Type.String({
    ...rule({ trim: true, nonEmpty: true, maxLength: MAX_TOKEN_LENGTH }),
    ...messages({
      type: missing ?? 'token must be a string',
      required: missing ?? 'token must be a string',
      empty: missing ?? 'token must not be empty',
      tooLong: 'token is too long',
      malformed: 'token is not well-formed text',
    }),
  });

const pageNumber = (key: string) =>
  Type.Optional(
    Type.String({
      pattern: '^(\\d{1,10})?$',
      ...messages({
        type: `${key} must be given once`,
        default: `${key} must be a non-negative integer`,
      }),
    }),
  );

export const ProductsQuery = Type.Object({
  limit: pageNumber('limit'),
  offset: pageNumber('offset'),
  store_id: OptionalStoreId('store_id must be given once'),
});

/** Which alert a request is about: its keyword (trimmed) and its store (null: all stores). */
const alertKey = {
  // The app sends what the user typed, trimmed; an empty term is a real alert that matches
  // every product in its scope, on the device and here alike, so it is stored like any other.
  keyword: Type.String({
    ...rule({ trim: true, maxLength: MAX_KEYWORD_LENGTH }),
    ...messages({
      default: 'keyword must be a string',
      tooLong: `keyword is longer than ${MAX_KEYWORD_LENGTH} characters`,
      malformed: 'keyword is not well-formed text',
    }),
  }),
  store_id: OptionalStoreId('store_id must be a string or null'),
};

/** Words to exclude, each stored trimmed; an empty list is none. */
const Exclude = Type.Optional(
  Type.Array(
    Type.String({
      ...rule({ trim: true, nonEmpty: true, maxLength: MAX_KEYWORD_LENGTH }),
      ...messages({
        default: 'exclude must be a list of words',
        empty: 'exclude has an empty word',
        tooLong: `exclude has a word longer than ${MAX_KEYWORD_LENGTH} characters`,
        malformed: 'exclude has a word that is not well-formed text',
      }),
    }),
    {
      maxItems: MAX_EXCLUDED_WORDS,
      ...messages({
        default: 'exclude must be a list of words',
        maxItems: `exclude has more than ${MAX_EXCLUDED_WORDS} words`,
      }),
    },
  ),
);

const priceLimit = {
  exclusiveMinimum: 0,
  maximum: MAX_PRICE_LIMIT,
  ...messages({
    exclusiveMinimum: 'max_price must be greater than 0',
    maximum: `max_price must be at most ${MAX_PRICE_LIMIT}`,
  }),
};

/** Adding an alert: the refinements it has are set, the others stay as they are. */
export const KeywordBody = Type.Object(
  {
    ...alertKey,
    exclude: Exclude,
    max_price: Type.Optional(
      Type.Number({
        ...priceLimit,
        errorMessage: { ...priceLimit.errorMessage, default: 'max_price must be a number' },
      }),
    ),
    paused: Type.Optional(Type.Boolean(messages({ default: 'paused must be true or false' }))),
  },
  JSON_OBJECT_BODY,
);

/** Removing an alert: which one. */
export const KeywordKeyBody = Type.Object(alertKey, JSON_OBJECT_BODY);

/** Changing an alert: as adding, and a null price clears the limit. */
export const KeywordChangeBody = Type.Object(
  {
    ...alertKey,
    exclude: Exclude,
    max_price: Type.Optional(
      Type.Unsafe<number | null>({
        type: ['number', 'null'],
        ...priceLimit,
        errorMessage: { ...priceLimit.errorMessage, default: 'max_price must be a number or null' },
      }),
    ),
    paused: Type.Optional(Type.Boolean(messages({ default: 'paused must be true or false' }))),
  },
  JSON_OBJECT_BODY,
);

export const FollowStoreBody = Type.Object(
  {
    store_id: Type.String({
      ...rule({ nonEmpty: true, maxLength: MAX_ID_LENGTH }),
      ...messages({
        default: 'store_id must be a string',
        empty: 'store_id must not be empty',
        tooLong: 'store_id is too long',
        malformed: 'store_id is not well-formed text',
      }),
    }),
    // Not `required`, which would be checked before store_id: a missing action becomes '' and
    // fails as any other that is not one of the two.
    action: Type.Optional(
      Type.Unsafe<'follow' | 'unfollow'>({
        type: 'string',
        enum: ['follow', 'unfollow'],
        default: '',
        ...messages({ default: 'action must be "follow" or "unfollow"' }),
      }),
    ),
  },
  JSON_OBJECT_BODY,
);

export const DeviceTokenBody = Type.Object(
  {
    token: Token(),
    // Absent or null: "android", the platform of the app's first release.
    platform: Type.Optional(
      Type.Unsafe<string | null>({
        type: ['string', 'null'],
        ...rule({ nonEmpty: true, maxLength: 32 }),
        ...messages({
          default: 'platform must be a short string',
          malformed: 'platform is not well-formed text',
        }),
      }),
    ),
  },
  JSON_OBJECT_BODY,
);

export const PushStreamQuery = Type.Object({ token: Token('token query parameter required') });

export const StoresReply = Type.Object({
  stores: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
});
