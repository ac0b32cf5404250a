// Requests that do not fit their route's schema. The reply is an envelope naming the field,
// as every other refusal of the sandbox is; the app shows its msg.
import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import { fail, type Envelope } from './envelope';

type Section = NonNullable<FastifyError['validationContext']>;

/** A field's refusal in the cloud's own words, keyed "field" or "field:keyword" (the more exact wins). */
export type Refusals = Readonly<Record<string, Envelope<never>>>;

const TYPE_NAMES: Record<string, string> = {
  number: '数字',
  integer: '整数',
  string: '文本',
  boolean: 'true 或 false',
  object: '对象',
  array: '列表',
  null: 'null',
};

const SECTION_NAMES: Record<Section, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/** A space before Latin text only: "应为数字", "应为 true 或 false". */
function spaced(head: string, tail: string): string {
  return /^[\x21-\x7e]/.test(tail) ? `${head} ${tail}` : head + tail;
}

/** "/lines/0/price" → "lines[0].price"; "" → "". */
function fieldName(pointer: string): string {
  let name = '';
  for (const raw of pointer.split('/').slice(1)) {
    const step = raw.replaceAll('~1', '/').replaceAll('~0', '~');
    name = name === '' ? step : /^\d+$/.test(step) ? `${name}[${step}]` : `${name}.${step}`;
  }
  return name;
}

function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required')
    return fieldName(
      `${e.instancePath}/${String(e.params.missingProperty).replaceAll('~', '~0').replaceAll('/', '~1')}`,
    );
  if (e.keyword === 'additionalProperties')
    return fieldName(`${e.instancePath}/${String(e.params.additionalProperty)}`);
  return fieldName(e.instancePath);
}

function reasonOf(e: FastifySchemaValidationError, atPath: FastifySchemaValidationError[]): string {
  const limit = e.params.limit;
  switch (e.keyword) {
    case 'type': {
      // A union fails once per member: "数字或文本".
      const types = atPath
        .filter((x) => x.keyword === 'type')
        .map((x) => TYPE_NAMES[String(x.params.type)] ?? String(x.params.type));
      return spaced('应为', [...new Set(types)].join('或'));
    }
    case 'const': {
      const values = atPath.filter((x) => x.keyword === 'const').map((x) => JSON.stringify(x.params.allowedValue));
      return spaced('应为', [...new Set(values)].join('、'));
    }
    case 'enum':
      return `应为 ${(e.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join('、')} 之一`;
    case 'required':
      return '为必填项';
    case 'additionalProperties':
      return '不是可用的字段';
    case 'maxLength':
      return `最多 ${limit} 个字符`;
    case 'minLength':
      return `至少 ${limit} 个字符`;
    case 'pattern':
      return '格式不正确';
    case 'minimum':
      return `不能小于 ${limit}`;
    case 'maximum':
      return `不能大于 ${limit}`;
    case 'exclusiveMinimum':
      return `应大于 ${limit}`;
    case 'exclusiveMaximum':
      return `应小于 ${limit}`;
    case 'minItems':
      return `至少 ${limit} 项`;
    case 'maxItems':
      return `最多 ${limit} 项`;
    default:
      return '不正确';
  }
}

/**
 * The envelope for a request that failed validation: {code: 400, msg: "<field> <reason>"},
 * unless the route keeps its own words for that field.
 */
export function refusalOf(
  errors: FastifySchemaValidationError[],
  section: Section | undefined,
  refusals?: Refusals,
): Envelope<never> {
  // The last error is the outermost at its place (a union's comes after its members').
  const last = errors[errors.length - 1];
  if (!last) return fail(400, '请求格式不正确');
  const atPath = errors.filter(
    (e) => e.instancePath === last.instancePath && e.keyword !== 'anyOf' && e.keyword !== 'oneOf',
  );
  const cause = last.keyword === 'anyOf' || last.keyword === 'oneOf' ? (atPath[0] ?? last) : last;
  const field = fieldOf(cause);
  const own = refusals?.[`${field}:${cause.keyword}`] ?? refusals?.[field];
  if (own) return own;
  const reason = reasonOf(cause, atPath);
  return fail(400, field === '' ? `${SECTION_NAMES[section ?? 'body']}${reason}` : `${field} ${reason}`);
}
