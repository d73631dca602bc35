import { useSideGutter } from '../../../widgets/common';

/**
 * The one column width of every administration page on a tablet (lists, forms, reports, and
 * the tabs above them), so that moving from page to page does not make the content jump.
 */
export const ADMIN_PAGE_WIDTH = 760;

/** The side padding that keeps an administration page within its column. */
export function useAdminGutter(): number {
  return useSideGutter(ADMIN_PAGE_WIDTH);
}
