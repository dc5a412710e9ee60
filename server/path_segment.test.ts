// The one path-segment rule, as its callers see their input: URL paths (media, the built app, the admin
// API) are percent-decoded first; Listen document names and lesson-file ids arrive as plain JSON text.
import { describe, expect, it } from 'vitest';
import { decodeSegment, type SegmentFault, segmentFault } from './path_segment.ts';

type Verdict = SegmentFault | 'malformed' | 'ok';

function fromUrlPath(raw: string): Verdict {
  const segment = decodeSegment(raw);
  return segment === undefined ? 'malformed' : (segmentFault(segment) ?? 'ok');
}

describe('one path segment', () => {
  // [segment as written, verdict for a URL path segment, verdict for a JSON name]
  const CASES: [string, Verdict, Verdict][] = [
    ['forms.jpg', 'ok', 'ok'],
    ['Tai Chi, ünïcode 太极', 'ok', 'ok'],
    ['...', 'ok', 'ok'],
    ['.hidden', 'ok', 'ok'],
    ['', 'empty', 'empty'],
    ['.', 'dot', 'dot'],
    ['..', 'dot', 'dot'],
    ['a/b', 'slash', 'slash'],
    ['a\\b', 'backslash', 'backslash'],
    ['..\\secret.txt', 'backslash', 'backslash'],
    ['a\u0000b', 'control', 'control'],
    ['a\nb', 'control', 'control'],
    ['tab\t', 'control', 'control'],
    ['del\u007f', 'control', 'control'],
    // Percent-encoded forms: dangerous once decoded, plain characters in a JSON name.
    ['%2e%2e', 'dot', 'ok'],
    ['%2E', 'dot', 'ok'],
    ['..%2Fsecret.txt', 'slash', 'ok'],
    ['%5Csecret', 'backslash', 'ok'],
    ['ok.png%00', 'control', 'ok'],
    ['%0D%0ASet-Cookie', 'control', 'ok'],
    ['%E0%A4%A', 'malformed', 'ok'],
    ['%252e%252e', 'ok', 'ok'],
  ];

  it.each(CASES)('%j: in a URL path %s, as a JSON name %s', (written, inUrl, asName) => {
    expect(fromUrlPath(written)).toBe(inUrl);
    expect(segmentFault(written) ?? 'ok').toBe(asName);
  });
});
