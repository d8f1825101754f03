// An account's cup size and daily target, as a value.
import { combineHashes, hashInteger, hashString } from '../../../../core/utils/hash_code';
import { requireWholeNumber } from './invalid_field_error';

export interface WaterSettingFields {
  /** Millilitres that one tap on the cup adds. */
  readonly waterCpu: number;
  /** Daily target in millilitres. */
  readonly waterTarget: number;
}

const typeHash = hashString('WaterSetting');

/** Cup capacity and daily target of one account. */
export class WaterSetting {
  static readonly defaultSetting: WaterSetting = new WaterSetting({ waterCpu: 200, waterTarget: 2000 });

  readonly waterCpu: number;
  readonly waterTarget: number;

  constructor(fields: WaterSettingFields) {
    this.waterCpu = requireWholeNumber('WaterSetting', 'waterCpu', fields.waterCpu);
    this.waterTarget = requireWholeNumber('WaterSetting', 'waterTarget', fields.waterTarget);
    Object.freeze(this);
  }

  copyWith(changes: Partial<WaterSettingFields>): WaterSetting {
    return new WaterSetting({
      waterCpu: changes.waterCpu ?? this.waterCpu,
      waterTarget: changes.waterTarget ?? this.waterTarget,
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof WaterSetting && other.waterCpu === this.waterCpu && other.waterTarget === this.waterTarget;
  }

  get hashCode(): number {
    return combineHashes(typeHash, hashInteger(this.waterCpu), hashInteger(this.waterTarget));
  }

  toString(): string {
    return `WaterSetting(waterCpu: ${this.waterCpu}, waterTarget: ${this.waterTarget})`;
  }
}
