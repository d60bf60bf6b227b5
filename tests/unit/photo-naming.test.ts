/*
 * Checks the rules for photo names and sizes with plain values, without a page or an app. Names
 * are built from the time a photo was taken and a given suffix, and reading a path back yields a
 * name only if the path has the accepted form; one test joins the two in a round trip. The size
 * tests cover scaling down to the longest side allowed before encoding.
 */
import { describe, expect, it } from 'vitest';
import { fitPixels, MAX_SIDE } from '../../src/platform/photo-encoding.ts';
import { newPhotoName, photoName, photoPath } from '../../src/platform/photos.ts';

describe('photo full paths', () => {
  // An accepted path is /photos/ followed by a single plain name. A leading dot, a further slash,
  // a backslash, a space, a line end or a name of 129 characters gives null, which keeps paths out
  // of other directories.
  it.each<[string, string | null]>([
    ['/photos/photo-20250101-093005-0a1b2c3d.jpg', 'photo-20250101-093005-0a1b2c3d.jpg'],
    ['/photos/IMG_0001.JPG', 'IMG_0001.JPG'],
    ['/photos/../x.jpg', null],
    ['/photos/..', null],
    ['/photos/.', null],
    ['/photos/.hidden.jpg', null],
    ['/photos/', null],
    ['/photos/a/b.jpg', null],
    ['/photos/a\\b.jpg', null],
    ['/photos/a b.jpg', null],
    ['/photos/x.jpg\n', null],
    ['photos/x.jpg', null],
    ['//photos/x.jpg', null],
    ['/other/x.jpg', null],
    ['/.opfs-sahpool/x.jpg', null],
    [`/photos/${'a'.repeat(129)}`, null],
  ])('%j names %j', (fullPath, name) => {
    expect(photoName(fullPath)).toBe(name);
  });

  it('reads back the name of a path it made', () => {
    const name = newPhotoName(new Date(2025, 0, 1), '00000000');
    expect(photoName(photoPath(name))).toBe(name);
  });
});

describe('new photo names', () => {
  it.each<[string, Date, string]>([
    ['pads every field', new Date(2025, 0, 2, 3, 4, 5), 'photo-20250102-030405-0a1b2c3d.jpg'],
    ['keeps the local time of day', new Date(2024, 11, 31, 23, 59, 59), 'photo-20241231-235959-0a1b2c3d.jpg'],
  ])('%s', (_, takenAt, name) => {
    expect(newPhotoName(takenAt, '0a1b2c3d')).toBe(name);
  });

  it('sorts in the order the photos were taken', () => {
    // One suffix for all three, so the time alone decides the order. Padding makes this work:
    // 20250109 sorts before 20251001, while unpadded 202519 would sort after 2025101.
    const names = [new Date(2025, 9, 1, 8), new Date(2025, 0, 9, 17), new Date(2025, 0, 9, 9, 30)].map((d) =>
      newPhotoName(d, 'ffffffff'),
    );
    // Sorted as a copy, so that the indexes on the right still refer to the order the names were
    // made in.
    expect([...names].sort()).toEqual([names[2], names[1], names[0]]);
  });
});

describe('encoding size', () => {
  it.each<[string, number, number]>([
    ['a small picture is not enlarged', 640, 480],
    ['a longest side of exactly the limit stays', MAX_SIDE, 1000],
    ['a square of exactly the limit stays', MAX_SIDE, MAX_SIDE],
  ])('%s', (_, width, height) => {
    expect(fitPixels(width, height)).toEqual({ width, height });
  });

  // Both sides are multiplied by the limit over the longest side and rounded. For 20000 by 1500
  // the factor is 0.1024, and 153.6 becomes 154. For the sliver, 10 becomes 0.2048, which would
  // round to 0 and is raised to 1.
  it.each<[string, number, number, number, number]>([
    ['12 megapixels, landscape', 4000, 3000, 2048, 1536],
    ['12 megapixels, portrait', 3000, 4000, 1536, 2048],
    ['one pixel over the limit', 2049, 2049, 2048, 2048],
    ['48 megapixels', 8000, 6000, 2048, 1536],
    ['a long panorama', 20000, 1500, 2048, 154],
    ['a sliver keeps at least one pixel', 100000, 10, 2048, 1],
  ])('%s is scaled down to a longest side of the limit, keeping its shape', (_, width, height, fittedWidth, fittedHeight) => {
    expect(fitPixels(width, height)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});
