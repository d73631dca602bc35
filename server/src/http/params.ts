import { notFound } from './errors';

/** A record id from the path; anything but a plain positive whole number is simply not found. */
export function pathId(text: string, what = 'That record'): number {
  const id = /^\d{1,12}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw notFound(`${what} does not exist.`);
  return id;
}
