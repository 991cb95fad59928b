/*
 * Describes what the getVideo and getCountry routes accept and what their 200 answers look like,
 * for Fastify to validate and serialize by.
 */
import { videoRecordKeys } from '../../resolvers/resolver.js';

export const maxLinkLength = 2048;

/**
 * Derived from the list `checkRecords` uses, so check and answer cannot drift apart: `['media_id',
 * 'integer']` becomes `media_id: { type: 'integer' }`. The serializer leaves out properties not
 * listed here.
 */
const recordSchema = {
  type: 'object',
  required: videoRecordKeys.map(([key]) => key),
  properties: Object.fromEntries(videoRecordKeys.map(([key, type]) => [key, { type }])),
} as const;

/** `{"status": true, "message": "…", "response": …}` with the given schema for the response. */
function successAnswer<Response extends object>(response: Response) {
  return {
    type: 'object',
    required: ['status', 'message', 'response'],
    properties: { status: { type: 'boolean' }, message: { type: 'string' }, response },
  } as const;
}

export const getVideoSchema = {
  body: {
    type: 'object',
    required: ['url'],
    properties: { url: { type: 'string', minLength: 1, maxLength: maxLinkLength } },
  },
  response: { 200: successAnswer({ type: 'array', items: recordSchema }) },
} as const;

export const getCountrySchema = {
  response: {
    200: successAnswer({
      type: 'object',
      required: ['country', 'code', 'tier'],
      properties: { country: { type: 'string' }, code: { type: 'string' }, tier: { type: 'integer' } },
    }),
  },
} as const;
