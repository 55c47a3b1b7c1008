import type { FastifySchemaValidationError } from 'fastify';

/**
 * The body schema of every route, and the message a refused field gets. Business ranges (how many points an event
 * may earn, the nickname's length) stay with the rules in accounts.ts and answer 403 as the app expects; the schemas
 * hold types and the bounds a well-formed request never reaches.
 */
const SAFE = Number.MAX_SAFE_INTEGER;
const text = { type: ['string', 'null'] } as const;
const wholeNumber = { type: 'integer', minimum: -SAFE, maximum: SAFE } as const;

export const MAX_PAGE_SIZE = 50;

export const bodySchemas = {
  search: {
    type: 'object',
    required: ['key'],
    properties: {
      key: { type: 'string' },
      pageIndex: { type: ['integer', 'null'], minimum: 0, maximum: SAFE },
      pageSize: { type: ['integer', 'null'], minimum: 1, maximum: MAX_PAGE_SIZE },
    },
  },
  empty: { type: 'object' },
  user: {
    type: 'object',
    properties: { nickName: text, deviceId: { type: ['string', 'null'], maxLength: 128 } },
  },
  userInvited: { type: 'object', properties: { fromUUID: text } },
  addCoin: {
    type: 'object',
    required: ['coin', 'event'],
    properties: { coin: wholeNumber, event: { type: 'string' } },
  },
  useCoin: {
    type: 'object',
    required: ['coin'],
    properties: { coin: wholeNumber, event: { type: ['string', 'null'] } },
  },
} as const;

interface FieldMessages {
  /** For a wrong type, a missing field and any bound without a message of its own. */
  default: string;
  minimum?: string;
  maximum?: string;
}

const fieldMessages: Record<string, FieldMessages> = {
  key: { default: '搜索关键词必须是文字' },
  pageIndex: { default: '页码必须是整数', minimum: '页码不能小于0' },
  pageSize: {
    default: '每页数量必须是整数',
    minimum: `每页数量必须在1到${MAX_PAGE_SIZE}之间`,
    maximum: `每页数量必须在1到${MAX_PAGE_SIZE}之间`,
  },
  nickName: { default: '昵称必须是文字' },
  deviceId: { default: '设备标识必须是不超过128个字符的文字' },
  fromUUID: { default: '邀请码必须是文字' },
  coin: { default: '积分必须是整数' },
  event: { default: '积分活动必须是文字' },
};

export const NOT_AN_OBJECT = '请求内容无法解码：不是JSON对象';

/** The user-facing message for the first schema error of a body. */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const e = errors[0];
  const missing = (e?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = typeof missing === 'string' ? missing : (e?.instancePath ?? '').split('/')[1];
  if (!field) return NOT_AN_OBJECT;
  const messages = fieldMessages[field];
  if (!messages) return `请求字段${field}不正确`;
  return (e.keyword === 'minimum' || e.keyword === 'maximum' ? messages[e.keyword] : undefined) ?? messages.default;
}
