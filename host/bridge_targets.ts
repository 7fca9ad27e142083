// Where a broker bridge under test may be reached. Its address is not stored yet, so without this a
// session could point the relay at a cloud machine's metadata service (169.254.169.254), at every
// interface of this machine (0.0.0.0), or at this host itself. A bridge on this machine or on the
// user's own network is the ordinary case, so loopback (all but the host's own port) and the private
// ranges stay open. Names are checked by what they resolve to, at each connection, so that a name
// cannot stand in for a refused address.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const refusedRanges = new BlockList();
// "This network": a connection to 0.0.0.0 reaches this machine on every interface.
refusedRanges.addSubnet('0.0.0.0', 8, 'ipv4');
refusedRanges.addSubnet('169.254.0.0', 16, 'ipv4');
refusedRanges.addAddress('::', 'ipv6');
refusedRanges.addSubnet('fe80::', 10, 'ipv6');

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Why a bridge under test may not be at `address` (an IP address) and `port`, or null. */
export function bridgeAddressRefusal(address: string, port: number, ownPort: number | null): string | null {
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  if (refusedRanges.check(address, family)) {
    return `A broker bridge is not tested on a link-local or unspecified address (${address})`;
  }
  if (port === ownPort && loopback.check(address, family)) return 'That is the address of Corvane itself';
  return null;
}

/** The refusal of a URL's host, when it is an IP address or this machine's name; null otherwise. */
export function bridgeUrlRefusal(url: URL, ownPort: number | null): string | null {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = portOf(url);
  if (host === 'localhost') return port === ownPort ? 'That is the address of Corvane itself' : null;
  return isIP(host) === 0 ? null : bridgeAddressRefusal(host, port, ownPort);
}

export function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export class BridgeTargetRefusedError extends Error {
  override readonly name = 'BridgeTargetRefusedError';
}

/** A DNS lookup for one connection that fails for a name resolving to a refused address. */
export function guardedBridgeLookup(port: number, ownPort: number | null): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error !== null) {
        callback(error, '', 0);
        return;
      }
      for (const { address } of addresses) {
        const refusal = bridgeAddressRefusal(address, port, ownPort);
        if (refusal !== null) {
          callback(new BridgeTargetRefusedError(refusal), '', 0);
          return;
        }
      }
      if (options.all === true) callback(null, addresses);
      else if (addresses[0] === undefined)
        callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
