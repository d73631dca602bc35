/*
 * Pins the content type to a name's dotted ending, in either letter case, with JPEG for the rest.
 */
import { contentTypeOf } from '../image_picker_types';

test.each([
  ['me.png', 'image/png'],
  ['IMG_0042.PNG', 'image/png'],
  ['photo.webp', 'image/webp'],
  ['photo.jpg', 'image/jpeg'],
  ['IMG_0001.HEIC', 'image/jpeg'],
  ['no-ending', 'image/jpeg'],
  ['png', 'image/jpeg'],
])('%s is sent as %s', (name, type) => {
  expect(contentTypeOf(name)).toBe(type);
});
