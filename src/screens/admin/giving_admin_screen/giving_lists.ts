import type { JsonObject } from '../../../api';

/**
 * The giving types and pledges of the last summary, for the record-a-gift page, which is
 * pushed as a page of its own and so cannot be handed the lists as arguments.
 */
let lists: { types: JsonObject[]; pledges: JsonObject[] } | null = null;
let recorded: (() => void) | null = null;

export function rememberGivingLists(types: JsonObject[], pledges: JsonObject[]): void {
  lists = { types, pledges };
}

export function givingLists(): { types: JsonObject[]; pledges: JsonObject[] } | null {
  return lists;
}

/** Who hears that a gift was saved: the giving page that opened the form, while it is shown. */
export function onGiftRecorded(listener: (() => void) | null): void {
  recorded = listener;
}

export function giftRecorded(): void {
  recorded?.();
}
