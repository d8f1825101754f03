// The version a host reads from the module's hello: the package's, fixed when the module is built.
import { version } from '../../../package.json';

export const MODULE_VERSION: string = version;
