import { type JsonMap, JsonReader, orNull, type RecordInit } from './json.ts';

/** The decoded reply of a service request. */
export class QIRAHttpReplyModel {
  /** 200 means success. */
  code?: number;
  /** Message for the user when `code` is not 200. */
  msg?: string;
  /** The decoded value unchanged; each request's caller knows its shape. */
  data?: unknown;

  constructor(init: RecordInit<QIRAHttpReplyModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRAHttpReplyModel {
    const j = JsonReader.of(map, 'QIRAHttpReplyModel');
    return new QIRAHttpReplyModel({ code: j.int('code'), msg: j.text('msg'), data: j.any('data') });
  }

  /** `data` stays as it is when it is text and becomes its JSON text otherwise; unset data is null. */
  toJson(): JsonMap {
    const data = this.data;
    return {
      code: orNull(this.code),
      msg: orNull(this.msg),
      data: data === undefined || data === null ? null : typeof data === 'string' ? data : JSON.stringify(data),
    };
  }
}
