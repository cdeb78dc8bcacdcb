/** The address when it is an absolute http or https address; throws otherwise. */
export function checkWebUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Not an absolute web address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Refused to open a ${parsed.protocol} address`);
  }
  return parsed.href;
}
