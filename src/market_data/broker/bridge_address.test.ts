/*
 * Runs base addresses through the check and expects either acceptance or a refusal with one exact
 * message.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../../foundation/errors';
import { checkedBridgeBaseAddress } from './bridge_address';

describe('checkedBridgeBaseAddress', () => {
  // A null means accepted. The URL parser alone would take 'localhost:5000' as a scheme and a
  // path, and would repair 'https:bridge.example.test', so both depend on the test for a typed
  // "//". The loopback rule compares the whole host name: a longer name that merely begins with
  // localhost still needs https. A space in the host passes the scheme test but fails to parse,
  // hence the other message.
  it.each<[string, string | null]>([
    ['https://bridge.example.test', null],
    ['  https://bridge.example.test/api/  ', null],
    ['http://localhost:5000', null],
    ['HTTP://LOCALHOST:5000', null],
    ['http://127.0.0.1:8080/bridge', null],
    ['http://[::1]:8080', null],
    ['http://192.168.1.20:5000', 'IBKR API requires HTTPS outside localhost'],
    ['http://bridge.example.test', 'IBKR API requires HTTPS outside localhost'],
    ['http://localhost.attacker.test', 'IBKR API requires HTTPS outside localhost'],
    ['bridge.example.test:8443', 'IBKR API URL must include https://'],
    ['localhost:5000', 'IBKR API URL must include https://'],
    ['192.168.1.20:5000', 'IBKR API URL must include https://'],
    ['https:bridge.example.test', 'IBKR API URL must include https://'],
    ['https://', 'IBKR API URL must include https://'],
    ['https://:8443/api', 'IBKR API URL must include https://'],
    ['ftp://bridge.example.test', 'IBKR API URL must include https://'],
    ['file:///etc/hosts', 'IBKR API URL must include https://'],
    ['https://bridge example.test', 'Invalid IBKR API URL'],
  ])('%j', (baseUrl, refusal) => {
    if (refusal === null) {
      expect(() => checkedBridgeBaseAddress(baseUrl)).not.toThrow();
    } else {
      // The first expectation pins the message, the second the class.
      expect(() => checkedBridgeBaseAddress(baseUrl)).toThrow(new FormatError(refusal));
      expect(() => checkedBridgeBaseAddress(baseUrl)).toThrow(FormatError);
    }
  });
});
