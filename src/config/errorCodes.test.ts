/*
 * Pins the mapping from caught failures to launcher codes, first over a table of built errors and
 * odd values, then over live failed requests to a loopback port. The table fixes the exact,
 * case-sensitive matching, while the live part shows that the texts matched are those the runtime
 * really produces.
 */
import { HttpError, httpGet, TimeoutError, TransportError } from '../base/http';
import { convertErrorCode, LauncherErrorCode } from './errorCodes';

/**
 * The name is set on the instance and hides the inherited "Error"; the default message "x" is no
 * transport text, so the name alone decides.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('convertErrorCode', () => {
  it.each([
    ['the HTTP client transport failure', new TransportError(new Error('ECONNREFUSED')), '-10000'],
    ["Node's own fetch failure text", new TypeError('fetch failed'), '-10000'],
    [
      'a transport message under the name HttpError',
      named('HttpError', 'Failed to fetch'),
      '-10000',
    ],
    ['an HTTP status failure', new HttpError(500, '', 'http://127.0.0.1/'), '-11000'],
    ['SystemError', named('SystemError'), '-20000'],
    ['PromiseError', named('PromiseError'), '-30000'],
    ['a time-out', new TimeoutError(10, 'http://127.0.0.1/'), '-99999'],
    ['a name differing in case', named('httperror'), '-99999'],
    ['a message differing in case', new Error('failed to fetch'), '-99999'],
    ['no message and no name', {}, '-99999'],
    ['not an object', 'boom', '-99999'],
    ['null', null, '-99999'],
  ])('%s', (_what, error, code) => {
    expect(convertErrorCode(error)).toBe(code);
  });

  it('maps a real refused connection of the HTTP client to the network code', async () => {
    // The rejection becomes a plain value to convert. Running into the 5000 ms limit would give
    // "-99999" and fail the test.
    const error: unknown = await httpGet('http://127.0.0.1:1/', { timeoutMs: 5000 }).catch(
      (e: unknown) => e,
    );
    expect(convertErrorCode(error)).toBe(String(LauncherErrorCode.NetworkError));
    // Bypasses the client, so Node's own message must match the set exactly.
    const raw: unknown = await fetch('http://127.0.0.1:1/').catch((e: unknown) => e);
    expect(convertErrorCode(raw)).toBe('-10000');
  });
});
