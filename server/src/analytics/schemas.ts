/*
 * Checks an analytics batch before the route's handler runs and types what passes, with the name
 * pattern and size limits taken from the wire module.
 */
import {
  analyticsNamePattern,
  maxAnalyticsParameters,
  maxAnalyticsTextLength,
  maxBatchEvents,
  type AnalyticsBatch,
} from '../../../wire/analytics.js';

/** A batch as the app's analytics port sends it, by the analytics platform's rules. */
export const batchSchema = {
  body: {
    type: 'object',
    required: ['appInstanceId', 'events'],
    properties: {
      appInstanceId: { type: 'string', minLength: 1, maxLength: 64 },
      events: {
        type: 'array',
        maxItems: maxBatchEvents,
        items: {
          type: 'object',
          required: ['name', 'time'],
          properties: {
            name: { type: 'string', pattern: analyticsNamePattern },
            params: {
              type: 'object',
              maxProperties: maxAnalyticsParameters,
              propertyNames: { pattern: analyticsNamePattern },
              additionalProperties: {
                anyOf: [{ type: 'string', maxLength: maxAnalyticsTextLength }, { type: 'number' }, { type: 'boolean' }],
              },
            },
            time: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
  },
} as const;

/**
 * A body that passed `batchSchema`. An event's `params` may still be absent, since the schema
 * requires just `name` and `time`, so the route puts an empty object in its place.
 */
export type BatchBody = AnalyticsBatch;
