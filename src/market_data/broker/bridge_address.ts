// The rule a broker bridge's base address keeps, wherever it is checked: by the bridge client before
// it sends anything, and by the host's relay before it lets a connection test reach an address that
// is not stored yet. One rule, so that neither lets through what the other refuses.
import { FormatError } from '../../foundation/errors';

/** This machine's names, as the address parser gives the host (an IPv6 one without its brackets). */
export const loopbackBridgeHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * The base address, when it is an https address, or an http one on this machine. The scheme must be
 * typed with its "//": a host and port alone ("bridge.lan:8443") is no address.
 */
export function checkedBridgeBaseAddress(baseUrl: string): URL {
  const text = baseUrl.trim();
  const mustIncludeScheme = new FormatError('IBKR API URL must include https://');
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) throw mustIncludeScheme;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // "https://" and "https://:8443/x" name no host; anything else that does not parse is no address.
    if (/^[^:]+:\/\/(?:[:/?#]|$)/.test(text)) throw mustIncludeScheme;
    throw new FormatError('Invalid IBKR API URL');
  }
  const scheme = url.protocol.slice(0, -1);
  if ((scheme !== 'https' && scheme !== 'http') || url.hostname === '') throw mustIncludeScheme;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (scheme === 'http' && !loopbackBridgeHosts.has(host)) {
    throw new FormatError('IBKR API requires HTTPS outside localhost');
  }
  return url;
}
