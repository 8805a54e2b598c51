/*
 * Reads and writes a flat record of five nullable ids. All five go through the same integer
 * converter, which receives only the value, not the record or key name, and toJson writes them
 * back under the same keys.
 */
import {
  assignFields,
  IntOrNullConverter as I,
  requireMap,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';

/** What one member of a channel has fetched and seen. */
export class SeenPartnersInfo extends WireRecord {
  fetched_message_id: number | null = null;
  guest_id: number | null = null;
  id: number | null = null;
  partner_id: number | null = null;
  seen_message_id: number | null = null;

  /**
   * Members left out of init keep the null set by their initializers, which have run by the time
   * assignFields is called.
   */
  constructor(init?: Fields<SeenPartnersInfo>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): SeenPartnersInfo {
    const json = requireMap('SeenPartnersInfo', value);
    return new SeenPartnersInfo({
      fetched_message_id: I.fromJson(json.fetched_message_id),
      guest_id: I.fromJson(json.guest_id),
      id: I.fromJson(json.id),
      partner_id: I.fromJson(json.partner_id),
      seen_message_id: I.fromJson(json.seen_message_id),
    });
  }

  toJson(): JsonMap {
    return {
      fetched_message_id: this.fetched_message_id,
      guest_id: this.guest_id,
      id: this.id,
      partner_id: this.partner_id,
      seen_message_id: this.seen_message_id,
    };
  }
}
