// What the app knows of post pictures before a card shows them: their shape, so that a card is laid out
// at its final height from the start and nothing below it moves when the picture arrives.
import { columnWidth } from "../app_column.ts";

/** A feed card's picture spans the app's column less the card's margins. */
export const CARD_PICTURE_SIZES = columnWidth(8);

// Natural width ÷ height of the pictures seen so far, by address.
const aspectRatios = new Map<string, number>();

export function rememberAspectRatio(url: string, width: number, height: number): void {
  if (width > 0 && height > 0) aspectRatios.set(url, width / height);
}

/** The picture's width ÷ height if it has been seen, else undefined. */
export function knownAspectRatio(url: string): number | undefined {
  return aspectRatios.get(url);
}
