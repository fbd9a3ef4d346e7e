import { ApiException } from './api-exception.ts';

/**
 * An id or uuid from the service as one URL path segment. "." and ".." would move the request to another
 * path even when encoded, so they, and empty ids, are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiException('BAD_ID', '无效的编号');
  return encodeURIComponent(id);
}
