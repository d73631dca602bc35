import { ApiService } from '../../api';
import { find } from '../../locator';

/**
 * The address of an event's artwork. It carries the artwork's version, so a new picture is a
 * new address and no screen keeps showing the old one from its cache.
 */
export function eventArtworkUri(event: { id?: unknown; artwork_version?: unknown }): string {
  const path = `/api/admin/events/${String(event.id)}/artwork`;
  const version = event.artwork_version;
  const api = find(ApiService);
  return typeof version === 'string' && version !== ''
    ? api.uri(path, { v: version })
    : api.uri(path);
}
