import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maskedConfig, shortToken } from './mcp';

/** The client configuration as the shell writes it around a token. */
const configWith = (token: string) =>
  JSON.stringify(
    {
      mcpServers: {
        'norvane-os': {
          type: 'http',
          url: 'http://127.0.0.1:7331/mcp',
          headers: { Authorization: `Bearer ${token}` },
        },
      },
    },
    null,
    2,
  );

describe('the token on screen', () => {
  it('shows a 64-character token as its first 8 characters, "…" and its last 4', () => {
    const token = '0123456789abcdef'.repeat(3) + 'fedcba9876543210';
    expect(shortToken(token)).toBe('01234567…3210');
    expect(maskedConfig(configWith(token), token)).toContain('"Authorization": "Bearer 01234567…"');
  });

  it('never gives the token away, written plainly or escaped in the configuration, whatever its length', () => {
    const char = fc.constantFrom(...'0123456789abcdefXYZ-_"\\/ '.split(''));
    fc.assert(
      fc.property(
        fc.array(char, { minLength: 13, maxLength: 80 }).map((c) => c.join('')),
        (token) => {
          const masked = maskedConfig(configWith(token), token);
          expect(masked).not.toContain(token);
          expect(masked).not.toContain(JSON.stringify(token).slice(1, -1));
          expect(shortToken(token)).not.toContain(token);
          // Never more than 12 of its characters on screen.
          expect(shortToken(token).length).toBeLessThanOrEqual(13);
        },
      ),
    );
  });

  it('shows nothing of a token too short to cut', () => {
    expect(shortToken('0123456789abcdef')).toBe('…');
    expect(maskedConfig(configWith('0123456789abcdef'), '0123456789abcdef')).toContain('"Bearer …"');
    expect(maskedConfig('{}', '')).toBe('{}');
  });
});
