/*
 * Converts a message between its JSON form and a record with optional fields. Reading goes through
 * a JsonReader, which rejects values of the wrong type; writing turns unset fields back into null.
 */
import { type JsonMap, JsonReader, orNull, type RecordInit } from './json.ts';

/** A message from the service. */
export class QIRANotificationModel {
  /** Larger for newer notifications. */
  id?: number;
  title?: string;
  url?: string;
  msg?: string;
  weight?: number;

  constructor(init: RecordInit<QIRANotificationModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRANotificationModel {
    const j = JsonReader.of(map, 'QIRANotificationModel');
    return new QIRANotificationModel({
      id: j.int('id'),
      title: j.text('title'),
      url: j.text('url'),
      msg: j.text('msg'),
      weight: j.int('weight'),
    });
  }

  toJson(): JsonMap {
    // Unset keys are still written, in this fixed order.
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      url: orNull(this.url),
      msg: orNull(this.msg),
      weight: orNull(this.weight),
    };
  }
}
