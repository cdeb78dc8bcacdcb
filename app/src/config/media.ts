import { settings } from './settings';

/**
 * The address of a picture named by a service record. The service names its
 * own pictures by path ("/media/..."); on a phone the page is not served by
 * the service, so those paths are resolved against its base address.
 */
export function mediaUrl(url: unknown, baseUrl: string = settings.baseUrl): string {
  if (typeof url !== 'string' || url === '') return '';
  if (/^(https?:|data:image\/|blob:)/i.test(url)) return url;
  if (url.startsWith('/') && !url.startsWith('//')) return baseUrl + url;
  return '';
}
