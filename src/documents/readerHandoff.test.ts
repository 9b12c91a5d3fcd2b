/*
 * Checks the two values prepared for the reader app: its settings, parsed from the stored text,
 * and the page map, written as text. Both functions take plain arguments, so the cases need no
 * storage or device layer.
 */
import { describe, expect, it } from 'vitest';
import { formatPageMap, readerSettingsFromStored } from './readerHandoff';

describe('reader settings from the stored record', () => {
  // Unusable text gives the full defaults, but a readable record is judged field by field. In the
  // last row the blank reader falls back to the default, and the number 1 does not count as a set
  // flag.
  it.each([
    ['a NeoReader choice with the eraser flag', '{"pdfReaderApp":"com.onyx.kreader","noEraserStylus":true}', 'com.onyx.kreader', true],
    ['the flag stored as text', '{"pdfReaderApp":"com.onyx.kreader","noEraserStylus":"true"}', 'com.onyx.kreader', true],
    ['no record', null, 'com.torvane.plumette', false],
    ['unparsable text', '{"pdfReaderApp":', 'com.torvane.plumette', false],
    ['a JSON array', '["com.onyx.kreader"]', 'com.torvane.plumette', false],
    ['JSON null', 'null', 'com.torvane.plumette', false],
    ['an empty or non-text reader', '{"pdfReaderApp":"  ","noEraserStylus":1}', 'com.torvane.plumette', false],
  ])('%s', (_label, raw, app, eraser) => {
    expect(readerSettingsFromStored(raw)).toEqual({ pdfReaderApp: app, noEraserStylus: eraser });
  });
});

describe('page map', () => {
  // The cast lets an extra field in, to prove that it is dropped.
  it('is compact JSON in the given order, with only the two fields', () => {
    const map = formatPageMap([
      { studentName: 'ZOÉ "la" <b>', targetPageIndex: 0, extra: 1 } as never,
      { studentName: 'ADAM Léo', targetPageIndex: 2 },
    ]);
    expect(map).toBe('[{"studentName":"ZOÉ \\"la\\" <b>","targetPageIndex":0},{"studentName":"ADAM Léo","targetPageIndex":2}]');
    expect(JSON.parse(map)[0].studentName).toBe('ZOÉ "la" <b>');
  });

  it('is the empty text when there is no map', () => {
    expect(formatPageMap([])).toBe('');
    expect(formatPageMap(null)).toBe('');
  });
});
