/**
 * A batch as the app's analytics port sends it; names and sizes follow the analytics platform's
 * rules (40-character names, 25 parameters, texts of 100 characters) and the app's batches (at
 * most 200 events).
 */
export const batchSchema = {
  body: {
    type: 'object',
    required: ['appInstanceId', 'events'],
    properties: {
      appInstanceId: { type: 'string', minLength: 1, maxLength: 64 },
      events: {
        type: 'array',
        maxItems: 200,
        items: {
          type: 'object',
          required: ['name', 'time'],
          properties: {
            name: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
            params: {
              type: 'object',
              maxProperties: 25,
              propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
              additionalProperties: {
                anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }, { type: 'boolean' }],
              },
            },
            time: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
  },
} as const;

export interface BatchBody {
  appInstanceId: string;
  events: Array<{ name: string; params?: Record<string, string | number | boolean>; time: number }>;
}
