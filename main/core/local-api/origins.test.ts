/*
 * Builds an origin policy from fixed service domains and a mix of well-formed and malformed
 * configured entries, then checks its answers. Each case gets its own policy and in-memory logger,
 * so nothing carries over between cases. The long table asks about one origin per row while
 * built-in and configured patterns are both active; the remaining tests look at the warnings
 * logged during construction and at a policy without configured entries.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { OriginPolicy } from './origins.js';

const SERVICE_DOMAINS = ['vexilo.com', 'vexilo.io', 'vexilo.net', 'vexilo.dev'];

const CONFIGURED = [
  'https://*.partner.example',
  'https://secure.example:443',
  'http://anyport.example:*',
  'http://fixed.example:8080',
  '  HTTPS://Spaced.Example  ',
  'ftp://files.example',
  'not an origin',
  'https://bad host.example',
  'https://*.',
  'http://port.example:',
];

/**
 * The logger is returned too because the constructor itself reports malformed entries, so the
 * warnings exist before an origin is asked about.
 */
const makePolicy = () => {
  const logger = new MemoryLogger();
  return { logger, policy: new OriginPolicy({ serviceDomains: SERVICE_DOMAINS, allowedOrigins: CONFIGURED, logger }) };
};

describe('OriginPolicy', () => {
  it.each([
    // service domains, with and without subdomains and ports
    ['https://vexilo.com', true],
    ['https://app.vexilo.com', true],
    ['http://a.b_c.vexilo.io:8080', true],
    ['https://app.vexilo.net:443', true],
    ['HTTPS://APP.VEXILO.DEV', true],
    ['https://evilvexilo.com', false],
    ['https://app.vexilo.com.evil.example', false],
    ['https://app.vexilo.com/path', false],
    ['wss://app.vexilo.com', false],
    // loopback names with any port
    ['http://localhost', true],
    ['http://localhost:3000', true],
    ['https://localhost:6287', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:5173', true],
    ['http://localhost.evil.example', false],
    ['http://localhost.evil.example:3000', false],
    ['http://127.0.0.1.evil.example', false],
    // opaque and missing origins
    ['null', false],
    [undefined, false],
    ['', false],
    // "*." admits the host and every subdomain, but no port
    ['https://partner.example', true],
    ['https://a.b.partner.example', true],
    ['https://a.partner.example:8443', false],
    ['http://a.partner.example', false],
    ['https://notpartner.example', false],
    // https with port 443 counts as no port
    ['https://secure.example', true],
    ['https://secure.example:443', false],
    ['https://secure.example:8443', false],
    ['https://sub.secure.example', false],
    // port "*": any port or none, on the host itself only
    ['http://anyport.example', true],
    ['http://anyport.example:1234', true],
    ['http://sub.anyport.example:1234', false],
    // a number port: exactly that one
    ['http://fixed.example:8080', true],
    ['http://fixed.example', false],
    ['http://fixed.example:8081', false],
    ['https://fixed.example:8080', false],
    // blanks around an entry are ignored, and case does not matter
    ['https://spaced.example', true],
    // other schemes are ignored as entries
    ['ftp://files.example', false],
    ['https://files.example', false],
  ])('%s → %s', (origin, allowed) => {
    expect(makePolicy().policy.isAllowed(origin)).toBe(allowed);
  });

  it('warns about each malformed entry and keeps the others', () => {
    const { logger } = makePolicy();
    const warnings = logger.lines.filter((line) => line.level === 'warn').map((line) => [line.scope, line.text]);
    // The whole list is compared in entry order, so a warning about a well-formed entry fails the
    // test just as a missing one does.
    expect(warnings).toEqual(
      ['ftp://files.example', 'not an origin', 'https://bad host.example', 'https://*.', 'http://port.example:'].map(
        (entry) => ['allowed-origins', `Ignoring malformed allowed origin "${entry}"`],
      ),
    );
  });

  it('admits only the built-in origins without configured entries', () => {
    // With one domain given, `app.vexilo.io` is refused although the table above admits
    // `app.vexilo.com` and other service domains: the built-in set follows the options.
    const policy = new OriginPolicy({ serviceDomains: ['vexilo.com'], logger: new MemoryLogger() });
    expect(policy.isAllowed('https://app.vexilo.com')).toBe(true);
    expect(policy.isAllowed('https://app.vexilo.io')).toBe(false);
  });
});
