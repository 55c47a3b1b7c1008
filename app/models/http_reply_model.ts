import { isJsonMap, type JsonMap, JsonReader, JsonTypeError, orNull } from './json.ts';

/** Reads the `data` of a successful reply into what its request yields; throws when the data has another shape. */
export type ReplyDataReader<T> = (data: unknown) => T;

/** The decoded reply of a service request; `T` is what a successful request's `data` holds. */
export class QIRAHttpReplyModel<T = unknown> {
  /** 200 means success. */
  code?: number;
  /** Message for the user when `code` is not 200. */
  msg?: string;
  /**
   * Read without a data reader: the decoded value unchanged. Read with one: what it made of a code-200 reply's data,
   * and unset for every other code (those replies carry only their message).
   */
  data?: T;
  /**
   * Set on a failure reply whose request went out but was not answered in time: the service may have carried it
   * out, so a caller whose request changes the account reads the account again rather than report a failure.
   */
  unanswered?: boolean;

  constructor(init: { code?: number; msg?: string; data?: T; unanswered?: boolean } = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRAHttpReplyModel;
  static fromJson<T>(map: unknown, readData: ReplyDataReader<T>): QIRAHttpReplyModel<T>;
  static fromJson<T>(map: unknown, readData?: ReplyDataReader<T>): QIRAHttpReplyModel<T | unknown> {
    const j = JsonReader.of(map, 'QIRAHttpReplyModel');
    const code = j.int('code');
    const msg = j.text('msg');
    const data = j.any('data');
    if (!readData) return new QIRAHttpReplyModel({ code, msg, data });
    return new QIRAHttpReplyModel<T>({
      code,
      msg,
      data: code === 200 && data !== undefined ? readData(data) : undefined,
    });
  }

  /** The reply of a request that went wrong on the way: no connection, another status, an unreadable reply. */
  static failure<T>(options: { unanswered?: boolean } = {}): QIRAHttpReplyModel<T> {
    return new QIRAHttpReplyModel<T>({
      code: 404,
      msg: '网络错误',
      ...(options.unanswered ? { unanswered: true } : {}),
    });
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

/** The data readers of the service's replies. */
export const replyData = {
  /** One record. */
  record<T>(fromJson: (map: JsonMap) => T, record: string): ReplyDataReader<T> {
    return (data) => {
      if (!isJsonMap(data)) throw new JsonTypeError(record, 'data', 'an object', data);
      return fromJson(data);
    };
  },

  /** A list of records, in reply order; one element that does not read fails the whole reply. */
  records<T>(fromJson: (map: JsonMap) => T, record: string): ReplyDataReader<T[]> {
    return (data) => {
      const j = JsonReader.of({ data }, record);
      return j.records('data', fromJson) ?? [];
    };
  },

  /** A list of JSON values kept as they are. */
  list(record: string): ReplyDataReader<unknown[]> {
    return (data) => {
      if (!Array.isArray(data)) throw new JsonTypeError(record, 'data', 'a list', data);
      return data;
    };
  },
};
