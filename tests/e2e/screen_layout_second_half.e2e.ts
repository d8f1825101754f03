// The screens' layout in the second half of the host's languages; see support/screen_layout_journey.ts.
import { LANGUAGE_CODES } from '../../devhost/host_protocol';
import { describeScreenLayouts } from './support/screen_layout_journey';

describeScreenLayouts('screen-layout-second', LANGUAGE_CODES.slice(LANGUAGE_CODES.length / 2));
