/**
 * Holds both path parameters to the store's own name pattern, so Fastify refuses other names
 * before a handler runs.
 */
export const documentParamsSchema = {
  params: {
    type: 'object',
    required: ['collection', 'id'],
    properties: {
      collection: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' },
      id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' },
    },
  },
} as const;

export interface DocumentParams {
  collection: string;
  id: string;
}
