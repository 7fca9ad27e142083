/*
 * These tests cover both halves of the HTTP client: picking a charset and decoding a body, and
 * relaying a GET through the host channel. The decoding tests call the functions directly on
 * hand-made bytes. The relay tests register one handler on a fake channel, then check both what
 * the channel recorded and what the caller received.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/errors';
import { FakeHostChannel } from './host_connection_fake';
import { hostContract } from './host_contract';
import { bodyCharset, decodeBody, HttpTransportError, RelayHttpClient } from './http_client';

describe('body charset', () => {
  // Letter case, spaces and quotes around a charset value do not matter. UTF-8 without a charset
  // is granted to the exact type application/json alone, so application/vnd.api+json falls to
  // Latin-1, as does a charset name missing from the table, such as windows-1252.
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'latin1'],
    ['text/html; charset="UTF-8"', 'utf-8'],
    ['text/plain; Charset=US-ASCII', 'ascii'],
    ['text/plain', 'latin1'],
    ['text/plain; charset=windows-1252', 'latin1'],
    ['application/vnd.api+json', 'latin1'],
    [null, 'latin1'],
  ] as const)('%s decodes as %s', (contentType, charset) => {
    expect(bodyCharset(contentType)).toBe(charset);
  });

  it('decodes a Latin-1 body as ISO-8859-1, where 0x80 to 0x9f are not the windows-1252 signs', () => {
    const everyByte = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const text = decodeBody(everyByte, 'text/plain; charset=ISO-8859-1');
    expect([...text].map((char) => char.codePointAt(0))).toEqual([...everyByte]);
    // "Caf\xe9 \x93x\x94" as windows-1252 would read the quotes as U+201C and U+201D.
    const json = new Uint8Array([
      ...new TextEncoder().encode('{"name":"Caf'),
      0xe9,
      0x20,
      0x93,
      0x78,
      0x94,
      0x22,
      0x7d,
    ]);
    expect(JSON.parse(decodeBody(json, 'application/json; charset=latin1'))).toEqual({
      name: 'Caf\u00e9 \u0093x\u0094',
    });
  });

  it('decodes by the charset and refuses malformed bytes', () => {
    const bytes = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9, 0x80]);
    // Latin-1 maps every byte to the same code point, 0x80 included.
    expect(decodeBody(bytes, 'text/plain')).toBe('caf\u00c3\u00a9\u0080');
    // The first five bytes leave out the trailing 0x80, so 0xc3 0xa9 closes the text as one
    // two-byte é.
    expect(decodeBody(bytes.subarray(0, 5), 'application/json')).toBe('café');
    // With all six bytes, 0x80 is a continuation byte with nothing to continue; the fatal decoder
    // throws and decodeBody turns that into a FormatError.
    expect(() => decodeBody(bytes, 'application/json')).toThrow(FormatError);
    expect(() => decodeBody(bytes, 'text/plain; charset=ascii')).toThrow(FormatError);
  });
});

describe('RelayHttpClient', () => {
  it('asks the relay with the headers and time-out, and gives back status, headers and body', async () => {
    const channel = new FakeHostChannel().handle(hostContract.http.get, () => ({
      status: 503,
      headers: { 'content-type': 'application/json', 'retry-after': '5' },
      body: new TextEncoder().encode('{"error":"busy"}'),
    }));
    const response = await new RelayHttpClient(channel).httpGet('https://api.kraken.com/0/public/Ticker?pair=XBTUSD', {
      headers: { Accept: 'application/json' },
      timeoutMs: 1234,
    });
    // The relay gets the caller's 1234 ms as its third argument, while the channel call itself
    // waits 1234 + 5000 = 6234 ms, so the relay's time-out can fire first.
    expect(channel.calls).toEqual([
      {
        operation: hostContract.http.get.name,
        args: ['https://api.kraken.com/0/public/Ticker?pair=XBTUSD', { Accept: 'application/json' }, 1234],
        options: { timeoutMs: 6234 },
      },
    ]);
    // A 503 is still an answer from the server, so the promise resolves instead of rejecting.
    expect(response.status).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    expect(JSON.parse(response.bodyText())).toEqual({ error: 'busy' });
  });

  it('turns a transport failure into an HttpTransportError of its kind', async () => {
    const channel = new FakeHostChannel().handle(hostContract.http.get, () => ({
      transportError: 'timeout' as const,
      message: 'The request timed out',
    }));
    // Catching the rejection as a value lets the type and the fields be checked separately; a call
    // that wrongly resolved would fail the instance check.
    const failure = await new RelayHttpClient(channel)
      .httpGet('https://coins.llama.fi/prices')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ kind: 'timeout', message: 'The request timed out' });
    // No options were passed, so the default of 30 s reaches the relay.
    expect(channel.calls[0]?.args[2]).toBe(30_000);
  });
});
