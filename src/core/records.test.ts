// Each decoder against the reply schema of the routes it reads (contract/replies.ts): the same
// fields, the same optional ones (a decoder may take more as optional, never fewer), the same
// kinds. records.contract.test.ts runs them on replies the sandbox made.
import { describe, expect, it } from 'vitest';
import { dataSchema, disagreements, ROUTES, type Schema } from '../../test/fixtures/records';

describe('each decoder agrees with the reply schema of its route', () => {
  it.each(ROUTES)('%s', (route, decode) => {
    expect(disagreements(decode.shape, dataSchema(route) as Schema)).toEqual([]);
  });

  it('tells a decoder that parts from its schema', () => {
    const schema = {
      type: 'object',
      properties: { a: { type: 'number' }, b: { type: 'string' } },
      required: ['a'],
    } as Schema;
    expect(
      disagreements(
        { kind: 'record', fields: { a: { kind: 'string' }, b: { kind: 'string' }, c: { kind: 'integer' } } },
        schema,
      ),
    ).toEqual([
      '$.a: string against {"type":"number"}',
      '$.b: optional in the schema, made up by the decoder',
      '$.c: decoded as required, unknown to the schema',
    ]);
  });
});
