/**
 * The address a record gives for a picture on this service. Service-relative for now;
 * an absolute base (for builds not served from the same origin) goes here.
 */
export function mediaUrl(path: string): string {
  return path;
}
