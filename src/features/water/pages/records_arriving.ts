// A list read while the first download ran is still partial for the moment between the download's
// end and the reload it starts: the lists are marked reloading first, and this keeps saying
// "arriving" through that reload rather than flashing the old list as final.
import { useState } from 'react';

/** `downloading` from `waterRecordsArrivingProvider`; `reloading` whether the list shown is being read again. */
export function useRecordsArriving(downloading: boolean, reloading: boolean): boolean {
  const [held, setHeld] = useState(downloading);
  if (downloading && !held) setHeld(true);
  if (!downloading && !reloading && held) setHeld(false);
  return downloading || (held && reloading);
}
