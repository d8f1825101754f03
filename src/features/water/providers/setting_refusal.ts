// The latest setting change the server refused for good, kept until the home
// screen has told the user; the setting itself has already gone back.
import { stateProvider } from '../../../platform/state';
import type { WaterSetting } from '../domain/entities/water_setting';

export interface WaterSettingRefusal {
  /** The setting now shown again. */
  readonly restored: WaterSetting;
}

export const waterSettingRefusalProvider = stateProvider<WaterSettingRefusal | null>(() => null, {
  name: 'waterSettingRefusalProvider',
});
