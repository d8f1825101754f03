// One logged drink, as a value.
import { formatLocalTimestamp } from '../../../../core/time/local_time_format';
import { combineHashes, hashInteger, hashString } from '../../../../core/utils/hash_code';
import { InvalidFieldError, requireWholeNumber } from './invalid_field_error';

export interface WaterRecordFields {
  readonly id: string;
  readonly ml: number;
  /** Local date-time of the drink; only its millisecond instant is kept. */
  readonly drinkAt: Date;
}

const typeHash = hashString('WaterRecord');

/** One logged drink. */
export class WaterRecord {
  readonly id: string;
  readonly ml: number;
  // Kept as epoch milliseconds: a Date field could be changed in place by any holder.
  private readonly _drinkAtMillis: number;

  constructor(fields: WaterRecordFields) {
    if (typeof fields.id !== 'string') {
      throw new InvalidFieldError('WaterRecord', 'id', 'a text', fields.id);
    }
    const millis = fields.drinkAt instanceof Date ? fields.drinkAt.getTime() : Number.NaN;
    if (Number.isNaN(millis)) {
      throw new InvalidFieldError('WaterRecord', 'drinkAt', 'a valid date', fields.drinkAt);
    }
    this.id = fields.id;
    this.ml = requireWholeNumber('WaterRecord', 'ml', fields.ml);
    this._drinkAtMillis = millis;
    Object.freeze(this);
  }

  /** A fresh copy on every read, so callers cannot alter the record. */
  get drinkAt(): Date {
    return new Date(this._drinkAtMillis);
  }

  get drinkAtMillis(): number {
    return this._drinkAtMillis;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof WaterRecord &&
      other.id === this.id &&
      other.ml === this.ml &&
      other._drinkAtMillis === this._drinkAtMillis
    );
  }

  get hashCode(): number {
    return combineHashes(typeHash, hashString(this.id), hashInteger(this.ml), hashInteger(this._drinkAtMillis));
  }

  toString(): string {
    const drinkAt = formatLocalTimestamp(this._drinkAtMillis);
    return `WaterRecord(id: ${this.id}, ml: ${this.ml}, drinkAt: ${drinkAt})`;
  }
}
