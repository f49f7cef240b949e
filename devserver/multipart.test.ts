/*
 * Checks the multipart parser against whole bodies built in memory. `body` makes a form with one
 * field and one file, and `parseInChunks` feeds bytes to a fresh parser in pieces, as a network
 * would deliver them. One property test varies the file content and the cuts, while the others pin
 * down limits, file names, malformed bodies and boundary lookup.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError } from './http_util';
import { multipartBoundary, MultipartParser, type MultipartLimits } from './multipart';

const BOUNDARY = '----formboundary7MA4YWxkTrZu0gW';
/**
 * Small limits let the tests cross each one with little data.
 */
const LIMITS: MultipartLimits = { fileBytes: 1024, fieldBytes: 64, headerBytes: 512, parts: 4, tooLargeBody: { code: 'PAYLOAD_TOO_LARGE' } };

function body(file: Buffer, name = 'a.bin'): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="clientId"\r\n\r\nc-1\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function parseInChunks(bytes: Buffer, cuts: number[], limits = LIMITS) {
  const parser = new MultipartParser(BOUNDARY, limits);
  let from = 0;
  // Cuts must run in ascending order for the slices to join up without overlap. A repeated cut, or
  // one at 0, pushes an empty chunk, which the parser has to tolerate.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    parser.push(bytes.subarray(from, cut));
    from = cut;
  }
  parser.push(bytes.subarray(from));
  return parser.finish();
}

describe('multipart parser', () => {
  it('reads the same fields and file however the body is cut into chunks', () => {
    // Content that looks like the start of a boundary must survive a cut inside it.
    const tricky = fc.constantFrom(Buffer.from(`\r\n--${BOUNDARY.slice(0, 10)}`), Buffer.from('\r\n-'), Buffer.from('\r\n'), Buffer.from('xyz'));
    // Up to 20 pieces are joined into the file, so partial boundaries can follow one another, and
    // an empty list gives an empty file.
    fc.assert(
      fc.property(fc.array(tricky, { maxLength: 20 }), fc.array(fc.nat(), { maxLength: 12 }), (pieces, rawCuts) => {
        const file = Buffer.concat(pieces);
        const bytes = body(file);
        // The remainder maps any number to an offset from 0 to the full length, both included. For
        // 300 bytes, a raw cut of 301 becomes 0.
        const result = parseInChunks(bytes, rawCuts.map((cut) => cut % (bytes.byteLength + 1)));
        expect(result.fields.get('clientId')).toBe('c-1');
        expect(result.files).toHaveLength(1);
        expect(result.files[0]).toMatchObject({ field: 'file', filename: 'a.bin', contentType: 'image/png' });
        expect(result.files[0]?.data.equals(file)).toBe(true);
      }),
    );
  });

  it('takes the UTF-8 name of filename* over the plain one', () => {
    const bytes = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="x.txt"; filename*=UTF-8''%C3%A9t%C3%A9.txt\r\n\r\nhi\r\n--${BOUNDARY}--`,
    );
    // `%C3%A9` is the two-byte UTF-8 form of "é", so decoding byte by byte would give a different
    // name.
    expect(parseInChunks(bytes, []).files[0]?.filename).toBe('été.txt');
  });

  it('refuses a file one byte over its limit with 413 and accepts one at it', () => {
    expect(parseInChunks(body(Buffer.alloc(LIMITS.fileBytes)), [100]).files[0]?.data.byteLength).toBe(LIMITS.fileBytes);
    try {
      parseInChunks(body(Buffer.alloc(LIMITS.fileBytes + 1)), [100]);
      // If nothing was thrown, this raises an error that is not an `HttpError`, so the check in
      // the catch block still fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(413);
    }
  });

  it.each([
    ['a body without the closing boundary', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`)],
    ['a part without a disposition', Buffer.from(`--${BOUNDARY}\r\nContent-Type: text/plain\r\n\r\nvalue\r\n--${BOUNDARY}--`)],
    ['a field over its limit', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'v'.repeat(65)}\r\n--${BOUNDARY}--`)],
    ['headers without an end', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"${' '.repeat(600)}`)],
  ])('refuses %s with 400', (_, bytes) => {
    try {
      parseInChunks(bytes, [7]);
      expect.unreachable();
    } catch (error) {
      // The field has 65 bytes against a limit of 64, and the 600 spaces pass the 512 header bytes
      // before any blank line ends the headers. Unlike an oversized file, an oversized field gives
      // 400.
      expect((error as HttpError).status).toBe(400);
    }
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['Multipart/Form-Data;charset=utf-8; boundary=xyz', 'xyz'],
    ['application/json', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('finds the boundary of %s', (type, boundary) => {
    // The media type matches in any letter case, quotes are removed while the space inside them
    // stays, and a missing boundary gives null instead of an error.
    expect(multipartBoundary(type)).toBe(boundary);
  });
});
