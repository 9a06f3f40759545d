// Paper's modals and menus mounted hidden still cost something at mount: a
// portal makes the screen's first frame take a second pass, a menu plays its
// closing and then moves the focus. Drawn from their first showing on, they
// cost nothing before it, and stay afterwards to animate out.
import { useState } from 'react';

/** False until `visible` has first been true, then true for good. */
export function useShownOnce(visible: boolean): boolean {
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  return shown || visible;
}
