// The screens' layout in the first half of the host's languages; see support/screen_layout_journey.ts.
import { LANGUAGE_CODES } from '../../devhost/host_protocol';
import { describeScreenLayouts } from './support/screen_layout_journey';

describeScreenLayouts('screen-layout-first', LANGUAGE_CODES.slice(0, LANGUAGE_CODES.length / 2));
